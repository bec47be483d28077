// Builds, then prints the size of each bundle as built, gzipped and
// brotli-compressed, the phone page's copy of the facade among them (the
// file the phone app downloads).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { buildAll } from './build.mjs';

const FILES = [
  'dist/vxsdk.js', 'dist/vxsdk.min.js', 'dist/vxsdk_fake.js', 'dist/vxsdk_fake.min.js', 'dist/page/js/sdk/vxsdk_fake.js',
];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await buildAll();
const width = Math.max(...FILES.map((f) => f.length)) + 2;
console.log(`${'file'.padEnd(width)} ${'bytes'.padStart(9)}  ${'gzip'.padStart(8)}  ${'brotli'.padStart(8)}`);
for (const f of FILES) {
  const path = join(root, f);
  if (!existsSync(path)) continue;
  const buf = readFileSync(path);
  console.log(`${f.padEnd(width)} ${String(buf.length).padStart(9)}  ${String(gzipSync(buf).length).padStart(8)}  `
    + `${String(brotliCompressSync(buf).length).padStart(8)}`);
}
