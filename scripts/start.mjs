// Builds everything and runs the classroom service stand-in with its example page.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePackages } from './bootstrap.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensurePackages();
execSync('node scripts/build.mjs', { cwd: root, stdio: 'inherit' });
const { main } = await import(join(root, 'dist/testbed/server.mjs'));
await main();
