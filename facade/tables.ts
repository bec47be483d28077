// The facade's own tables and globals. Names match the full SDK so one user
// interface runs on either build; `VX_ERR` and `ERROR_NOTICE` carry the codes
// the native hosts report, which differ from the full SDK's.
import type { FakeJsSdkInitInfo, FacadeSdk } from './types';

/**
 * Holds the constants and starting values of the facade and writes them onto its namespaces and
 * window. Each installer assigns whole values, so running one again discards what was changed
 * there since, including settings in `VX.global`. The installers don't read each other's results.
 * The room code imports the role and mode constants directly, while the page gets copies.
 */
export function defaultInitInfo(): FakeJsSdkInitInfo {
  return { debugLog: false, playback: false, mobileInfo: { isSendLogMessageToProtogenesis: false } };
}

export function installGlobals({ VX }: FacadeSdk): void {
  VX.SDKTYPE = undefined;
  // A real boolean is needed: handleSwitchOnlyAudioRoom compares with ===, so a first report of
  // false raises no event and a first true does.
  VX.isOnlyAudioRoom = false;
  VX.extendSendInterfaceName = '';
  VX.SDKNATIVENAME = undefined;
  VX.global = { fakeJsSdkInitInfo: defaultInitInfo() };
}

export function installPublishStates({ VX }: FacadeSdk): void {
  // Zero is the one state that lets isPrunable drop a user from a big room; MUTEALL is 4, so such
  // a user stays.
  VX.PUBLISH_STATE_NONE = 0;
  VX.PUBLISH_STATE_AUDIOONLY = 1;
  VX.PUBLISH_STATE_VIDEOONLY = 2;
  VX.PUBLISH_STATE_BOTH = 3;
  VX.PUBLISH_STATE_MUTEALL = 4;
}

export const LOGLEVEL = { DEBUG: 0, TRACE: 1, INFO: 2, WARNING: 3, ERROR: 4, NONE: 5 } as const;

export function installConstant({ L }: FacadeSdk): void {
  L.Constant = {
    clientType: { ios: 'ios', android: 'android' },
    IOS: 'ios',
    ANDROID: 'android',
    LOGLEVEL: { ...LOGLEVEL },
  };
}

/**
 * TEACHER is 0 and therefore falsy: test roles with === or for presence, as isPrunable and
 * registrationConfig do, never by truthiness.
 */
export const ROOM_ROLE = {
  TEACHER: 0, ASSISTANT: 1, STUDENT: 2, AUDIT: 3, PATROL: 4,
  SYSTEM_ADMIN: 10, ENTERPRISE_ADMIN: 11, ADMIN: 12, PLAYBACK: -1,
} as const;

export const ROOM_MODE = { NORMAL_ROOM: 'normalRoom', BIG_ROOM: 'bigRoom' } as const;

export function installCodeTables({ window, VX }: FacadeSdk): void {
  window.VX_ERR = {
    DEVICE_ERROR_UnknownError: 10000,
    DEVICE_ERROR_NotFoundError: 10001,
    DEVICE_ERROR_NotAllowedError: 10002,
    DEVICE_ERROR_NotReadableError: 10003,
    DEVICE_ERROR_OverconstrainedError: 10004,
    DEVICE_ERROR_TypeError: 10005,
    TIMEOUT_ERROR: 10006,
  };
  window.VX_VIDEO_MODE = { ASPECT_RATIO_CONTAIN: 20001, ASPECT_RATIO_COVER: 20002 };
  // Spread copies keep a page that alters `VX.ROOM_ROLE` or `VX.ROOM_MODE` from changing the
  // constants isPrunable compares with.
  VX.ROOM_ROLE = { ...ROOM_ROLE };
  VX.ROOM_MODE = { ...ROOM_MODE };
  VX.ERROR_NOTICE = {
    PUBLISH_AUDIO_VIDEO_FAILURE: 40001,
    SHARE_MEDIA_FAILURE: 40003,
    SHARE_FILE_FAILURE: 40004,
    SHARE_SCREEN_FAILURE: 40005,
    SUBSCRIBE_AUDIO_VIDEO_FAILURE: 40007,
    SUBSCRIBE_MEDIA_FAILURE: 40008,
    SUBSCRIBE_FILE_FAILURE: 40009,
    SUBSCRIBE_SCREEN_FAILURE: 40010,
    UNSUBSCRIBE_AUDIO_VIDEO_FAILURE: 40013,
    UNSUBSCRIBE_MEDIA_FAILURE: 40014,
    UNSUBSCRIBE_FILE_FAILURE: 40015,
    UNSUBSCRIBE_SCREEN_FAILURE: 40016,
    UNPUBLISH_AUDIO_VIDEO_FAILURE: 40019,
    STOP_MEDIA_FAILURE: 40020,
    STOP_FILE_FAILURE: 40021,
    STOP_SCREEN_FAILURE: 40022,
    UDP_CONNECTION_FAILED: 40023,
    UDP_CONNECTION_INTERRUPT: 40024,
  };
}
