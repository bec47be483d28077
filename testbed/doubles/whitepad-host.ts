// Stand-in for the phone app's side of the whiteboard frame bridge: the
// Android interface object `JSWhitePadInterface` or the iOS script message
// handlers, recording every message the page sends in order.

export type WhitePadPlatform = 'android' | 'ios';

export interface WhitePadMessage {
  platform: WhitePadPlatform;
  type: string;
  data: unknown;
}

export interface WhitePadHost {
  platform: WhitePadPlatform;
  messages: WhitePadMessage[];
}

/** Installs the app's interface on `win` for the message types given (the bridge sends "formIframe"). */
export function installWhitePadHost(win: any, platform: WhitePadPlatform, types: string[] = ['formIframe']): WhitePadHost {
  const host: WhitePadHost = { platform, messages: [] };
  if (platform === 'android') {
    const api: Record<string, (data: unknown) => boolean> = {};
    for (const type of types) api[type] = (data) => { host.messages.push({ platform, type, data }); return true; };
    win.JSWhitePadInterface = api;
  } else {
    const handlers: Record<string, { postMessage(message: { data: unknown }): void }> = {};
    for (const type of types) {
      handlers[type] = { postMessage: (message) => { host.messages.push({ platform, type, data: message.data }); } };
    }
    win.webkit = { messageHandlers: handlers };
  }
  return host;
}
