// A page-side stand-in for the desktop capture an Electron shell or a
// screen-share extension ends in: `getUserMedia` with the video constraint
// `mandatory.chromeMediaSource` "desktop" and a source id. Chromium refuses
// such a capture outside those hosts, so this answers it from the browser's
// display capture (kept before any route hides it) or from a canvas, and
// only for source ids the shell or the extension handed out.

export interface DesktopCaptureDouble {
  /** A source id a desktop capture may name from now on. */
  allow(id: string): void;
  /** The constraints of every desktop capture, in order. */
  requests(): Array<Record<string, any>>;
  /** Every track a desktop capture handed out. */
  tracks(): MediaStreamTrack[];
  liveTracks(): MediaStreamTrack[];
  /** The browser's own display capture, when the page had one. */
  displayCapture?: (constraints?: unknown) => Promise<MediaStream>;
}

export interface DesktopCaptureOptions {
  /** Makes the stream of a desktop capture (default: display capture, else a canvas). */
  answer?: (constraints: Record<string, any>) => Promise<MediaStream>;
}

const KEY = '__desktopCaptureDouble';

function canvasStream(win: Window, mandatory: Record<string, any>): MediaStream {
  const canvas = win.document.createElement('canvas') as HTMLCanvasElement & { captureStream(fps?: number): MediaStream };
  canvas.width = Math.min(Number(mandatory.maxWidth) || 1280, 1920);
  canvas.height = Math.min(Number(mandatory.maxHeight) || 720, 1080);
  const g = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    if (!g) return;
    g.fillStyle = frame % 2 ? '#204060' : '#406080';
    g.fillRect(0, 0, canvas.width, canvas.height);
    frame += 1;
  };
  draw();
  const stream = canvas.captureStream(Number(mandatory.maxFrameRate) || 5);
  const timer = win.setInterval(draw, 200);
  stream.getVideoTracks()[0]?.addEventListener('ended', () => win.clearInterval(timer));
  return stream;
}

/** Puts the stand-in on the window once; later calls answer the same one. */
export function installDesktopCaptureDouble(win: Window, opts: DesktopCaptureOptions = {}): DesktopCaptureDouble {
  const holder = win as unknown as Record<string, DesktopCaptureDouble | undefined>;
  const existing = holder[KEY];
  if (existing) return existing;
  const md = win.navigator.mediaDevices as MediaDevices & Record<string, any>;
  const previous = md.getUserMedia.bind(md);
  // Kept now: the extension stand-in hides the page's display capture.
  const realDisplay = typeof md.getDisplayMedia === 'function' ? md.getDisplayMedia : undefined;
  const display = realDisplay
    ? (c?: unknown) => realDisplay.call(md, c as DisplayMediaStreamOptions) as Promise<MediaStream> : undefined;
  const allowed = new Set<string>();
  const requests: Array<Record<string, any>> = [];
  const handed: MediaStreamTrack[] = [];

  const answer = opts.answer ?? (async (c: Record<string, any>) => {
    const mandatory = c.video.mandatory;
    if (display) return display({ video: { frameRate: Number(mandatory.maxFrameRate) || 5 }, audio: false });
    return canvasStream(win, mandatory);
  });

  Object.defineProperty(md, 'getUserMedia', {
    configurable: true,
    value: async (constraints?: MediaStreamConstraints) => {
      const c = (constraints ?? {}) as Record<string, any>;
      const mandatory = c.video && typeof c.video === 'object' ? c.video.mandatory : undefined;
      if (!mandatory || mandatory.chromeMediaSource !== 'desktop') return previous(constraints);
      requests.push(JSON.parse(JSON.stringify(c)));
      if (!allowed.has(String(mandatory.chromeMediaSourceId))) {
        throw Object.assign(new Error('Requested source not found'), { name: 'NotFoundError' });
      }
      const stream = await answer(c);
      handed.push(...stream.getTracks());
      return stream;
    },
  });

  const double: DesktopCaptureDouble = {
    allow: (id) => { allowed.add(id); },
    requests: () => requests.map((r) => JSON.parse(JSON.stringify(r))),
    tracks: () => [...handed],
    liveTracks: () => handed.filter((t) => t.readyState === 'live'),
    displayCapture: display,
  };
  holder[KEY] = double;
  return double;
}
