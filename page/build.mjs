// Builds the phone page into dist/page/: the markup, the boot script, the
// frame bridge's four scripts, the facade it loads (minified with the options
// of dist/vxsdk_fake.min.js, under the name the boot script loads), and the
// user interface's entry module with the preload text packs for the
// interface's own build.
// It also assembles dist/testbed/phone/: the same page beside the testbed's
// stand-ins for what the page loads from outside (page utility, DOM library,
// whiteboard component, asset list and interface bundles).
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const BRIDGE = ['iframeIndex', 'iframeStatus', 'iframePostMessage', 'iframeHandle'];

/** The page markup with its build time. */
export function renderIndex(template, buildTime) {
  return template.replace('{{PACK_TIME}}', String(buildTime));
}

export async function buildPage({ root, dist, common, build, facade }) {
  const out = join(dist, 'page');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'js', 'sdk'), { recursive: true });
  // One time for the whole build: the markup's pack time and the boot
  // script's forceUpdateTime key name the same build.
  const buildTime = Date.now();
  writeFileSync(join(out, 'index.html'), renderIndex(readFileSync(join(root, 'page', 'index.html'), 'utf8'), buildTime));

  const iife = (entry, outfile, extra = {}) =>
    build({ ...common, entryPoints: [join(root, entry)], outfile: join(out, outfile), format: 'iife', ...extra });
  await Promise.all([
    iife('page/boot-entry.ts', 'js/pageBootScript.js', { define: { __PAGE_BUILD_TIME__: String(buildTime) } }),
    ...BRIDGE.map((name) => iife(`page/bridge/entries/${name}.ts`, `js/${name}.js`)),
    // Built here rather than copied, so that its source map is named after
    // the file the page loads and its sources are found from there.
    build({ ...common, ...facade, entryPoints: [join(root, 'facade', 'index.ts')], outfile: join(out, 'js', 'sdk', 'vxsdk_fake.js') }),
    build({ ...common, entryPoints: [join(root, 'page', 'app-entry.ts')], outfile: join(out, 'ui', 'appEntry.js'), format: 'esm' }),
    build({ ...common, entryPoints: [join(root, 'page', 'preload-text.ts')], outfile: join(out, 'ui', 'preLoadText.js'), format: 'esm' }),
  ]);

  await assemblePhoneBed({ root, dist, common, build });
}

async function assemblePhoneBed({ root, dist, common, build }) {
  const bed = join(dist, 'testbed', 'phone');
  rmSync(bed, { recursive: true, force: true });
  mkdirSync(bed, { recursive: true });
  cpSync(join(dist, 'page'), bed, { recursive: true });
  cpSync(join(root, 'testbed', 'pages', 'phone'), bed, { recursive: true });
  // The interface bundle stand-in is built from the real entry module and text packs.
  await build({ ...common, entryPoints: [join(root, 'testbed', 'doubles', 'phone-ui-main.ts')],
    outfile: join(bed, 'js', 'vxMain.js'), format: 'iife' });
}
