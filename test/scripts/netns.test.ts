// @vitest-environment node
// The namespace wrapper installs missing npm packages before it enters the
// namespace: inside there is no network, so an install there only waits.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const scripts = fileURLToPath(new URL('../../scripts/', import.meta.url));
let dir: string | undefined;
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = undefined; });

/** A checkout whose packages are missing, with an `npm` on PATH that records where it ran. */
function freshClone(): string {
  dir = mkdtempSync(join(tmpdir(), 'netns-'));
  mkdirSync(join(dir, 'scripts'));
  mkdirSync(join(dir, 'bin'));
  for (const f of ['netns.sh', 'bootstrap.mjs']) copyFileSync(join(scripts, f), join(dir, 'scripts', f));
  writeFileSync(join(dir, 'package-lock.json'), '{}');
  const npm = join(dir, 'bin', 'npm');
  writeFileSync(npm, `#!/bin/sh\necho "npm $* netns=\${IN_PRIVATE_NETNS:-none}" >> "${dir}/log"\n` +
    `mkdir -p "${dir}/node_modules" && touch "${dir}/node_modules/.package-lock.json"\n`);
  chmodSync(npm, 0o755);
  return dir;
}

describe('scripts/netns.sh', () => {
  it('installs missing packages before entering the namespace, then runs the command', () => {
    const d = freshClone();
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${join(d, "bin")}:${process.env.PATH}` };
    delete env.IN_PRIVATE_NETNS;
    const run = spawnSync('bash', [join(d, 'scripts', 'netns.sh'), 'sh', '-c', `echo "ran netns=\${IN_PRIVATE_NETNS:-none}" >> "${d}/log"`],
      { env, encoding: 'utf8' });
    expect(run.status).toBe(0);
    const lines = readFileSync(join(d, 'log'), 'utf8').trim().split('\n');
    expect(lines[0]).toBe('npm ci --no-audit --no-fund netns=none');
    expect(lines.slice(1)).toHaveLength(1);
    expect(lines[1]).toMatch(/^ran netns=(1|none)$/);
    expect(existsSync(join(d, 'node_modules', '.package-lock.json'))).toBe(true);
  });
});
