/*
 * Compares the constants on a freshly loaded page with literal copies kept here. The copies are
 * written out and not imported, because a table compared with its own source would pass after any
 * change. GOLDEN holds the grouped tables and SINGLES the loose values, and each is looked up by
 * its own key on the page. The last two tests check where names may not appear and that event
 * names assembled from a stream type exist in EVENT_TYPE.
 */
import { describe, expect, it } from 'vitest';
import { freshSdk } from '../fakes/sdk';

// One golden table: user interfaces read these by key, so a changed key or
// value breaks them silently.
const GOLDEN = {
  VX_ERR: {
    DEVICE_ERROR_UnknownError: 2501, DEVICE_ERROR_NotFoundError: 2502, DEVICE_ERROR_NotAllowedError: 2503,
    DEVICE_ERROR_NotReadableError: 2504, DEVICE_ERROR_OverconstrainedError: 2505, DEVICE_ERROR_TypeError: 2506,
    ROOM_JOIN_FAILED: 2507, ROOM_NOT_CONNECT: 2508, CHECK_USERDesktopMediaError: 2509, Server_Exception: 2510,
  },
  VX_VIDEO_MODE: { ASPECT_RATIO_CONTAIN: 20001, ASPECT_RATIO_COVER: 20002 },
  VADUDAZEZAV: { STATE_ROOM_CONNECTED: 0 },
  ROOM_ROLE: { TEACHER: 0, ASSISTANT: 1, STUDENT: 2, AUDIT: 3, PATROL: 4, SYSTEM_ADMIN: 10, ENTERPRISE_ADMIN: 11, ADMIN: 12, PLAYBACK: -1 },
  ROOM_MODE: { NORMAL_ROOM: 'normalRoom', BIG_ROOM: 'bigRoom' },
  NET_QUALITY: { VX_NET_QUALITY_EXCELLENT: 1, VX_NET_QUALITY_GOOD: 2, VX_NET_QUALITY_ACCEPTED: 3, VX_NET_QUALITY_BAD: 4, VX_NET_QUALITY_VERYBAD: 5 },
  MEDIA_TYPE: { DEVICE_AV: 'video', FILE: 'file', SCREEN: 'screen', MEDIA: 'media' },
  CONNECTION_TYPE: { UP: 0, DOWN: 1 },
  INFO_NOTICE: { INFO_PUBLISH_COMPLETED: 2001, INFO_SUBSCRIBE_COMPLETED: 2002 },
  WARNING_NOTICE: {
    WAR_UNPUBLISHVIDEO_BY_SWITCHAUDIOROOM: 1011, WAR_PUBLISHVIDEO_BY_SWITCHAUDIOVIDEOROOM: 1012,
    WAR_UNPUBLISHVIDEO_BY_MAX_RECONNECT_COUNT: 1013, WAR_UNPUBLISHAUDIO_BY_MAX_RECONNECT_COUNT: 1014,
    WAR_UNPUBLISHVIDEO_BY_GET_DEVICE_MEDIASTREAM_FAILURE: 1015, WAR_UNPUBLISHAUDIO_BY_GET_DEVICE_MEDIASTREAM_FAILURE: 1016,
  },
  ERROR_NOTICE: {
    ERR_OK: 0, ERR_CHAT_TEXT_TOO_LONG: 61, ERR_CHAT_SPEED_TOO_FAST: 62, ERR_JOINROOM_WRONG_PARAM: 63,
    ERR_JOINROOM_STUDENT_LIMIT_EXCEED: 64, ERR_NOT_INITIALIZED: 101, ERR_INVALID_STATUS: 102, ERR_BAD_PARAMETERS: 103,
    ERR_NO_THIS_USER: 104, ERR_HTTP_REQUEST_FAILED: 111, ERR_PUBLISH_FAILED: 131, ERR_PUBLISH_TIMEOUT: 132,
    ERR_PUBLISH_ROOMMAXVIDEOLIMITED: 133, ERR_PUBLISH_MAX_RECONNECT_COUNT: 134, ERR_SUBSCRIBE_FAILED: 141,
    ERR_SUBSCRIBE_TIMEOUT: 142, ERR_SUBSCRIBE_STREAM_NOTFOUND: 143, ERR_SWITCH_SERVER_FAILED: 151,
    ERR_SERVER_RECORDED: 153, ERR_SERVER_NOTRECORDED: 154,
  },
  EVENT_TYPE: {
    roomConnected: 'room-connected', roomJoingroup: 'room-joingroup', roomCheckroom: 'room-checkroom',
    roomCheckroomPlayback: 'room-checkroom-playback', roomError: 'room-error', roomConnectFail: 'room-connect-fail',
    roomJoingroupFail: 'room-joingroup-fail', roomLeaveRoom: 'room-leaveroom', roomServerAddressUpdate: 'room-serveraddress-update',
    roomDisconnected: 'room-disconnected', roomFiles: 'room-files', roomReconnecting: 'room-reconnecting',
    roomParticipantEvicted: 'room-participant_evicted', roomMsgList: 'room-msglist', roomReconnected: 'room-reconnected',
    roomAudioVideoStateSwitched: 'room-audiovideostate-switched', roomDeleteFile: 'room-delete-file', roomAddFile: 'room-add-file',
    roomUpdateFile: 'room-update-file', roomUserAudioStateChanged: 'room-useraudiostate-changed', roomErrorNotice: 'room-error-notice',
    roomInfoNotice: 'room-info-notice', roomWarnNotice: 'room-warn-notice', roomUserNetworkStateChanged: 'room-usernetworkstate-changed',
    roomParticipantLeave: 'room-participant_leave', roomParticipantJoin: 'room-participant_join', roomTextMessage: 'room-text-message',
    roomModeChanged: 'room-mode-changed', roomPubmsg: 'room-pubmsg', roomDelmsg: 'room-delmsg',
    roomUserPropertyChanged: 'room-userproperty-changed', roomUserMainCameraChanged: 'room-usermaincamera-changed',
    roomPlaybackClear_all: 'room-playback-clear_all', roomPlaybackDuration: 'room-playback-duration',
    roomPlaybackPlaybackEnd: 'room-playback-playbackEnd', roomPlaybackPlayback_updatetime: 'room-playback-playback_updatetime',
    roomClientNotificationOnMediaFileEnded: 'room-clientNotification-onMediaFileEnded', roomNativeNotification: 'room-native-notification',
    roomClientClose: 'room-client-close', roomUserVideoStateChanged: 'room-uservideostate-changed',
    roomUserMediaStateChanged: 'room-usermediastate-changed', roomUserScreenStateChanged: 'room-userscreenstate-changed',
    roomUserFileStateChanged: 'room-userfilestate-changed', roomVideoNetworkStateChanged: 'room-videonetworkstate-changed',
    roomMediaNetworkStateChanged: 'room-medianetworkstate-changed', roomScreenNetworkStateChanged: 'room-screennetworkstate-changed',
    roomFileNetworkStateChanged: 'room-filenetworkstate-changed', roomConnectTime: 'room-connect-time',
    deviceFailure: 'device-failure', deviceNotAvailable: 'device-not-available', deviceSuccess: 'device-success',
    roomUserVideoAttributesUpdate: 'room-uservideoattributes-update', roomUserMediaAttributesUpdate: 'room-usermediaattributes-update',
    roomUserScreenAttributesUpdate: 'room-userscreenattributes-update', roomUserFileAttributesUpdate: 'room-userfileattributes-update',
    roomFirstVideoFrame: 'room-first-video-frame', roomFirstAudioFrame: 'room-first-audio-frame',
    getUserMediaSuccess: 'getUserMedia_success', getUserMediaFailure: 'getUserMedia_failure',
    getUserMediaFailureReGetOnlyAudioStream: 'getUserMedia_failure_reGetOnlyAudioStream',
    getUserMediaFailureReGetOnlyVideoStream: 'getUserMedia_failure_reGetOnlyVideoStream',
    roomRtcStatsReportEvent: 'room-rtcStatsReportEvent', deviceMgr: 'device-mgr',
    roomServerRecordStateChange: 'room-serverrecordstate-changed', deviceNativeMediaError: 'device-nativemedia-error',
  },
};

