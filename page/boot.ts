// The phone page's boot: version flags, then the style sheet and the five
// scripts through the page utility, each address with its cache keys.
import {
  APP_VERSIONS, APP_VERSIONS_TIME, PAGE_FILES, PLUGIN_VERSIONS, SDK_VERSIONS, SDK_VERSIONS_TIME,
} from './versions';
import type { PageUtils, PageWindow } from './types';

export const BOOT_MISSING_UTILS =
  'GLOBAL.getUrlParams, GLOBAL.loadStyle and GLOBAL.loadScript are needed to load the page; nothing was loaded';

function query(keys: Array<[string, string | number]>): string {
  return keys.map(([k, v]) => `${k}=${v}`).join('&');
}

/**
 * Runs once when the page is parsed. `buildTime` (milliseconds since 1970) is
 * the `forceUpdateTime` key, so every build is fetched afresh instead of from
 * a web view's cache.
 */
export function pageBootScript(win: PageWindow, buildTime: number): void {
  if (!win.GLOBAL) win.GLOBAL = {};
  const utils: PageUtils = win.GLOBAL;

  win.__SDKDEV__ = false;
  win.__APPVERSIONS__ = APP_VERSIONS;
  win.__APPVERSIONSTIME__ = APP_VERSIONS_TIME;
  win.__SDKVERSIONS__ = SDK_VERSIONS;
  win.__SDKVERSIONSTIME__ = SDK_VERSIONS_TIME;

  const { getUrlParams, loadStyle, loadScript } = utils;
  if (typeof getUrlParams !== 'function' || typeof loadStyle !== 'function' || typeof loadScript !== 'function') {
    console.error(BOOT_MISSING_UTILS);
    return;
  }

  // The host opens the page with another "version" to force fresh copies.
  // The value goes into a query, so it is percent-encoded: a plain version
  // text is unchanged, anything else cannot add keys or change the address.
  const raw = getUrlParams.call(utils, 'version');
  const version = raw == null ? '' : String(raw);
  const forced = version === '' ? '' : `&serverUpdateVersions=${encodeURIComponent(version)}`;

  const app = query([['appVersions', APP_VERSIONS], ['appVersionsTime', APP_VERSIONS_TIME], ['forceUpdateTime', buildTime]]);
  const sdk = query([['sdkVersions', SDK_VERSIONS], ['sdkVersionsTime', SDK_VERSIONS_TIME], ['forceUpdateTime', buildTime]]);

  // The facade must run before the user interface bundle, which builds the
  // room from it; the page utility adds scripts so they run in call order.
  loadStyle.call(utils, `${PAGE_FILES.mainStyle}?${app}${forced}`);
  loadScript.call(utils, `${PAGE_FILES.facade}?${sdk}${forced}`);
  loadScript.call(utils, `${PAGE_FILES.whiteboard}?versions=${PLUGIN_VERSIONS}`);
  loadScript.call(utils, `${PAGE_FILES.assetList}?${app}${forced}`);
  loadScript.call(utils, `${PAGE_FILES.common}?${app}${forced}`);
  loadScript.call(utils, `${PAGE_FILES.main}?${app}${forced}`);
}
