// A plain video element over a page element, for a recorded clip the user
// interface wants shown outside any stream. The address and attribute names
// come from the page's caller: only web and blob addresses play, and no
// attribute may install a script handler.
import { isRecord, jsonText } from '../core/safe';
import type { RoomPort } from './room-port';

/** What this file uses of the room. */
type Room = RoomPort<'log' | 'sdk'>;

export const ON_DEMAND_CLASS = 'vx_video_on_demand';

const PLAYABLE_PROTOCOLS = new Set(['http:', 'https:', 'blob:']);

/** The address resolved against the page, or undefined when it is not a web or blob address. */
export function playableAddress(url: string, base: string): string | undefined {
  try {
    const resolved = new URL(url, base);
    return PLAYABLE_PROTOCOLS.has(resolved.protocol) ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}

/** Attribute names that would run script (onclick, onerror, …) are never set. */
export const isHandlerAttribute = (name: string) => /^on/i.test(name);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function videoOnDemandOperations(ctx: Room) {
  const { sdk, log } = ctx;
  const doc = () => sdk.window.document as Document;

  function playVideoOnDemand(url?: unknown, parentId?: unknown, attributes?: unknown) {
    const address = nonEmptyText(url) ? playableAddress(url, doc().baseURI) : undefined;
    if (!nonEmptyText(parentId) || address === undefined) {
      log.error('[rtc-sdk]Illegal parameter in function playVideoOnDemand, params is:', jsonText({ url, parentId, attributes }));
      return;
    }
    const parent = doc().getElementById(parentId);
    if (!parent) {
      log.error('[rtc-sdk]Can not found the element by id ' + parentId);
      return;
    }
    const video = doc().createElement('video');
    video.className = ON_DEMAND_CLASS;
    video.setAttribute('autoplay', 'true');
    video.setAttribute('controls', 'true');
    Object.assign(video.style, {
      position: 'absolute', top: '0', left: '0', width: '100%', height: '100%', zIndex: '999',
      backgroundColor: String(sdk.VX.videoDefaultBackgroundcolor ?? ''),
    });
    if (isRecord(attributes)) {
      for (const [name, value] of Object.entries(attributes)) {
        try {
          if (isHandlerAttribute(name)) throw new Error('script handler attribute refused: ' + name);
          video.setAttribute(name, String(value));
        } catch (err) {
          log.error('[rtc-sdk]Catch set attribute exception,info is:', err);
        }
      }
    }
    const source = doc().createElement('source');
    source.setAttribute('src', address);
    video.appendChild(source);
    parent.insertBefore(video, parent.firstChild);
  }

  function stopVideoOnDemand(parentId?: unknown) {
    if (!nonEmptyText(parentId)) {
      log.error('[rtc-sdk]Illegal parameter in function stopVideoOnDemand, params is:', jsonText({ parentId }));
      return;
    }
    const parent = doc().getElementById(parentId);
    if (!parent) {
      log.error('[rtc-sdk]Can not found the element by id ' + parentId);
      return;
    }
    for (const child of Array.from(parent.children)) {
      if (!child.classList.contains(ON_DEMAND_CLASS)) continue;
      try {
        parent.removeChild(child);
      } catch (err) {
        log.error('[rtc-sdk]Catch stop video on demand exception,info is:', err);
      }
    }
  }

  return { playVideoOnDemand, stopVideoOnDemand };
}
