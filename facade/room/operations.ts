// The facade room's operations: each becomes one host message, or a refusal
// written to the log. Nothing here changes the room's state: the host's
// events do that.
import { LOGLEVEL } from '../tables';
import { hasOwn, isRecord, tableGet, tableRecord, textOf } from '../../sdk/core/safe';
import { chatRecord, delMsgPayload, pubMsgPayload, shareMediaAttributes, storedText } from './payloads';
import type { RoomContext, RoomOperations } from './types';
import { registerRoomWhiteBoardDelegate } from './whiteboard';

/**
 * The methods work on `ctx` and not on `this`, so they can be copied onto the room object and
 * passed around. Where they fill in '__all' as top-level recipient, ctx.send rewrites it to
 * '__allExceptAuditor'.
 */
export function createOperations(ctx: RoomContext): RoomOperations {
  const { sdk, state } = ctx;
  const { VX } = sdk;
  const log = ctx.log;
  const parse = (v: unknown) => sdk.L.Utils.toJsonParse(v);

  return {
    setLogIsDebug(isDebug, logLevel) {
      let debug = !!isDebug;
      const levelGiven = logLevel !== undefined && logLevel !== null;
      // A given level overrides isDebug: setLogIsDebug(true, 2) ends with debug off and level 2,
      // while level 0 turns debug on. Without a level, isDebug picks DEBUG or INFO.
      if (levelGiven) debug = logLevel === 0;
      VX.vxLogPrintConfig(
        { debug },
        { development: debug, logLevel: typeof logLevel === 'number' ? logLevel : debug ? LOGLEVEL.DEBUG : LOGLEVEL.INFO },
        { webrtcLogDebug: debug },
      );
    },
    getRoomProperties: () => state._room_properties,
    getUsers: () => tableRecord(state._users),
    getUser(id) {
      if (id === undefined || id === null) return undefined;
      return tableGet(state._users, id);
    },
    getMySelf: () => state._myself,
    changeExtendSendInterfaceName(extendSendInterfaceName) {
      VX.extendSendInterfaceName = extendSendInterfaceName;
    },
    startShareMedia(url, isVideo, toID, attrs) {
      if (!url) {
        log().error('[vx-fake-sdk]startShareMedia url can not be empty!');
        return;
      }
      // The recipient travels inside `attributes`, where ctx.send does not rewrite it; only a
      // top-level toID is changed there.
      ctx.send('publishNetworkMedia', {
        audio: true, video: isVideo === undefined ? false : isVideo, url, attributes: shareMediaAttributes(toID, attrs),
      });
    },
    stopShareMedia() { ctx.send('unpublishNetworkMedia'); },
    onPageFinished() { ctx.send('onPageFinished'); },
    isPlayAudio(url, isPlay, attrs) {
      // Missing attrs become an empty record, so the reads below cannot throw and `video` is
      // false. The attributes are also passed on whole.
      const a = attrs ?? {};
      ctx.send('isPlayAudio', { audio: true, video: a.type === 'video', isPlay, url, type: a.type, fileid: a.fileid, attributes: a });
    },
    isPlayVideo(url, isPlay, attrs) {
      const a = attrs ?? {};
      ctx.send('isPlayVideo', { video: true, isPlay, url, type: a.type, other: a.other });
    },
    pubMsg(params) {
      if (!isRecord(params)) {
        log().error('[vx-sdk]pubMsg params must is json!');
        return;
      }
      // For {name: 'a'} the payload gets id 'a' and toID '__all', plus an empty do_not_save
      // because `save` is not set.
      ctx.send('pubMsg', pubMsgPayload(params));
    },
    delMsg(...args: unknown[]) {
      // Takes either one record or the separate arguments name, id, toID and data. No payload
      // comes back when the name is missing.
      const payload = delMsgPayload(args);
      if (!payload) {
        log().error('[vx-fake-sdk]delMsg name is must exist!');
        return;
      }
      ctx.send('delMsg', payload);
    },
    changeUserProperty(id, tellWhom, properties) {
      // Checked before the arguments are validated. In an audio-only room just the two publish
      // states that include video are refused; other property changes pass.
      if (VX.isOnlyAudioRoom && isRecord(properties)
        && (properties.publishstate === VX.PUBLISH_STATE_VIDEOONLY || properties.publishstate === VX.PUBLISH_STATE_BOTH)) {
        log().warning('[vx-fake-sdk]The publishstate of a pure audio room cannot be ' + textOf(properties.publishstate) + '!');
        return;
      }
      if (id === undefined || id === null || properties === undefined || properties === null) {
        log().error('[vx-fake-sdk]changeUserProperty properties or id is not exist!');
        return;
      }
      // The user has to be in the local table, so a change for someone who has already left is not
      // sent.
      if (!hasOwn(state._users, id)) {
        log().error('[vx-fake-sdk]user is not exist , user id: ' + textOf(id) + '!');
        return;
      }
      if (!isRecord(properties)) {
        log().error('[vx-fake-sdk]properties must be json , user id: ' + textOf(id) + '!');
        return;
      }
      // The local record stays as it is; it changes when the host reports back with its
      // setProperty event.
      ctx.send('setProperty', { id, toID: tellWhom || '__all', properties });
    },
    changeWebPageFullScreen(isFullScreen) { ctx.send('changeWebPageFullScreen', { fullScreen: isFullScreen }); },
    leaveroom(force) { ctx.send('leaveroom', { force: force === undefined ? false : force }); },
    sendMessage(textMessage, toID, extendJson) {
      // A plain text 'hi' becomes {msg: 'hi'}, while JSON text of a record is used as that record.
      // Keys from extendJson replace equal keys of the chat.
      const chat = chatRecord(textMessage, extendJson, parse);
      ctx.send('sendMessage', { toID: toID || '__all', message: sdk.L.Utils.toJsonStringify(chat) });
    },
    sendActionCommand(action, cmd) {
      if (!action) {
        log().warning('[vx-fake-sdk]sendActionCommand method action can not be empty!');
        return;
      }
      ctx.send('sendActionCommand', { action, cmd });
    },
    // Key and value are both turned into text, and getLocalStorageItem converts its key the same
    // way, so 5 and '5' name one item.
    setLocalStorageItem(key, value) { ctx.send('saveValueByKey', { key: textOf(key), value: textOf(value) }); },
    getLocalStorageItem(key, callback) {
      // The channel hands the answer over as the host sent it, so a stored "1.50" comes back as "1.50".
      const answer = typeof callback === 'function' ? (value: unknown) => callback(storedText(value)) : undefined;
      ctx.send('getValueByKey', { key: textOf(key) }, answer);
    },
    exitAnnotation(stateText) {
      if (typeof stateText !== 'string') {
        log().error('[vx-fake-sdk]state is not a string');
        return;
      }
      // The payload is the bare text and not a record, so the recipient rewriting in ctx.send
      // passes it by.
      ctx.send('exitAnnotation', stateText);
    },
    registerRoomWhiteBoardDelegate(manager) { registerRoomWhiteBoardDelegate(ctx, manager); },
  };
}
