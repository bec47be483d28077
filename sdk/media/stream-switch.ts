// The seamless switch between two streams of one publisher (big and small
// picture): the other stream draws into a copy of this stream's element,
// behind it, and the copy comes to the front once its video plays.
import { publisherIdOf, callOut, type StreamContext } from './stream-context';
import type { BrowserStream } from './stream-types';

export function switchMembers(ctx: StreamContext): Pick<BrowserStream, 'replaceStream'> {
  const { sdk, st } = ctx;
  return {
    replaceStream(other, onDone) {
      const o = other as Partial<BrowserStream> | null | undefined;
      if (!o || typeof o.playVideo !== 'function') return;
      const elementId = st.videoElementId;
      const options = { ...(st.videoPlayer?.getVideoPlayerOptions() ?? {}) };
      const attributes = typeof o.getAttributes === 'function' ? o.getAttributes() : o.attributes;
      const key = o.extensionId as string | undefined;
      const player = sdk.videoPlayer({
        id: key, elementID: elementId, local: o.local, type: attributes?.type,
        userid: typeof o.publisherId === 'function' ? o.publisherId() : publisherIdOf(key),
        bundleId: key, extensionId: key, options, isClone: true,
      });
      o.playVideo(elementId, options, player);
      sdk.utils.mediaPlay(player.video, (code: number) => {
        if (code !== 0) return;
        if (player.container) player.container.style.zIndex = '1';
        const old = player.oldContainer;
        try {
          old?.parentNode?.removeChild(old);
        } catch (err) {
          ctx.log.error('[rtc-sdk]replaceStream removeChild error:', err);
        }
        callOut(ctx, 'replaceStream onDone', onDone, 0, player);
      });
    },
  };
}
