// Play and pause of media elements that may not be ready yet: the action waits
// for the element's first readiness event, and a repeated call replaces the
// waiting one rather than stacking a second play.
import { jsonText, textOf } from '../sdk/core/safe';
import type { FacadeSdk } from './types';

type Action = 'play' | 'pause';

const READY_EVENTS = ['canplay', 'loadedmetadata', 'loadeddata'] as const;

export function createMediaUtils(sdk: FacadeSdk) {
  // Per element and action, the readiness listener armed for it.
  const armed: Record<Action, WeakMap<Element, () => void>> = { play: new WeakMap(), pause: new WeakMap() };

  function run(el: HTMLMediaElement, action: Action, direct: boolean) {
    const tail = direct && el.id ? [' , media element id is ' + textOf(el.id)] : [' media element:', el];
    const log = sdk.L.Logger;
    try {
      const result: unknown = action === 'play' ? el.play() : el.pause();
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((err) => log?.error('[vx-fake-sdk]media ' + action + ' err:', jsonText(err), ...tail));
      }
    } catch (err) {
      log?.error('[vx-fake-sdk]media ' + action + ' error:', jsonText(err), ...tail);
    }
  }

  function disarm(el: Element, action: Action) {
    const fn = armed[action].get(el);
    if (!fn) return;
    for (const t of READY_EVENTS) el.removeEventListener(t, fn);
    armed[action].delete(el);
  }

  function act(target: unknown, action: Action) {
    const direct = typeof target !== 'string';
    const el = (direct ? target : sdk.window.document.getElementById(target as string)) as HTMLMediaElement | null;
    // Only a page element: a record that merely carries a node name cannot wait for readiness events.
    if (!el || typeof el !== 'object' || typeof el.nodeName !== 'string' || typeof el.addEventListener !== 'function'
      || typeof el.removeEventListener !== 'function') return;
    if (!/audio|video/i.test(el.nodeName)) return;
    if (el.readyState !== 0) {
      run(el, action, direct);
      return;
    }
    disarm(el, action);
    const once = () => {
      disarm(el, action);
      run(el, action, direct);
    };
    armed[action].set(el, once);
    for (const t of READY_EVENTS) el.addEventListener(t, once);
  }

  return {
    mediaPlay: (element: unknown) => act(element, 'play'),
    mediaPause: (element: unknown) => act(element, 'pause'),
  };
}
