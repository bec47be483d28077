// `RoomInit`: builds the room object from its concerns. Each concern file
// exports `xxxMembers(ctx)`; add yours to CONCERNS (one line). The public
// members are assigned in MEMBER_ORDER, the order user interfaces have always
// seen them in; members of concerns not listed there follow in concern order.
import type { Sdk } from '../core/namespace';
import { recordTable } from '../core/safe';
import { basicMembers } from './basics';
import { connectMembers } from './connect';
import { documentMembers } from './documents';
import { playbackMembers } from './playback';
import { queryMembers } from './queries';
import { whiteboardMembers } from './whiteboard';
import { streamMembers } from '../streams/members';
import { createRoomContext, type RoomContext } from './context';
import { entryMembers } from './entry';
import { initMembers } from './init';
import { leaveMembers } from './leave';
import { messagesMembers } from './messages';
import { recordingMembers } from './recording';
import { reconnectMembers } from './reconnect';
import type { RoomOptions } from './state';
import type { Room, RoomEventTarget } from '../api';
import { usersMembers } from './users';
import { DEVICE_SLOTS, NATIVE_SLOTS, PLAYBACK_SLOTS, type Fn, type RoomOperations, type RoomPublic } from './types';

/** A concern: the public operations it owns (it may also register handlers and hooks on the context). */
export type RoomConcern = (ctx: RoomContext) => object;

/** The room's operations as the concerns implement them. */
export type RoomMembers = ReturnType<typeof initMembers> & ReturnType<typeof basicMembers> & ReturnType<typeof entryMembers>
  & ReturnType<typeof connectMembers> & ReturnType<typeof reconnectMembers> & ReturnType<typeof leaveMembers>
  & ReturnType<typeof usersMembers> & ReturnType<typeof messagesMembers> & ReturnType<typeof recordingMembers>
  & ReturnType<typeof documentMembers> & ReturnType<typeof queryMembers> & ReturnType<typeof playbackMembers>
  & ReturnType<typeof whiteboardMembers> & ReturnType<typeof streamMembers>;

type Satisfies<T extends U, U> = T;
/** The concerns implement every operation of the declared room, each callable as the declaration says. */
export type RoomImplementsDeclared = Satisfies<RoomMembers, RoomOperations>;

const CONCERNS: RoomConcern[] = [
  // One line per concern file.
  initMembers,
  basicMembers,
  entryMembers,
  connectMembers, reconnectMembers, leaveMembers,
  usersMembers, messagesMembers, recordingMembers,
  documentMembers, queryMembers, playbackMembers, whiteboardMembers,
  streamMembers,
];

export const MEMBER_ORDER = [
  'remoteStreams', 'localStreams', 'init', 'uninit', 'checkInit', 'setLogIsDebug', 'registerLogListener',
  'getFileList', 'getFileinfo', 'getDeviceMgr', 'getRoomProperties', 'getMySelf', 'getUser', 'getUsers', 'takePhoto',
  'changeUserPropertyByRole', 'batchChangeUserProperty', 'changeUserProperty', 'sendMessage', 'pubMsg', 'delMsg',
  'evictUser', 'joinroom', 'joinRoomEx', 'joinGroup', 'leaveroom', 'startServerRecord', 'stopServerRecord',
  'pauseServerRecord', 'resumeServerRecord', 'uploadRoomFile', 'deleteRoomFile', 'setAutoProcessDeviceChangeEvent',
  'requestServerList', 'switchServer', 'publishVideo', 'unpublishVideo', 'publishAudio', 'unpublishAudio',
  'playRemoteMedia', 'unplayRemoteMedia', 'playRemoteMediaFile', 'unplayRemoteMediaFile', 'playRemoteScreen',
  'playVideoOnDemand', 'stopVideoOnDemand', 'unplayRemoteScreen', 'setRemoteAudioVolume', 'getAudioVolume',
  'registerAudioVolumeListener', 'unregisterAudioVolumeListener', 'switchOnlyAudioRoom', 'checkShareMediaStreams',
  'startShareMedia', 'stopShareMedia_Inner', 'stopShareMedia', 'pauseShareMedia', 'seekMedia', 'setMute', 'setVolume',
  'isPlayAudio', 'playVideo', 'unplayVideo', 'playAudio', 'unplayAudio', 'setLocalVideoMirror', 'getVideoProfile',
  'setVideoProfile', 'getRoomUserNum', 'getRoomUsers', 'getRoomPropertieInterface', 'getNativeInterface',
  'getPlaybackInterface', 'getRoomUser', 'getMsgList', 'removeuserByBlackList', 'getUsersByProperty',
  'setStreamProcessor', 'getIp', 'getDocServerList', 'reportDocServer', 'setNoticeInterval', 'enableDualStream',
  'setSmallStreamParameter', 'setRemoteDefaultVideoStreamType', 'setRemoteVideoStreamType',
  'setLocalStreamAttributes', 'liveSimulateServerCommunicationInterface', 'changeUserPublish', 'changeUserShare',
  'changeMyDisableVideoState', 'changeMyDisableAudioState', 'updateVideoPlayerOptions',
  'registerRoomWhiteBoardDelegate', 'stopShareLocalMedia', 'joinPlaybackRoom', 'seekPlayback', 'pausePlayback',
  'getUploadFileParams', 'uploadFile', 'deleteFile', 'switchServerByName', 'setLogLevel', 'getStreamStats',
  'startShareScreen', 'stopShareScreen', 'setPptAudioVolume', 'sendDocumentChangeSignalling', 'sendhttpForroomInit',
] as const satisfies readonly ListedMember[];

