/*
 * Drives the four bridge objects on a happy-dom page: they open and switch a frame, post data into
 * it, tell the app it is ready and relay its messages to the app. phonePage installs the bridge
 * and a fake app host and returns the helpers the tests act through. Frames do not load here, so
 * load calls the element's onload by hand and fromFrame dispatches the message event a frame would
 * cause. The bridge's delays run on the fake clock set up before each test, so time passes only
 * when a test advances it.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installIframeHandle, installIframeIndex, installIframePostMessage, installIframeStatus,
} from '../../page/bridge/install';
import type { BridgeWindow } from '../../page/bridge/types';
import { installWhitePadHost, type WhitePadPlatform } from '../../testbed/doubles/whitepad-host';

const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15';
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 9; Pixel) AppleWebKit/537.36';
/**
 * Contains "Adr" and not "Android", so agent detection that looks for the full word alone would
 * take this phone for an iOS one.
 */
const ADR_UA = 'Mozilla/5.0 (Linux; U; Adr 4.4; zh-cn) UCBrowser';
/**
 * Compared as text, not as a parsed object, so spacing and quoting count.
 */
const READY = '{"action":"initedWebview"}';
const PAGE_ORIGIN = 'http://127.0.0.1:8300';
const LOCAL_PAGE = 'file:///app/index.html';

interface FakeInner { posts: Array<[unknown, string]>; postMessage(data: unknown, origin: string): void }

/** The phone page with the four bridge objects, its timers on the test's fake clock, frames that never load. */
function phonePage(opts: { ua?: string; host?: WhitePadPlatform | 'none'; url?: string } = {}) {
  const happy = new Window({
    url: opts.url ?? `${PAGE_ORIGIN}/index.html`,
    settings: { disableIframePageLoading: true, disableJavaScriptFileLoading: true, navigator: { userAgent: opts.ua ?? IOS_UA } },
  });
  const win = happy as unknown as BridgeWindow & Record<string, any>;
  // The global setTimeout is looked up at each call, so the bridge gets the fake clock's version;
  // happy-dom's own timer would not follow advanceTimersByTime.
  win.setTimeout = ((fn: () => void, ms: number) => setTimeout(fn, ms)) as any;
  win.alert = vi.fn();
  // The installers are called directly because script files are not loaded on this page, so the
  // script tags the bridge adds to the head run nothing.
  installIframeIndex(win);
  installIframeStatus(win);
  installIframePostMessage(win);
  installIframeHandle(win);
  // An explicit host wins over the agent, which lets a test pair an Android agent with an iOS
  // host. With "none" no app interface is installed, but an empty message list keeps sent()
  // working.
  const platform = opts.host ?? (opts.ua && /Android|Adr/.test(opts.ua) ? 'android' : 'ios');
  const host = platform === 'none' ? { messages: [] as Array<{ data: unknown }> } : installWhitePadHost(win, platform);
  // Keyed by element, not by id: a frame created again under the same id gets a new window with an
  // empty post list.
  const inners = new Map<Element, FakeInner>();

  /** Frames do not load here: give the element a content window that records posts. */
  const inner = (id = 'wbIframe'): FakeInner => {
    const el = win.document.getElementById(id)!;
    let w = inners.get(el);
    if (!w) {
      const posts: FakeInner['posts'] = [];
      w = { posts, postMessage: (data, origin) => { posts.push([data, origin]); } };
      inners.set(el, w);
      // contentWindow is a read-only property of the element, so it has to be redefined instead of
      // assigned. An id that names no element throws here, so the frame must exist before inner is
      // called.
      Object.defineProperty(el, 'contentWindow', { value: w, configurable: true });
    }
    return w;
  };
  const page = {
    win,
    host,
    index: win.iframeIndex!,
    open: (type: string, id?: string, src?: string) => win.iframeIndex!.openOrDestroyIframe({ type, id, src }),
    inner,
    load: (id = 'wbIframe') => {
      // Gives the element its window first, so that an onload handler that looks at contentWindow
      // finds the recording one.
      inner(id);
      (win.document.getElementById(id) as HTMLIFrameElement).onload?.call(null as any, new win.Event('load') as any);
    },
    fromFrame: (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
      // Tests for the key and not the value, so an explicit `source: null` stays null, while
      // leaving source out means the frame's own window.
      const source = 'source' in from ? from.source : page.inner();
      win.dispatchEvent(new win.MessageEvent('message', { data, origin: from.origin ?? PAGE_ORIGIN, source: source as any }));
    },
    sent: () => host.messages.map((m) => m.data),
    frames: () => win.document.querySelectorAll('iframe').length,
  };
  return page;
}