/**
 * Loose values that sit directly on VX. The STREAM_ texts are the same four as the values of
 * MEDIA_TYPE in GOLDEN, so a change to one of them has to be made in both places. The screen and
 * media file states are the numbers 1 and 0 while the dual stream switches are booleans, and the
 * strict comparison below keeps these kinds apart.
 */
const SINGLES = {
  LOG_DEBUG: 0, LOG_TRACE: 1, LOG_INFO: 2, LOG_WARNING: 3, LOG_ERROR: 4, LOG_NONE: 5,
  MSG_TO_ALLUSER: '__all', MSG_TO_ALLEXCEPTSENDER: '__allExceptSender', MSG_TO_ALLEXCEPTAUDITOR: '__allExceptAuditor',
  MSG_TO_NONEUSER: '__none', STREAM_VIDEO: 'video', STREAM_MEDIA: 'media', STREAM_SCREEN: 'screen', STREAM_FILE: 'file',
  PUBLISH_STATE_NONE: 0, PUBLISH_STATE_AUDIOONLY: 1, PUBLISH_STATE_VIDEOONLY: 2, PUBLISH_STATE_BOTH: 3, PUBLISH_STATE_MUTEALL: 4,
  SCREENSTATE_ON: 1, SCREENSTATE_OFF: 0, MEDIAFILESTATE_ON: 1, MEDIAFILESTATE_OFF: 0,
  ENABLEDUALSTREAM_ON: true, ENABLEDUALSTREAM_OFF: false,
};

