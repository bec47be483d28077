// `NativeVideoPlayer`: the place in the page where the desktop client draws
// one stream. The page builds a plugin embed named by the player id (the
// stream's connection id on the channel), keeps the player options and tells
// the client the fit mode; the client finds the embed by its id and draws.
import { textOf } from '../core/coerce';
import { VX_VIDEO_MODE } from '../core/constants';
import { isPlainRecord } from '../core/copy';
import type { Sdk } from '../core/namespace';
import { playerLog, type PlayerLog } from '../media/player-common';
import { makeLoaderElement, MIRROR } from '../media/video-player';
import { PLUGIN_TYPE } from './channel';
import type { NativePlayerSpec, NativeVideoPlayerApi, NativeVideoPlayerOptions } from './player-types';
import { pseudoTracks } from './pseudo-stream';

export const NATIVE_VIDEO_PLAYER_TAG = 'NativeVideoPlayer';

/**
 * The id family of one player: for id "c1" the wrapper is "player_c1", the loader "back_c1" and
 * the embed plain "c1". `updateVideoPlayerSpec` must rename all three together.
 */
const divId = (id: unknown) => 'player_' + textOf(id);
const loaderId = (id: unknown) => 'back_' + textOf(id);
/**
 * Anything other than the cover constant, null and unknown values included, becomes
 * 'ASPECT_RATIO_CONTAIN', so only these two names reach the embed and the channel.
 */
const renderMode = (mode: unknown) => (mode === VX_VIDEO_MODE.ASPECT_RATIO_COVER ? 'ASPECT_RATIO_COVER' : 'ASPECT_RATIO_CONTAIN');

/** Fields `updateVideoPlayerSpec` may copy: the player's data, never its elements or members. */
const SPEC_KEYS = ['id', 'local', 'videoPlayerMediaStreamClone', 'type', 'elementID', 'containerWidth', 'containerHeight'] as const;

/**
 * Tests the shape instead of using `instanceof`, which would reject an element created in another
 * frame's window.
 */
const isElement = (v: unknown): v is HTMLElement =>
  v !== null && typeof v === 'object' && (v as Node).nodeType === 1 && typeof (v as Node).appendChild === 'function';

/** Takes `child` out of `parent`; a child elsewhere is only warned about. */
export function removeFromParent(log: PlayerLog, parent: Node, child: Node, warning: string, errorText: string) {
  // `removeChild` throws when the child sits under another parent, hence the check first. The
  // catch lets callers carry on with their own cleanup after a failed removal.
  try {
    if (child.parentNode === parent) parent.removeChild(child);
    else log.warning(warning);
  } catch (err) {
    log.error(errorText, err);
  }
}