/** Members a concern adds after the listed ones, in concern order. */
type MembersAfterTheList = 'getMyMediaFileState' | 'getMyScreenState';
/** The list and the members after it are exactly the declared room's operations. */
export type MemberOrderComplete = Holds<SameNames<ListedMember, (typeof MEMBER_ORDER)[number] | MembersAfterTheList>>;
/** Every declared member but the dispatcher's. */
type ListedMember = keyof Omit<Room, keyof RoomEventTarget>;
type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

function assignMembers(room: Record<string, unknown>, members: Record<string, unknown>) {
  for (const name of MEMBER_ORDER) {
    if (name in members) room[name] = members[name];
  }
  for (const [name, value] of Object.entries(members)) {
    if (!(name in room)) room[name] = value;
  }
}

/** Fills the slots of `target` for which a concern registered an implementation. */
function fillSlots(given: unknown, slots: readonly string[], impl: Partial<Record<string, Fn>>) {
  if (!given || typeof given !== 'object') return;
  const target = given as Record<string, unknown>;
  for (const slot of slots) {
    const fn = impl[slot];
    if (typeof fn === 'function') target[slot] = fn;
  }
}

function browserLine(sdk: Sdk): string {
  const utils = sdk.utils;
  let info: unknown = {};
  let os: unknown = '';
  try {
    info = utils.getBrowserInfo();
    os = utils.detectOS();
  } catch (err) {
    sdk.logger.warning('Room', '[rtc-sdk]browser detection failed', err);
  }
  return '[rtc-sdk]browserInfo:' + JSON.stringify(info) + ',detectOS:' + String(os);
}

/** Builds one room object and returns its context (tests reach the state through it). */
export function buildRoom(sdk: Sdk, roomOptions?: unknown): RoomContext {
  const L = sdk.logger;
  L.info('Room', browserLine(sdk));
  let options: RoomOptions;
  if (roomOptions && typeof roomOptions === 'object' && !Array.isArray(roomOptions)) {
    options = roomOptions as RoomOptions;
  } else {
    L.error('Room', '[rtc-sdk]VX.Room roomOptios must is json!');
    options = { autoSubscribeAV: false };
  }
  if (typeof options.autoSubscribeAV !== 'boolean') options.autoSubscribeAV = false;

  const ctx = createRoomContext(sdk, options);
  sdk.VX.Ali_jssource = sdk.utils.generategGuid();
  if (sdk.VX.networkTestInfo && typeof sdk.VX.networkTestInfo === 'object') {
    sdk.VX.networkTestInfo.isConnectRoom = ctx.pv._isConnected;
  }

  const members: Record<string, unknown> = { remoteStreams: recordTable(), localStreams: recordTable() };
  for (const concern of CONCERNS) Object.assign(members, concern(ctx));
  assignMembers(ctx.room as unknown as Record<string, unknown>, members);

  // The hooks bind to the objects the namespace holds now: a device manager
  // swapped in later (mode selection) must be chosen before the room is built.
  fillSlots(sdk.playBackProvider, PLAYBACK_SLOTS, ctx.hooks.playback);
  fillSlots(sdk.nativeProxy, NATIVE_SLOTS, ctx.hooks.native);
  fillSlots(sdk.deviceMgrImpl, DEVICE_SLOTS, ctx.hooks.device);
  return ctx;
}

export function createRoomInit(sdk: Sdk) {
  return function RoomInit(roomOptions?: unknown): RoomPublic {
    return buildRoom(sdk, roomOptions).room;
  };
}
