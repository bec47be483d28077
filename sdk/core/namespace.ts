// The SDK's page-global namespaces and the parts one load builds. Every object
// the SDK makes is a part of `Sdk.parts`; a load over a fresh window gets fresh
// ones, so nothing is shared between two loads by accident. Internal code reads
// the parts; pages read them on `VX`, `L` and `VX_MODULE`, where `publish.ts`
// puts them under the names pages use.
//
// Each subsystem declares the parts and the namespace members it owns by
// augmenting these interfaces from its own file:
//   declare module '../core/namespace' { interface Parts { tarvel: ... } }
import type { PublishedIn } from '../publish';

/** The page's window as the SDK sees it: the standard window plus the globals the SDK leaves. */
export type SdkWindow = Window & typeof globalThis & Record<string, any>;

/** The singletons and factories of one load, each declared by its owner. */
export interface Parts {}

/** `VX`: the published parts, the constants tables and the SDK's settings and flags. */
export interface VXSpace extends PublishedIn<'VX'> {}

/** `L`: the logger, `Utils`, the constants and the text cipher. */
export interface LSpace extends PublishedIn<'L'> {}

/** `VX_MODULE`: the module table. */
export interface VXModuleSpace extends PublishedIn<'VX_MODULE'> {}

/** What one load of the SDK made: its parts, the three namespaces and the window they live on. */
export interface Sdk {
  window: SdkWindow;
  parts: Parts;
  VX: VXSpace;
  L: LSpace;
  VX_MODULE: VXModuleSpace;
}
