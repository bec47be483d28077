// The facade's listener mixin and event records. Unlike the full SDK, every
// listener of one dispatch receives the same record: a field one listener sets
// is seen by the listeners after it and by the code that raised the event.
// User-interface code written for the facade relies on that.
import { assignSafe, hasOwn, isRecord, keyOf, textOf } from '../sdk/core/safe';
import type { EventDispatcherApi, FacadeEvent, FacadeSdk, Listener } from './types';

interface BackupPair { eventType: string; listener: Listener }

export function createEventDispatcherFactory(sdk: FacadeSdk) {
  const log = () => sdk.L.Logger;
  return function EventDispatcher(_spec?: unknown): EventDispatcherApi {
    const listeners: Record<string, Listener[]> = Object.create(null);
    const backups: Record<string, BackupPair[]> = Object.create(null);

    const removeEventListener = (eventType: string, listener: Listener) => {
      const list = hasOwn(listeners, eventType) ? listeners[eventType] : undefined;
      if (!list) {
        log()?.info('[vx-fake-sdk]not event type: ' + textOf(eventType));
        return;
      }
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };

    return {
      addEventListener(eventType, listener, backupid) {
        if (eventType === null || eventType === undefined) return;
        const key = keyOf(eventType) as string | undefined;
        if (key === undefined) {
          log()?.warning('[vx-fake-sdk]addEventListener event type has no text form: ' + textOf(eventType));
          return;
        }
        (listeners[key] ??= []).push(listener);
        if (typeof backupid === 'string' && backupid !== '') (backups[backupid] ??= []).push({ eventType, listener });
      },
      removeEventListener,
      removeAllEventListener(types) {
        if (Array.isArray(types)) {
          for (const t of types) {
            const key = keyOf(t) as string | undefined;
            if (key !== undefined) delete listeners[key];
          }
        } else if (typeof types === 'string') {
          delete listeners[types];
        } else if (isRecord(types)) {
          for (const t of Object.keys(types)) removeEventListener(t, types[t]);
        }
      },
      dispatchEvent(event, logIt) {
        if (!event) return;
        const type = event.type;
        if (logIt === undefined || logIt) log()?.debug('[vx-fake-sdk]dispatchEvent , event type: ' + textOf(type));
        const list = hasOwn(listeners, type) ? listeners[type] : undefined;
        if (!list) return;
        // The listeners registered when the dispatch began, whatever they add or remove meanwhile.
        for (const listener of list.slice()) {
          if (typeof listener !== 'function') continue;
          try {
            listener(event);
          } catch (err) {
            // A failing user-interface listener must not stop the next one, nor reach
            // the host event handler that raised the event (and through it the host).
            log()?.error('[vx-fake-sdk]event listener failed , event type: ' + textOf(type), err);
          }
        }
      },
      removeBackupListerner(backupid) {
        if (!backupid || !hasOwn(backups, backupid)) return;
        const pairs = backups[backupid];
        delete backups[backupid];
        for (const p of pairs) removeEventListener(p.eventType, p.listener);
      },
    };
  };
}

type Spec = Record<string, any> | null | undefined;

function take(ev: FacadeEvent, spec: Spec, keys: readonly string[]) {
  if (!isRecord(spec)) return;
  for (const k of keys) if (k in spec) ev[k] = spec[k];
}

export function VexaEvent(spec: Spec): FacadeEvent {
  // The raiser's type as it stands (absent without a record): listeners compare it with names.
  return { type: (isRecord(spec) ? spec.type : undefined) as string };
}

export function RoomEvent(spec: Spec, extra?: unknown): FacadeEvent {
  const ev = VexaEvent(spec);
  take(ev, spec, ['streams', 'message', 'user']);
  return assignSafe(ev, extra);
}

export function StreamEvent(spec: Spec, extra?: unknown): FacadeEvent {
  const ev = VexaEvent(spec);
  take(ev, spec, ['stream', 'message', 'bandwidth', 'attrs']);
  return assignSafe(ev, extra);
}

export function PublisherEvent(spec: Spec, extra?: unknown): FacadeEvent {
  return assignSafe(VexaEvent(spec), extra);
}
