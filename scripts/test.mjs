// The one test command: set-up, type-check, build, unit tests, browser tests.
import { execSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensurePackages } from './bootstrap.mjs';
import { summary } from './test-summary.mjs';

// Several checkouts of this project on one machine that run the suite at the same time starve
// each other's browser tests of CPU until their time-outs fire. Outside CI the runs take turns
// on a machine-wide lock when the machine has flock; a run inside a turn goes straight on.
if (!process.env.CI && !process.env.ORLINDE_TEST_TURN && process.platform === 'linux' &&
    spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0) {
  const turn = spawnSync('flock', ['/tmp/orlinde-client-test.lock', process.execPath, fileURLToPath(import.meta.url)],
    { stdio: 'inherit', env: { ...process.env, ORLINDE_TEST_TURN: '1' } });
  process.exit(turn.status ?? 1);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'dist', 'test-results');
const run = (cmd, env = {}) => {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
};

const phases = [];
let status = 0;
try {
  ensurePackages();
  const chromium = ensureChromium();
  run('npx tsc --noEmit -p tsconfig.json');
  run('node scripts/build.mjs');
  rmSync(results, { recursive: true, force: true });
  mkdirSync(results, { recursive: true });
  // Both phases run inside the private network namespace where the machine has one,
  // so no test can reach anything but loopback and the namespace's own addresses.
  for (const [phase, env] of [['unit', {}], ['browser', { CHROMIUM_PATH: chromium }]]) {
    phases.push(phase);
    run(`bash scripts/netns.sh npx vitest run --project ${phase} --reporter=default --reporter=json ` +
      `--outputFile.json=dist/test-results/${phase}.json`, env);
  }
} catch (e) {
  status = typeof e.status === 'number' && e.status !== 0 ? e.status : 1;
}
if (phases.length) console.log(summary(results, phases));
process.exit(status);
