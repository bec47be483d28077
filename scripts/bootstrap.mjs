// Makes a fresh clone ready to build and test: npm packages from the lockfile
// and Debian's chromium for the browser tests. Node built-ins only.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, opts = {}) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', ...opts });
}

export function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) run('npm ci --no-audit --no-fund');
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

export function ensureChromium() {
  let path = findChromium();
  // The browser tests also use ip (the private network namespace) and openssl
  // (a throwaway certificate for the https playback test).
  const missing = [path ? null : 'chromium', has('ip') ? null : 'iproute2', has('openssl') ? null : 'openssl'].filter(Boolean);
  if (missing.length && process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get update -qq', { env });
    run(`apt-get install -y -qq ${missing.join(' ')}`, { env });
    path = findChromium();
  }
  if (path) return path;
  console.error('The browser tests need Chromium: install the Debian package "chromium" ' +
    '(apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.');
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensurePackages();
  if (process.argv.includes('--chromium')) ensureChromium();
}
