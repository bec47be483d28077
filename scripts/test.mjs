// The one test command: set-up, type-check, build, unit tests, browser tests.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensurePackages } from './bootstrap.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, env = {}) => {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
};

try {
  ensurePackages();
  const chromium = ensureChromium();
  run('npx tsc --noEmit -p tsconfig.json');
  run('node scripts/build.mjs');
  // Both phases run inside the private network namespace where the machine has one,
  // so no test can reach anything but loopback and the namespace's own addresses.
  run('bash scripts/netns.sh npx vitest run --project unit');
  run('bash scripts/netns.sh npx vitest run --project browser', { CHROMIUM_PATH: chromium });
} catch (e) {
  process.exit(typeof e.status === 'number' && e.status !== 0 ? e.status : 1);
}
