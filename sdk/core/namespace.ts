// The SDK's page-global namespaces. Every object the SDK makes hangs off these
// records; a load over a fresh window gets fresh ones, so nothing is shared
// between two loads by accident.
//
// Each subsystem declares the members it owns by augmenting these interfaces
// from its own file:
//   declare module '../core/namespace' { interface VXSpace { Tarvel: ... } }

/** The page's window as the SDK sees it: the standard window plus the globals the SDK leaves. */
export type SdkWindow = Window & typeof globalThis & Record<string, any>;

export interface VXSpace {
  /** Members the page may preset and any member an integrator adds. */
  [key: string]: any;
}

/** `L`: the logger, `Utils` and the constants; each owner declares its member. */
export interface LSpace {
  [key: string]: any;
}

export interface VXModuleSpace {
  [key: string]: any;
}

/** What one load of the SDK made: the three namespaces and the window they live on. */
export interface Sdk {
  window: SdkWindow;
  VX: VXSpace;
  L: LSpace;
  VX_MODULE: VXModuleSpace;
}
