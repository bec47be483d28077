// Prints the size of each bundle, as built and gzipped.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { execSync } from 'node:child_process';

// Builds only when the minified bundle is absent; an existing build is measured as it stands, even
// if sources changed since.
if (!existsSync('dist/vxsdk.min.js')) execSync('node scripts/build.mjs', { stdio: 'inherit' });
for (const f of ['dist/vxsdk.js', 'dist/vxsdk.min.js', 'dist/vxsdk_fake.js']) {
  if (!existsSync(f)) continue;
  // Read without an encoding, so `length` counts bytes, not characters.
  const buf = readFileSync(f);
  console.log(`${f.padEnd(24)} ${String(buf.length).padStart(9)} bytes  ${String(gzipSync(buf).length).padStart(8)} gzip`);
}
