// Shapes of the phone page: the page utility it boots through and the globals it leaves.

/** The platform's page utility, defined by `vxCustomUtils` before the boot script runs. */
export interface PageUtils {
  /** Value of a page URL parameter as text, empty when missing. */
  getUrlParams?: (key: string) => string | null | undefined;
  loadStyle?: (address: string) => unknown;
  loadScript?: (address: string) => unknown;
  [key: string]: unknown;
}

/** The version flags the boot script leaves on the page; the facade's debug switch reads `__SDKDEV__`. */
export interface PageVersionGlobals {
  __SDKDEV__: boolean;
  __APPVERSIONS__: string;
  __APPVERSIONSTIME__: string;
  __SDKVERSIONS__: string;
  __SDKVERSIONSTIME__: string;
}

export interface PageWindow extends Partial<PageVersionGlobals> {
  GLOBAL?: PageUtils;
}

/** One courseware preload screen text pack of the user interface. */
export interface PreLoadTextPack {
  preLoad: { text: string; pass: string };
}
