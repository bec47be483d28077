// Output routing: the sound of page elements goes to the chosen speaker
// through the elements' own `setSinkId`. The speaker-test element keeps its
// own routing unless the speaker test itself asks.
import { textOf } from '../core/coerce';
import type { DeviceContext } from './device-context';
import { storedChoice } from './device-choice';

/** Id of the hidden, looping element the speaker test plays in. */
export const SPEAKER_TEST_ELEMENT_ID = 'VXSDK_speakerTest';

export interface RouteOptions {
  /** The speaker test routes its own element. */
  speakerTest?: boolean;
}

declare module './device-context' {
  interface DeviceContext {
    /**
     * Routes elements (absent: every audio then video element of the page)
     * to a speaker (absent: the stored one). The callback hears once: true
     * only when every element routed, and at once when there is none to route.
     */
    routeOutputs(elements: unknown, speaker: unknown, callback: unknown, options?: RouteOptions): void;
  }
}

const absent = (v: unknown) => v === undefined || v === null || v === '';

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

function isCollection(v: unknown): v is ArrayLike<unknown> {
  if (!v || typeof v !== 'object') return false;
  const list = v as { length?: unknown; item?: unknown; nodeType?: unknown };
  return typeof list.length === 'number' && typeof list.item === 'function' && list.nodeType === undefined;
}

export function outputRoutingMembers(ctx: DeviceContext) {
  const { sdk, log } = ctx;

  function targetsOf(elements: unknown): unknown[] {
    if (elements === undefined || elements === null) {
      const doc = sdk.window.document;
      return [...Array.from(doc.getElementsByTagName('audio')), ...Array.from(doc.getElementsByTagName('video'))];
    }
    if (Array.isArray(elements) || isCollection(elements)) {
      const list = Array.from(elements as ArrayLike<unknown>);
      // An empty list stands for one missing element, which cannot be routed.
      return list.length ? list : [undefined];
    }
    return [elements];
  }

  const isSpeakerTestElement = (el: unknown) =>
    !!el && typeof el === 'object' && (el as Element).id === SPEAKER_TEST_ELEMENT_ID;

  function routeOne(target: unknown, speaker: string, finish: (ok: boolean) => void) {
    const el = target as SinkElement;
    const name = el && typeof el.nodeName === 'string' ? el.nodeName.toLowerCase() : '';
    if (!name.includes('audio') && !name.includes('video')) {
      finish(false);
      return;
    }
    const label: unknown = el.id ? el.id : el;
    if (typeof el.setSinkId !== 'function') {
      log.warning('[rtc-sdk]The browser does not support the setSinkId method,audiooutputDeviceId :', speaker, label);
      finish(false);
      return;
    }
    try {
      Promise.resolve(el.setSinkId(speaker)).then(() => {
        if (el.id) log.debug('[rtc-sdk]Audio output device set to ' + speaker + ' , element id is ' + el.id);
        else log.debug('[rtc-sdk]Audio output device set to ' + speaker + '  element:', el);
        finish(true);
      }, (err: unknown) => {
        const parts: unknown[] = ['[rtc-sdk]setSinkId error:', err];
        if (err && typeof err === 'object' && (err as Error).name === 'SecurityError') {
          parts.push('You need to use HTTPS for selecting audio output device  ');
        }
        parts.push(el);
        log.info(...parts);
        finish(false);
      });
    } catch (err) {
      log.warning('[rtc-sdk]setSinkId err:', err, el);
      finish(false);
    }
  }

  ctx.routeOutputs = (elements, speaker, callback, options) => {
    let answered = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      ctx.call(callback, ok);
    };
    try {
      const id = absent(speaker) ? storedChoice(ctx, 'audiooutput') : textOf(speaker);
      if (!id) {
        answer(false);
        return;
      }
      const own = !!options?.speakerTest;
      const targets = targetsOf(elements).filter((el) => own || !isSpeakerTestElement(el));
      let left = targets.length;
      let allRouted = true;
      if (left === 0) {
        answer(true);
        return;
      }
      const finish = (ok: boolean) => {
        if (!ok) allRouted = false;
        left -= 1;
        if (left === 0) answer(allRouted);
      };
      for (const el of targets) routeOne(el, id, finish);
    } catch (err) {
      log.error('[rtc-sdk]setElementSinkIdToAudioouputDevice error:', err);
      answer(false);
    }
  };
  ctx.routeAllOutputs = () => ctx.routeOutputs(undefined, undefined, undefined);

  const route = (elements?: unknown, speaker?: unknown, callback?: unknown) => ctx.routeOutputs(elements, speaker, callback);
  return {
    setElementSinkIdToAudioouputDevice: route,
    associateElementsToSpeaker: route,
  };
}
