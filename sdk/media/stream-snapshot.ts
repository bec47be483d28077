// A still picture of the stream's shown video frame, as a data URL.
import type { StreamContext } from './stream-context';
import type { StreamInterface } from './stream-types';

/** Pictures smaller than this on their longer side are drawn larger, keeping the ratio. */
const MIN_LONG_SIDE = 640;

const positive = (n: number) => Number.isFinite(n) && n > 0;

/** A laid-out size in pixels; a hidden element's computed size is its declared one ("auto", "100%"). */
const pixels = (value: string) => (/^[\d.]+px$/.test(value) ? parseFloat(value) : NaN);

/**
 * The picture size of a snapshot: the element's shown size, else (a hidden
 * element is laid out at no size) the video's own size; null when there is
 * no picture at all.
 */
export function snapshotSize(shownWidth: number, shownHeight: number, videoWidth: number, videoHeight: number): [number, number] | null {
  let w = Math.round(shownWidth);
  let h = Math.round(shownHeight);
  if (!positive(w) || !positive(h)) {
    w = Math.round(videoWidth);
    h = Math.round(videoHeight);
    if (!positive(w) || !positive(h)) return null;
  }
  if (Math.max(w, h) >= MIN_LONG_SIDE) return [w, h];
  if (w > h) return [MIN_LONG_SIDE, Math.round((h * MIN_LONG_SIDE) / w)];
  return [Math.round((w * MIN_LONG_SIDE) / h), MIN_LONG_SIDE];
}

export function snapshotMembers(ctx: StreamContext): Pick<StreamInterface, 'getVideoFrameURL'> {
  return {
    getVideoFrameURL(format) {
      const player = ctx.st.videoPlayer;
      if (!player) return null;
      try {
        const win = ctx.sdk.window;
        const el = player.video;
        const shown = win.getComputedStyle(el);
        const size = snapshotSize(pixels(shown.width), pixels(shown.height), el.videoWidth, el.videoHeight);
        if (!size) return null;
        const canvas = win.document.createElement('canvas');
        canvas.id = 'testing';
        [canvas.width, canvas.height] = size;
        const g = canvas.getContext('2d');
        if (!g) return null;
        g.drawImage(el, 0, 0, size[0], size[1]);
        return typeof format === 'string' ? canvas.toDataURL(format) : canvas.toDataURL();
      } catch (err) {
        ctx.log.error('[rtc-sdk]getVideoFrameURL error:', err);
        return null;
      }
    },
  };
}