let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading the bridge scripts', () => {
  it('adds the status and post-message scripts from the index, the handle script from the post-message one', () => {
    // Built without phonePage, so just two installers run and the status and handle scripts show
    // up purely as tags.
    const win = new Window({ url: `${PAGE_ORIGIN}/index.html`, settings: { disableJavaScriptFileLoading: true } }) as unknown as BridgeWindow;
    installIframeIndex(win);
    installIframePostMessage(win);
    const scripts = [...win.document.head.querySelectorAll('script')].map((s) => [s.getAttribute('src'), s.type]);
    expect(scripts).toEqual([
      ['js/iframeStatus.js', 'text/javascript'],
      ['js/iframePostMessage.js', 'text/javascript'],
      ['js/iframeHandle.js', 'text/javascript'],
    ]);
    expect([typeof win.iframeIndex, typeof win.iframePostMessage]).toEqual(['object', 'object']);
  });
});

describe('opening, switching and closing the frame', () => {
  it('creates one full-window frame; a second "create" keeps it and its source and moves it to the end', () => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'wb/frame.html');
    // Placed after the frame so that the move is visible; without it the frame would be the last
    // child anyway.
    const other = p.win.document.createElement('div');
    p.win.document.body.appendChild(other);
    p.open('create', 'wbIframe', 'wb/second.html');
    const el = p.win.document.getElementById('wbIframe') as HTMLIFrameElement;
    expect(p.frames()).toBe(1);
    expect(el.getAttribute('src')).toBe('wb/frame.html');
    expect(p.win.document.body.lastElementChild).toBe(el);
    expect([el.style.position, el.style.top, el.style.left, el.style.width, el.style.height])
      .toEqual(['absolute', '0px', '0px', '100%', '100%']);
    // Both sources are logged, although the second one is not applied.
    expect(log.mock.calls).toEqual([['wb/frame.html'], ['wb/second.html']]);
  });

  it('sets hasIframe on every load of the frame and clears it on "destroy"', () => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'wb/frame.html');
    // Creating the frame is not enough: the flag stays unset until the first load, and "destroy"
    // later sets it to false.
    expect(p.win.hasIframe).toBeUndefined();
    p.load();
    expect(p.win.hasIframe).toBe(true);
    p.open('destroy');
    expect([p.frames(), p.win.hasIframe, p.win.iframeStatus!.iframeEle]).toEqual([0, false, null]);
  });

  it('switches the source 800 ms after "checked" and arms the new load', () => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'wb/frame.html');
    p.load();
    // Cleared by hand so that the true at the end can only come from the load after the switch.
    p.win.hasIframe = false;
    p.open('checked', 'wbIframe', 'wb/other.html');
    vi.advanceTimersByTime(799);
    expect(p.win.document.getElementById('wbIframe')!.getAttribute('src')).toBe('wb/frame.html');
    vi.advanceTimersByTime(1);
    expect(p.win.document.getElementById('wbIframe')!.getAttribute('src')).toBe('wb/other.html');
    expect(log).toHaveBeenCalledWith('正在切换src');
    p.load();
    expect(p.win.hasIframe).toBe(true);
  });

  it('a "destroy" before a pending switch leaves the switch nothing to do', () => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'wb/frame.html');
    p.open('checked', 'wbIframe', 'wb/other.html');
    // The switch is still on the clock when the frame goes, so its callback has to cope with an
    // absent element and must not create one.
    p.open('destroy');
    vi.advanceTimersByTime(800);
    expect([p.frames(), p.win.hasIframe]).toEqual([0, false]);
    expect(p.win.document.getElementById('wbIframe')).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });

  // Address parsing drops leading spaces and embedded tabs, so the second and third rows still
  // name the javascript scheme, which a plain prefix comparison would miss. An empty or undefined
  // source is refused as well.
  it.each([
    'javascript:alert(1)', ' JavaScript:alert(1)', 'java\tscript:alert(1)', 'data:text/html,<script>1</script>',
    'file:///etc/passwd', '', undefined,
  ])('refuses to frame %j', (src) => {
    const p = phonePage();
    p.open('create', 'wbIframe', src);
    expect(p.frames()).toBe(0);
    p.open('create', 'wbIframe', 'wb/frame.html');
    p.open('checked', 'wbIframe', src);
    vi.advanceTimersByTime(800);
    expect(p.win.document.getElementById('wbIframe')!.getAttribute('src')).toBe('wb/frame.html');
    // One error comes from the refused "create" and one from the refused "checked"; the valid
    // "create" between them adds none.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('ignores unknown types and a missing command', () => {
    const p = phonePage();
    p.open('open', 'wbIframe', 'wb/frame.html');
    expect(() => p.index.openOrDestroyIframe(undefined as any)).not.toThrow();
    // Runs past the 800 ms delay, so a frame opened late by a timer would be caught too.
    vi.advanceTimersByTime(1000);
    expect(p.frames()).toBe(0);
  });
});