describe('code tables', () => {
  // One load serves the whole block because the tests only read from it. A test that writes to VX
  // or window would need its own page, or it would change what the others see.
  const sdk = freshSdk();
  // Each table becomes its own test, titled with its key, so a failure names the table that
  // changed. The key is also the property looked up on the page, so it has to match exactly.
  it.each(Object.entries(GOLDEN))('%s holds exactly the fixed keys and values', (name, table) => {
    // VX_ERR and VX_VIDEO_MODE are read from the window itself and the other tables from VX. A new
    // page-level table has to be added to this condition, or it is looked up on VX and compared as
    // undefined.
    const where = name === 'VX_ERR' || name === 'VX_VIDEO_MODE' ? sdk.window[name] : (sdk.VX as unknown as Record<string, unknown>)[name];
    // The comparison works in both directions: a key added to the SDK table fails just as a
    // missing one does, so a new code needs its entry in GOLDEN too. The order of the keys doesn't
    // matter.
    expect(where).toEqual(table);
  });

  it('single constants sit on VX', () => {
    // The second argument to expect puts the constant's name in the failure message, which is
    // needed because all of them share one test. The loop stops at the first mismatch, so later
    // ones show up only after that is settled. Constants on VX that SINGLES lacks go unnoticed
    // here.
    for (const [k, v] of Object.entries(SINGLES)) expect((sdk.VX as unknown as Record<string, unknown>)[k], k).toBe(v);
  });

  it('keeps the private stream choice off VX and the page-level tables off VX', () => {
    const VX = sdk.VX as unknown as Record<string, unknown>;
    expect(VX.REMOTE_STREAM_TYPE_BIG).toBeUndefined();
    expect(VX.REMOTE_STREAM_TYPE_SMALL).toBeUndefined();
    // The table test finds VX_ERR on window, and this line makes sure that it isn't reachable
    // through VX as well.
    expect(VX.VX_ERR).toBeUndefined();
  });

  it('every event name built from a stream type is in EVENT_TYPE', () => {
    // The set is filled from the values, not the keys, since the built texts are the event names
    // themselves, such as 'room-usermediastate-changed', and not roomUserMediaStateChanged.
    const names = new Set(Object.values(sdk.VX.EVENT_TYPE));
    // Four types with three patterns give 12 names. For 'screen' they are
    // room-userscreenstate-changed, room-userscreenattributes-update and
    // room-screennetworkstate-changed. Audio is left out because EVENT_TYPE has only its state
    // event, with no attributes or network counterpart. A new stream type needs all three names in
    // the table before it can join this list.
    for (const type of ['video', 'media', 'screen', 'file']) {
      for (const built of [`room-user${type}state-changed`, `room-user${type}attributes-update`, `room-${type}networkstate-changed`]) {
        expect(names.has(built), built).toBe(true);
      }
    }
  });
});
