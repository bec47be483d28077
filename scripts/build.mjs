// Bundles the SDK, the facade, the phone page and the testbed's browser-side pieces.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// For the declaration file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const common = { bundle: true, sourcemap: true, target: 'es2020', logLevel: 'warning', absWorkingDir: root };
/** How the facade is built where it is shipped: minified, with its source map beside it. */
export const FACADE_SHIPPED = { format: 'iife', minify: true };

export async function buildAll() {
  mkdirSync(dist, { recursive: true });
  const jobs = [
    build({ ...common, entryPoints: ['sdk/index.ts'], outfile: 'dist/vxsdk.js', format: 'iife' }),
    build({ ...common, entryPoints: ['sdk/index.ts'], outfile: 'dist/vxsdk.min.js', format: 'iife', minify: true }),
    build({ ...common, entryPoints: ['facade/index.ts'], outfile: 'dist/vxsdk_fake.js', format: 'iife' }),
    // The facade as the phone page ships it (the page builds its copy with the same options).
    build({ ...common, ...FACADE_SHIPPED, entryPoints: ['facade/index.ts'], outfile: 'dist/vxsdk_fake.min.js' }),
    // Node side of the testbed (the classroom service stand-in and its friends).
    build({ ...common, entryPoints: ['testbed/service/main.ts'], outfile: 'dist/testbed/server.mjs',
      platform: 'node', format: 'esm', packages: 'external' }),
  ];
  // Page-side doubles, one bundle each, for pages served by the testbed.
  const doubles = join(root, 'testbed', 'doubles');
  if (existsSync(doubles)) {
    for (const f of readdirSync(doubles).filter((n) => n.endsWith('.page.ts'))) {
      jobs.push(build({ ...common, entryPoints: [`testbed/doubles/${f}`],
        outfile: `dist/testbed/${f.replace(/\.page\.ts$/, '.js')}`, format: 'iife' }));
    }
  }
  if (existsSync(join(root, 'page', 'build.mjs'))) {
    const { buildPage } = await import(join(root, 'page', 'build.mjs'));
    jobs.push(buildPage({ root, dist, common, build, facade: FACADE_SHIPPED }));
  }
  await Promise.all(jobs);
  // Browser builds of the page-supplied libraries, for the testbed's pages.
  mkdirSync(join(dist, 'vendor'), { recursive: true });
  cpSync(join(root, 'node_modules/socket.io-client/dist/socket.io.min.js'), join(dist, 'vendor/socket.io.min.js'));
  emitDeclarations();
}

/**
 * Writes the declaration file of the full SDK's page globals (dist/vxsdk.d.ts)
 * from sdk/api.ts, which holds only types, so a user interface written in
 * TypeScript gets the room, its events and the device manager typed.
 */
export function emitDeclarations(outFile = join(dist, 'vxsdk.d.ts')) {
  const tmp = mkdtempSync(join(tmpdir(), 'vxsdk-d-'));
  try {
    execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), join(root, 'sdk/api.ts'),
      '--ignoreConfig', '--declaration', '--emitDeclarationOnly', '--strict', '--target', 'ES2022',
      '--lib', 'ES2022,DOM', '--types', '', '--outDir', tmp], { stdio: 'inherit' });
    const types = readFileSync(join(tmp, 'api.d.ts'), 'utf8');
    mkdirSync(dirname(outFile), { recursive: true });
    writeFileSync(outFile, '// Types of the page globals vxsdk.js leaves: the room, its events and the device manager.\n' +
      types + '\ndeclare global {\n    /** The full SDK\'s namespace. */\n    var VX: VXGlobal;\n}\n');
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((e) => { console.error(e); process.exit(1); });
}
