// The SDK's page-global namespaces and the object graph of one load. `Sdk` is
// that graph: every singleton and factory one load builds is a field of it,
// declared in `Published` by its owner; a load over a fresh window gets fresh
// ones, so nothing is shared between two loads by accident. Internal code reads
// these fields; pages read the same objects on `VX`, `L` and `VX_MODULE`, where
// `publish.ts` puts them under the names pages use.
//
// Each subsystem declares what it owns by augmenting these interfaces from its
// own file:
//   declare module '../core/namespace' { interface Published { tarvel: ... } }
import type { PublishedIn } from '../publish';

/** The page's window as the SDK sees it: the standard window plus the globals the SDK leaves and reads. */
export type SdkWindow = Window & typeof globalThis & PageGlobals;

/**
 * The page globals the SDK writes or reads, each declared by its owner. Those
 * another script of the page may set or replace are `unknown`, and their
 * readers test what they find.
 */
export interface PageGlobals {
  /** The three namespaces: a page may preset members before the load, which fills them. */
  VX?: Record<string, unknown>;
  L?: Record<string, unknown>;
  VX_MODULE?: Record<string, unknown>;
}

/** The singletons and factories of one load, each declared by its owner. */
export interface Published {}

/** `VX`: the published objects, the constants tables and the SDK's settings and flags. */
export interface VXSpace extends PublishedIn<'VX'> {}

/** `L`: the logger, `Utils`, the constants and the text cipher. */
export interface LSpace extends PublishedIn<'L'> {}

/** `VX_MODULE`: the module table. */
export interface VXModuleSpace extends PublishedIn<'VX_MODULE'> {}

/** What one load of the SDK made: its objects, the three namespaces and the window they live on. */
export interface Sdk extends Published {
  window: SdkWindow;
  VX: VXSpace;
  L: LSpace;
  VX_MODULE: VXModuleSpace;
}
