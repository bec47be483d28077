/*
 * Runs the boot script against a plain page object and compares the requests it makes, then parses
 * the rendered index page and checks its markup. A recording GLOBAL turns style and script loads
 * into one list of strings, so addresses and order are compared together. The markup half renders
 * and parses index.html once, while the tests are being collected, and its tests only read that
 * shared document.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOOT_MISSING_UTILS, pageBootScript } from '../../page/boot';
import type { PageWindow } from '../../page/types';
// @ts-expect-error the page build is plain ESM without declarations
import { renderIndex } from '../../page/build.mjs';

/**
 * Goes to both pageBootScript and renderIndex, so it has to reappear as forceUpdateTime in the
 * queries and as packtime on the root element.
 */
const BUILT = 1618918508901;
const APP = `appVersions=3.2.7.0&appVersionsTime=2019060511&forceUpdateTime=${BUILT}`;
const SDK = `sdkVersions=3.2.0&sdkVersionsTime=2018121710&forceUpdateTime=${BUILT}`;

/** A page utility that records every request in call order. */
function recordingUtils(params: Record<string, string | undefined>) {
  const calls: string[] = [];
  return {
    calls,
    utils: {
      // An absent key reads as an empty string, so the rows without "version" and with an empty
      // one must give the same addresses.
      getUrlParams: (key: string) => params[key] ?? '',
      loadStyle: (a: string) => { calls.push(`style ${a}`); },
      loadScript: (a: string) => { calls.push(`script ${a}`); },
    },
  };
}

/**
 * The whiteboard script keeps its own fixed query; the other five requests end with the forced
 * suffix. With version 7 the style address ends in `&serverUpdateVersions=7`.
 */
function expected(forced: string): string[] {
  return [
    `style css/vxMain.css?${APP}${forced}`,
    `script js/sdk/vxsdk_fake.js?${SDK}${forced}`,
    'script plugs/whiteboard/vxwhiteboardsdk.js?versions=2018011014',
    `script js/vxAssets.js?${APP}${forced}`,
    `script js/common.js?${APP}${forced}`,
    `script js/vxMain.js?${APP}${forced}`,
  ];
}

describe('pageBootScript', () => {
  afterEach(() => { vi.restoreAllMocks(); });

  it.each([
    ['without "version"', {}, ''],
    ['with an empty "version"', { version: '' }, ''],
    ['with "version" 7', { version: '7' }, '&serverUpdateVersions=7'],
    ['with a dotted version text', { version: '3.2.8.1' }, '&serverUpdateVersions=3.2.8.1'],
    // Encoded, so the host's value can neither add query keys nor break the address.
    ['with a version carrying query syntax', { version: '7&versions=1#x y' }, '&serverUpdateVersions=7%26versions%3D1%23x%20y'],
  ])('loads the style sheet and five scripts in order %s', (_name, params, forced) => {
    const page: PageWindow = {};
    const { calls, utils } = recordingUtils(params);
    page.GLOBAL = utils;
    pageBootScript(page, BUILT);
    expect(calls).toEqual(expected(forced));
  });

  it('sets the version flags the facade and the interface read', () => {
    const page: PageWindow = { GLOBAL: recordingUtils({}).utils };
    pageBootScript(page, BUILT);
    // Only the listed keys are compared, since the page also carries GLOBAL.
    expect(page).toMatchObject({
      __SDKDEV__: false, __APPVERSIONS__: '3.2.7.0', __APPVERSIONSTIME__: '2019060511',
      __SDKVERSIONS__: '3.2.0', __SDKVERSIONSTIME__: '2018121710',
    });
  });

  it.each([
    ['no GLOBAL at all', undefined],
    ['a GLOBAL without loadScript', { getUrlParams: () => '7', loadStyle: vi.fn() }],
  ])('with %s logs one error, loads nothing and does not throw', (_name, given) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page: PageWindow = given ? { GLOBAL: given as PageWindow['GLOBAL'] } : {};
    expect(() => pageBootScript(page, BUILT)).not.toThrow();
    expect(error.mock.calls).toEqual([[BOOT_MISSING_UTILS]]);
    expect(page.GLOBAL).toBeTypeOf('object');
    // In the second row loadStyle exists and loadScript does not, so the utilities have to be
    // checked before the first load; otherwise the page would get its style sheet and no scripts.
    if (given) expect(given.loadStyle).not.toHaveBeenCalled();
    // The version flags are set even when the boot gives up on loading.
    expect(page.__APPVERSIONS__).toBe('3.2.7.0');
  });
});

describe('page markup', () => {
  const html = renderIndex(readFileSync(join(__dirname, '../../page/index.html'), 'utf8'), BUILT);
  // With loading and evaluation switched off, the scripts in the markup cannot change the
  // document, and the assertions see it as it was written.
  const win = new Window({ url: 'http://127.0.0.1:8300/page/index.html',
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, disableJavaScriptEvaluation: true } });
  win.document.write(html);
  const doc = win.document;

  it('marks the root with the versions and the build time', () => {
    const root = doc.documentElement;
    expect([root.lang, root.id, root.style.fontSize]).toEqual(['en', 'all_root', '100px']);
    expect([root.dataset.appversions, root.dataset.packtime, root.dataset.newMobile]).toEqual(['3.2.7.0', String(BUILT), 'true']);
    expect(doc.title).toBe('Orlinde');
    const meta = (sel: string) => doc.querySelector(sel)?.getAttribute('content');
    expect(meta('meta[name=viewport]')).toBe('initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no');
    expect(meta('meta[http-equiv="X-UA-Compatible"]')).toBe('IE=Edge,chrome=1');
    expect(meta('meta[http-equiv="Cache-Control"]')).toBe('no-siteapp');
    expect(doc.querySelector('link[rel=stylesheet]')?.getAttribute('href')).toBe('plugs/whiteboard/vxwhiteboardsdk.css?versions=2018011014');
  });

  it('has the mount point, the hidden loader and the scripts in document order', () => {
    expect(doc.body.className).toBe('normal');
    const app = doc.getElementById('vx_app')!;
    expect([app.tagName, app.className]).toEqual(['SECTION', 'add-position-absolute-top0-left0']);
    expect((doc.getElementById('loadJs') as unknown as HTMLElement).style.display).toBe('none');
    // Elements without a src are listed as "#" plus their id, which puts the mount point, the
    // loader and the scripts into one sequence.
    const order = [...doc.body.children].map((el) => el.getAttribute('src') ?? `#${el.id}`);
    expect(order).toEqual(['#vx_app', 'js/lib/dom-utils.js', 'js/vxCustomUtils.js?versions=2018011014', '#loadJs', 'js/pageBootScript.js']);
  });
});