describe('passing data and the ready notice', () => {
  it.each([
    ['before "create"', () => {}],
    ['when the id names an element that is not a frame', (p: ReturnType<typeof phonePage>) => {
      const div = p.win.document.createElement('div');
      div.id = 'wbIframe';
      p.win.document.body.appendChild(div);
    }],
  ])('%s: alerts, posts nothing and answers absent', (_name, setup) => {
    const p = phonePage();
    setup(p);
    expect(p.index.webviewHasIframe({ a: 1 })).toBeUndefined();
    expect(p.win.alert).toHaveBeenCalledWith('请先创建iframe');
    vi.advanceTimersByTime(1000);
    expect(p.sent()).toEqual([]);
  });

  // A relative source is posted with "/", which postMessage reads as the sender's own origin. For
  // the web address the target is scheme, host and port without the path.
  it.each([
    ['a page beside this one', 'wb/frame.html', '/'],
    ['a web address', 'https://127.0.0.1:9443/wb/frame.html', 'https://127.0.0.1:9443'],
  ])('posts into %s on its origin, then sends the ready notice 800 ms later', (_name, src, origin) => {
    const p = phonePage();
    p.open('create', 'wbIframe', src);
    p.load();
    expect(p.index.webviewHasIframe('{"page":1}')).toBe(true);
    expect(p.inner().posts).toEqual([['{"page":1}', origin]]);
    expect(log).toHaveBeenCalledWith('00000');
    vi.advanceTimersByTime(799);
    expect(p.sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.host.messages).toEqual([{ platform: 'ios', type: 'formIframe', data: READY }]);
  });

  it('posts into another frame named by id, without a ready notice when the frame has not loaded', () => {
    const p = phonePage();
    // Added by hand and never loaded, so hasIframe stays unset and the wait below passes without a
    // notice.
    const other = p.win.document.createElement('iframe');
    other.id = 'courseware';
    other.setAttribute('src', 'cw/page.html');
    p.win.document.body.appendChild(other);
    const inner = p.inner('courseware');
    expect(p.index.webviewHasIframe({ go: 2 }, 'courseware')).toBe(true);
    expect(inner.posts).toEqual([[{ go: 2 }, '/']]);
    vi.advanceTimersByTime(1000);
    expect(p.sent()).toEqual([]);
  });

  it('data the frame cannot take is logged and answered absent, not thrown', () => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'wb/frame.html');
    // Throws what a real window throws for a function, which structured cloning cannot copy.
    p.inner().postMessage = () => { throw new p.win.DOMException('could not be cloned', 'DataCloneError'); };
    expect(p.index.webviewHasIframe(() => {})).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
  });

  // The calls come at 0 and 100 ms, so their notices are due at 800 and 900. The clock stands at
  // 850 when the frame may speak: the first notice is out, the second pending. Without a message
  // both arrive; with one, "stroke" is relayed and the second notice is dropped, as the frame has
  // already answered.
  it.each([
    [false, [READY, READY]],
    [true, [READY, 'stroke']],
  ])('two calls 100 ms apart, frame message in between: %s', (messageBetween, expected) => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'wb/frame.html');
    p.load();
    p.index.webviewHasIframe('one');
    vi.advanceTimersByTime(100);
    p.index.webviewHasIframe('two');
    expect(p.inner().posts.map(([d]) => d)).toEqual(['one', 'two']);
    vi.advanceTimersByTime(750);
    if (messageBetween) p.fromFrame('stroke');
    vi.advanceTimersByTime(50);
    expect(p.sent()).toEqual(expected);
  });

  it('after three ready cycles one message of the frame reaches the app once', () => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'wb/frame.html');
    // Each round takes 1600 ms: 800 until the notice, then 800 until the source changes. The
    // element stays the same throughout, so a listener added again in each round would relay the
    // last message several times.
    for (const next of ['wb/b.html', 'wb/c.html', 'wb/d.html']) {
      p.load();
      p.index.webviewHasIframe('data');
      vi.advanceTimersByTime(800);
      p.open('checked', 'wbIframe', next);
      vi.advanceTimersByTime(800);
    }
    p.fromFrame({ action: 'drawn', n: 1 }, { origin: PAGE_ORIGIN });
    expect(p.sent()).toEqual([READY, READY, READY, { action: 'drawn', n: 1 }]);
    expect(p.win.hasIframe).toBe(false);
    expect(log).toHaveBeenCalledWith('iframe发来信息了', { action: 'drawn', n: 1 });
  });

  it.each([
    ['another window', () => ({ source: { postMessage() {} } })],
    ['no window', () => ({ source: null })],
    ['the frame on another origin', () => ({ origin: 'http://localhost:8300' })],
  ])('a message from %s is not relayed and leaves hasIframe as it was', (_name, from) => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'wb/frame.html');
    p.load();
    p.index.webviewHasIframe('data');
    vi.advanceTimersByTime(800);
    p.fromFrame('spoof', from());
    expect(p.sent()).toEqual([READY]);
    expect(p.win.hasIframe).toBe(true);
  });

  // A page opened from local files has an opaque origin ("null"), and so has
  // a frame from local files: no target origin names them.
  it.each([
    ['a local page, a frame beside it', LOCAL_PAGE, 'wb/frame.html'],
    ['a local page, a local frame by address', LOCAL_PAGE, 'file:///app/wb/frame.html'],
    ['a local page, a web frame', LOCAL_PAGE, 'https://127.0.0.1:9443/wb/frame.html'],
  ])('%s: posts with "*" and relays only what the frame\'s own window sends', (_name, url, src) => {
    const p = phonePage({ url });
    p.open('create', 'wbIframe', src);
    expect(p.frames()).toBe(1);
    p.load();
    expect(p.index.webviewHasIframe({ page: 1 })).toBe(true);
    expect(p.inner().posts).toEqual([[{ page: 1 }, '*']]);
    vi.advanceTimersByTime(800);
    // These carry the same "null" origin as the real frame, so the source window is all that tells
    // them apart. They must also leave hasIframe set, which the genuine message then clears.
    p.fromFrame('spoof', { source: { postMessage() {} }, origin: 'null' });
    p.fromFrame('spoof', { source: null, origin: 'null' });
    expect(p.win.hasIframe).toBe(true);
    p.fromFrame({ drawn: 1 }, { origin: 'null' });
    expect(p.sent()).toEqual([READY, { drawn: 1 }]);
    expect(p.win.hasIframe).toBe(false);
  });

  it('an http page keeps refusing local files, and keeps its origin test', () => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'file:///app/wb/frame.html');
    expect(p.frames()).toBe(0);
    p.open('create', 'wbIframe', 'wb/frame.html');
    p.load();
    p.index.webviewHasIframe('data');
    vi.advanceTimersByTime(800);
    // Sent from the frame's own window, so the refusal rests on the origin alone; the "null"
    // accepted on a local page must not pass here.
    p.fromFrame('spoof', { origin: 'null' });
    expect(p.sent()).toEqual([READY]);
  });

  it('keeps the relay after "destroy" for the next frame, and relays nothing while there is none', () => {
    const p = phonePage();
    p.open('create', 'wbIframe', 'wb/frame.html');
    p.load();
    p.index.webviewHasIframe('data');
    vi.advanceTimersByTime(800);
    // Taken before "destroy", because inner finds the frame by id and would fail once the element
    // is gone.
    const oldInner = p.inner();
    p.open('destroy');
    p.fromFrame('late', { source: oldInner });
    p.open('create', 'wbIframe', 'wb/frame.html');
    // The new frame was neither loaded nor posted to, so this message gets through only if the
    // relay set up for the first frame is still listening.
    p.fromFrame('fresh');
    expect(p.sent()).toEqual([READY, 'fresh']);
  });
});

