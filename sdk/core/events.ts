// The listener mixin every event-raising object is built on, and the three
// event records. Each listener gets its own copy of the record (copy rule in
// ./copy), so one listener changing its record cannot disturb the next.
import { copyRecord } from './copy';
import type { Sdk } from './namespace';
import { keyOf, textOf } from './coerce';

export type Listener = (event: VexaEventRecord) => unknown;

export interface DispatcherTables {
  eventListeners: Record<string, Listener[]>;
  /**
   * Pairs grouped by backup id, so that `removeBackupListerner` can take off a whole group without
   * the caller keeping the listeners.
   */
  backupListerners: Record<string, Array<{ eventType: string; listener: Listener }>>;
}

export interface EventDispatcherApi {
  addEventListener(eventType: string | null | undefined, listener: Listener, backupId?: string): void;
  removeEventListener(eventType: string, listener: Listener): void;
  removeAllEventListener(types: string | string[] | Record<string, Listener>): void;
  dispatchEvent(event: { type: string; [key: string]: unknown }, frequent?: boolean): void;
  removeBackupListerner(backupId: string): void;
}

export interface VexaEventRecord {
  type: string;
  data?: unknown;
  [key: string]: unknown;
}

/**
 * What a raiser describes an event with. Raisers hand their own records and
 * callers' values, so every field is read as it comes; `type` names the event.
 */
export interface EventSource {
  type?: unknown;
  data?: unknown;
  streams?: unknown;
  message?: unknown;
  userlist?: unknown;
  roominfo?: unknown;
  user?: unknown;
  stream?: unknown;
  bandwidth?: unknown;
  attrs?: unknown;
  [key: string]: unknown;
}

/** What a stream event reads of its stream; every member may be missing. */
interface EventStream {
  extensionId?: unknown;
  getAttributes?(): Record<string, unknown> | null | undefined;
  hasAudio?(): unknown;
  hasVideo?(): unknown;
}

/** A stream event: what its stream holds, read once when it is raised. */
export interface StreamEventRecord extends VexaEventRecord {
  streamInfo: { audio: unknown; video: unknown; attributes: Record<string, unknown> };
}

const TAG = 'Events';

export function createEventDispatcherFactory(sdk: Sdk) {
  const log = () => sdk.logger;
  return function EventDispatcher(owner?: object): EventDispatcherApi {
    const host = (owner ?? {}) as { dispatcher?: DispatcherTables };
    // No prototype: an event type or backup id such as "__proto__" is just a key.
    const tables: DispatcherTables = { eventListeners: Object.create(null), backupListerners: Object.create(null) };
    host.dispatcher = tables;
    const own = Object.prototype.hasOwnProperty;

    const removeEventListener = (eventType: string, listener: Listener) => {
      const type = keyOf(eventType) as string;
      const list = own.call(tables.eventListeners, type) ? tables.eventListeners[type] : undefined;
      if (!list) {
        log().info(TAG, '[rtc-sdk]not event type: ' + textOf(eventType));
        return;
      }
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };

    return {
      addEventListener(eventType, listener, backupId) {
        if (eventType === null || eventType === undefined) return;
        const type = keyOf(eventType) as string;
        const list = own.call(tables.eventListeners, type)
          ? tables.eventListeners[type]
          : (tables.eventListeners[type] = []);
        list.push(listener);
        if (typeof backupId === 'string' && backupId !== '') {
          const pairs = own.call(tables.backupListerners, backupId)
            ? tables.backupListerners[backupId]
            : (tables.backupListerners[backupId] = []);
          pairs.push({ eventType: type, listener });
        }
      },
      removeEventListener,
      removeAllEventListener(types) {
        if (Array.isArray(types)) {
          for (const t of types) delete tables.eventListeners[keyOf(t) as string];
        } else if (typeof types === 'string') {
          delete tables.eventListeners[types];
        } else if (types && typeof types === 'object') {
          for (const t of Object.keys(types)) removeEventListener(t, types[t]);
        }
      },
      dispatchEvent(event) {
        if (!event) return;
        const type = keyOf(event.type) as string;
        const list = own.call(tables.eventListeners, type) ? tables.eventListeners[type] : undefined;
        if (!list) return;
        for (const listener of list.slice()) {
          if (typeof listener !== 'function') continue;
          try {
            listener(copyRecord(event));
          } catch (err) {
            // One faulty user-interface listener must not abort the SDK's own
            // handlers or reach the code that raised the event.
            log().error(TAG, '[rtc-sdk]event listener failed, event type: ' + textOf(type), err);
          }
        }
      },
      removeBackupListerner(backupId) {
        const id = keyOf(backupId) as string;
        if (!backupId || !own.call(tables.backupListerners, id)) return;
        const pairs = tables.backupListerners[id];
        for (const p of pairs) removeEventListener(p.eventType, p.listener);
        delete tables.backupListerners[id];
      },
    };
  };
}

export function VexaEvent(source: EventSource): VexaEventRecord {
  const src = source ?? {};
  // The raiser's type as it stands: the record's readers compare it with names.
  const ev: VexaEventRecord = { type: src.type as string };
  if (src.data !== undefined) ev.data = src.data;
  return ev;
}

function copyExtra(ev: VexaEventRecord, extra: unknown) {
  if (extra && typeof extra === 'object' && !Array.isArray(extra)) {
    for (const k of Object.keys(extra)) ev[k] = (extra as Record<string, unknown>)[k];
  }
}

export function RoomEvent(source: EventSource, extra?: unknown): VexaEventRecord {
  const src = source ?? {};
  const ev = VexaEvent(src);
  ev.streams = src.streams;
  ev.message = src.message;
  if ('userlist' in src) ev.userlist = src.userlist;
  if ('roominfo' in src) ev.roominfo = src.roominfo;
  const user = src.user as { id?: unknown } | null | undefined;
  ev.user = user;
  if (user && user.id !== undefined) {
    ev.userid = user.id;
    ev.userId = user.id;
  }
  copyExtra(ev, extra);
  return ev;
}

export function StreamEvent(source: EventSource, extra?: unknown): StreamEventRecord {
  const src = source ?? {};
  const ev = VexaEvent(src) as StreamEventRecord;
  const stream = src.stream as EventStream | null | undefined;
  ev.stream = stream;
  ev.message = src.message;
  ev.bandwidth = src.bandwidth;
  ev.attrs = src.attrs;
  let attributes: Record<string, unknown> = {};
  if (stream && typeof stream.getAttributes === 'function') attributes = stream.getAttributes() ?? {};
  const type = attributes.type;
  if (stream && stream.extensionId !== undefined && stream.extensionId !== null && typeof type === 'string' && type !== '') {
    const id = String(stream.extensionId).split(':' + type).join('');
    ev.userid = id;
    ev.userId = id;
    ev.streamType = type;
  }
  ev.streamInfo = {
    audio: stream && typeof stream.hasAudio === 'function' ? stream.hasAudio() : false,
    video: stream && typeof stream.hasVideo === 'function' ? stream.hasVideo() : false,
    attributes,
  };
  copyExtra(ev, extra);
  return ev;
}

export type EventDispatcherFactory = ReturnType<typeof createEventDispatcherFactory>;

declare module './namespace' {
  interface Published {
    eventDispatcher: EventDispatcherFactory;
    vexaEvent: typeof VexaEvent;
    roomEvent: typeof RoomEvent;
    streamEvent: typeof StreamEvent;
    /** The dispatcher the SDK's own objects raise core events on. */
    coreEventController: EventDispatcherApi;
  }
}
