// Entry module of the user interface bundle: the bundle's effect modules run
// first (they register what the application needs), then the application starts.

/** A module of the bundle that is run only for its effects. */
export type EffectModule = () => void;

export interface ApplicationModule {
  start(): void;
}

export type EffectModules = readonly [EffectModule, EffectModule, EffectModule, EffectModule, EffectModule, EffectModule];

export function appEntry(effects: EffectModules, application: ApplicationModule): void {
  for (const run of effects) run();
  application.start();
}

export { preLoadTextEn, preLoadTextZhCn, preLoadTextZhTw } from './preload-text';
export type { PreLoadTextPack } from './types';