describe('delivery to the app', () => {
  it('on Android calls the interface object\'s method with the data', () => {
    const p = phonePage({ ua: ANDROID_UA });
    expect(p.win.iframeHandle!.isAndroid).toBe(true);
    expect(p.win.iframeHandle!.userToWebview('formIframe', READY)).toBe(true);
    expect(p.host.messages).toEqual([{ platform: 'android', type: 'formIframe', data: READY }]);
  });

  it('on an "Adr" agent without the interface object delivers nothing and tries no iOS handler', () => {
    // The page does have iOS handlers here, so an empty message list shows that the agent decides
    // the route and there is no fallback.
    const p = phonePage({ ua: ADR_UA, host: 'ios' });
    expect(p.win.iframeHandle!.isAndroid).toBe(true);
    expect(p.win.iframeHandle!.userToWebview('formIframe', READY)).toBe(false);
    expect(p.host.messages).toEqual([]);
  });

  it.each([
    [ANDROID_UA, 'android' as const, 'window.JSWhitePadInterface.formIframe is not exist!'],
    [IOS_UA, 'ios' as const, 'window.webkit.messageHandlers.formIframe.postMessage is not exist!'],
  ])('names the missing entry when the app lacks the message type (%s)', (ua, platform, text) => {
    // Starts without a host because the default one accepts formIframe; the host added next knows
    // only "otherType". The result is then undefined, in contrast to the false given when the
    // whole interface is absent.
    const p = phonePage({ ua, host: 'none' });
    installWhitePadHost(p.win, platform, ['otherType']);
    expect(p.win.iframeHandle!.userToWebview('formIframe', READY)).toBeUndefined();
    expect(error.mock.calls).toEqual([[text]]);
  });

  it('on iOS without script message handlers answers false', () => {
    const p = phonePage({ host: 'none' });
    expect(p.win.iframeHandle!.postMessageIOS('formIframe', READY)).toBe(false);
  });

  it('a throwing app interface is logged, not thrown into the page', () => {
    const p = phonePage({ ua: ANDROID_UA, host: 'none' });
    // The entry exists but fails when called, which counts as not delivered: false, with a single
    // logged error.
    p.win.JSWhitePadInterface = { formIframe: () => { throw new Error('bridge gone'); } };
    expect(p.win.iframeHandle!.userToWebview('formIframe', READY)).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