export function createNativeVideoPlayerFactory(sdk: Sdk) {
  const log = playerLog(sdk, NATIVE_VIDEO_PLAYER_TAG);

  // Returns its own `player` object, so calling it with or without `new` gives the same result.
  return function NativeVideoPlayer(given?: NativePlayerSpec): NativeVideoPlayerApi {
    const spec: NativePlayerSpec = isPlainRecord(given) ? given : {};
    const doc = sdk.window.document;
    // Reads the colour at each call, so a changed default shows the next time the loading look is
    // applied.
    const background = () => textOf(sdk.VX.videoDefaultBackgroundcolor ?? '');
    const stream = spec.stream && typeof spec.stream === 'object' ? spec.stream : undefined;

    // A shallow copy: the defaults below and later updates do not write into the caller's object.
    const options: NativeVideoPlayerOptions = isPlainRecord(spec.options) ? { ...spec.options } : {};
    if (options.bar === undefined) options.bar = false;
    if (options.mirror === undefined) options.mirror = false;
    if (options.mode === undefined) options.mode = VX_VIDEO_MODE.ASPECT_RATIO_CONTAIN;
    // Stricter than the other defaults: the loader branches need a real boolean, so null or 1 also
    // becomes true here, while a null `mode` stays null and is read as contain.
    if (typeof options.loader !== 'boolean') options.loader = true;
    if (options.audioPlayer === undefined) options.audioPlayer = false;

    const tracks = pseudoTracks(sdk, 'video');
    // Separate from `options.loader`: the option decides whether a loader element exists, this
    // flag whether loading is currently being shown.
    let loadingShown = options.loader;

    const div = doc.createElement('div');
    const embed = doc.createElement('embed');
    const overlay = doc.createElement('div');
    const attributes = stream?.attributes;

    // The cast is needed because the methods and the loader are filled in below; the closures read
    // `player` when called, so they see its current id and loader.
    const player = {
      id: spec.id,
      local: stream?.local,
      videoPlayerMediaStreamClone: stream?.stream,
      type: attributes && typeof attributes === 'object' ? attributes.type : undefined,
      elementID: spec.elementID,
      div, loader: undefined, video: embed, videoSupernatant: overlay, container: null,
      containerWidth: 0,
      containerHeight: 0,
    } as unknown as NativeVideoPlayerApi;

    const display = (el: HTMLElement | undefined, value: string) => { if (el) el.style.display = value; };
    const makeLoader = () => makeLoaderElement(doc, loaderId(player.id), loadingShown);
    const mirrorStyle = (on: unknown) => { embed.style.transform = on ? MIRROR : ''; };
    // Showing or hiding the video reapplies the loading look only while loading is on; otherwise
    // the background set by `hideLoading` stays.
    const loadingLook = () => {
      if (!loadingShown) return;
      display(player.loader, 'block');
      div.style.background = background();
    };

    player.hasVideoTrack = tracks.has;
    player.getVideoTrack = tracks.get;
    player.addVideoTrack = tracks.add;
    player.removeVideoTrack = tracks.remove;

    player.showVideo = () => {
      // Opacity instead of `display` keeps the embed's box in the layout while the picture is
      // hidden.
      embed.style.opacity = '1';
      loadingLook();
    };
    player.hideVideo = () => {
      embed.style.opacity = '0';
      loadingLook();
    };
    player.showLoading = () => {
      loadingShown = true;
      display(player.loader, 'block');
      div.style.background = background();
    };
    player.hideLoading = () => {
      loadingShown = false;
      display(player.loader, 'none');
      div.style.background = 'transparent';
    };
    player.showVideoContainer = () => {};
    player.hideVideoContainer = () => {};

    player.updateVideoPlayerOptions = (update) => {
      if (!isPlainRecord(update)) return;
      if (update.mirror !== undefined) {
        options.mirror = update.mirror as boolean;
        mirrorStyle(options.mirror);
      }
      // The embed is marked even without a channel; the post then tells the client about the
      // change. For id "c1" and the cover mode it sends connections ['c1'] with
      // 'ASPECT_RATIO_COVER'.
      if (update.mode !== undefined) {
        options.mode = update.mode as number;
        const mode = renderMode(options.mode);
        embed.setAttribute('vx-render-mode', mode);
        sdk.native?.post('updateRenderMode', { args: { connections: [textOf(player.id)], mode } });
      }
      if (typeof update.loader === 'boolean') {
        options.loader = update.loader;
        // The check on `player.loader` keeps a repeated `true` from adding a second loader.
        // Inserting at the front restores the order used at building: loader, embed, overlay.
        if (update.loader && !player.loader) {
          player.loader = makeLoader();
          div.insertBefore(player.loader, div.firstChild);
        } else if (!update.loader && player.loader) {
          removeFromParent(log, div, player.loader, '[rtc-sdk]VideoPlayer removeChild loader warning: Element removal warning',
            '[rtc-sdk]NativeVideoPlayer removeChild error:');
          player.loader = undefined;
        }
      }
    };
    // Hands out the live options object, not a copy; writing to it directly changes neither the
    // embed nor the client.
    player.getVideoPlayerOptions = () => options;

    player.updateVideoPlayerSpec = (record) => {
      if (!isPlainRecord(record)) return;
      const before = player.id;
      for (const key of SPEC_KEYS) {
        // Only own keys are copied, but a key present with the value undefined does overwrite the
        // field.
        if (Object.prototype.hasOwnProperty.call(record, key)) (player as Record<typeof key, unknown>)[key] = record[key];
      }
      // The elements are renamed only after the copy and only for a new id. The embed's id must
      // follow, since the client finds the embed by it.
      if (player.id === before) return;
      div.id = divId(player.id);
      if (player.loader) player.loader.id = loaderId(player.id);
      embed.id = textOf(player.id);
    };

    // Removing the wrapper takes the loader, embed and overlay out with it. A second call finds
    // the wrapper already detached and only logs a warning.
    player.destroy = () => {
      const container = player.container;
      if (container) {
        removeFromParent(log, container, div, '[rtc-sdk]VideoPlayer removeChild warning: Element removal warning',
          '[rtc-sdk]NativeVideoPlayer removeChild error:');
      }
      player.videoPlayerMediaStreamClone = undefined;
      tracks.drop();
    };

    // Building.
    div.id = divId(player.id);
    div.className = 'Vexa_player';
    Object.assign(div.style, {
      width: '100%', height: '100%', position: 'relative', background: background(), overflow: 'hidden',
    });
    // Hides the whole wrapper, yet the embed still goes into the document.
    if (options.audioPlayer) div.style.display = 'none';
    if (options.loader) player.loader = makeLoader();
    embed.id = textOf(player.id);
    embed.className = 'Vexa_stream';
    Object.assign(embed.style, { width: '100%', height: '100%', position: 'absolute', background: background() });
    mirrorStyle(options.mirror);
    // The mode given at building only marks the embed; the client reads it when it starts drawing.
    embed.setAttribute('vx-render-mode', renderMode(options.mode));
    embed.setAttribute('type', PLUGIN_TYPE);
    overlay.className = 'Vexa_stream_videoSupernatant';
    Object.assign(overlay.style, {
      width: '100%', height: '100%', background: 'transparent', position: 'absolute', left: '0', top: '0',
    });
    // Has to come after the methods and the loader are set up, because `hideVideo` uses both.
    if (sdk.VX.isOnlyAudioRoom) player.hideVideo();

    let container: HTMLElement | null = null;
    const where = spec.elementID;
    // A missing `elementID` means the body, an element is used directly, and any other value is
    // looked up as id text.
    if (where === undefined || where === null) container = doc.body;
    else if (isElement(where)) container = where;
    else {
      container = doc.getElementById(textOf(where));
      // The client cannot draw into an embed that is not in the page.
      if (!container) log.error('[rtc-sdk]NativeVideoPlayer error:find element,element id is ' + textOf(where) + ',id is ' + textOf(player.id));
    }
    // When the lookup fails the player is still assembled and returned, but detached: `container`
    // stays null and `destroy` then skips the removal.
    if (container) {
      container.appendChild(div);
      player.container = container;
    }
    if (player.loader) div.appendChild(player.loader);
    div.appendChild(embed);
    // Goes in last: embed and overlay are both absolutely positioned with no z-index set here, so
    // document order puts the overlay on top.
    div.appendChild(overlay);
    // Ends building with loading off: the loader, if there is one, stays hidden and the wrapper
    // transparent until `showLoading` is called.
    player.hideLoading();
    return player;
  };
}
