// The load step of the room: the SDK globals the room and the media code
// share, the version line, and the room's factories and singletons.
import type { Sdk } from '../core/namespace';
import { createRoomInit } from './room';
import { createRoomProperty } from './room-property';
import { createSignalling } from './signalling';
import type { RoomPropertyApi, RoomPublic, SignallingApi } from './types';
import type { StreamInterface } from '../media/stream-types';

declare module '../core/namespace' {
  interface PageGlobals {
    /** An MD5 function a page loaded globally, under either name. */
    md5?: unknown;
    MD5?: unknown;
    /** The server recorder object of a recording page (`ServerRecorder`). */
    vadudazezav?: unknown;
  }
  interface Published {
    room: (roomOptions?: unknown) => RoomPublic;
    roomInit: (roomOptions?: unknown) => RoomPublic;
    signalling: SignallingApi;
    roomProperty: RoomPropertyApi;
    getSdkVersion: () => string;
    stream: (spec: unknown, useNative?: unknown) => StreamInterface;
  }
  interface VXSpace {
    /** The one room object, made by the first `Room` call. */
    roomInstance?: RoomPublic;
    /** The page's MD5 function (text in, hex digest out); a page's own is kept. */
    MD5?: unknown;
    CGetUserMediaRetry: boolean;
    REC_TYPE_RECFILE: number;
    REC_TYPE_VIDEOLIST: number;
    REC_TYPE_MP3: number;
    REC_TYPE_MIXVIDEO: number;
    SDKTYPE: string;
    isHiFi: boolean;
    maxaveragebitrateToHifi: number;
    isOnlyAudioRoom: boolean;
    needOnlyAudioRoom: number;
    connectTimer: number;
    isRetainPublishstateOnOnlyAudioRoom: boolean;
    APPVERSION: string;
    isMultiCamera: boolean;
    isPlayback: boolean;
    /** The room and own id as the last join set them. */
    mySerial: unknown;
    myPeerid: unknown;
    /** '' until the log upload has sent records; then the mark of the newest record it sent. */
    logTs: string | number;
    roomConstraint: { width: unknown; height: unknown; frameRate: unknown };
    userCacheStreamVideo: boolean;
    /** A page's own colour is kept. */
    videoDefaultBackgroundcolor: unknown;
    SDKVERSIONS: string;
    SDKVERSIONSTIME: string;
    PROXYVERSION: number;
    clientAppName: string;
  }
}

export const SDK_VERSION = '3.4.2';
export const SDK_VERSION_TIME = '20210322';

/** Sets the room globals of `VX`, in the order user interfaces have read them. */
export function installRoomGlobals(sdk: Sdk) {
  const VX = sdk.VX;
  VX.CGetUserMediaRetry = true;
  VX.REC_TYPE_RECFILE = 0;
  VX.REC_TYPE_VIDEOLIST = 1;
  VX.REC_TYPE_MP3 = 2;
  VX.REC_TYPE_MIXVIDEO = 3;
  VX.roomInstance = undefined;
  VX.SDKTYPE = 'pc';
  VX.isHiFi = false;
  VX.maxaveragebitrateToHifi = 256000;
  VX.isOnlyAudioRoom = false;
  VX.needOnlyAudioRoom = 0;
  VX.connectTimer = 0;
  VX.isRetainPublishstateOnOnlyAudioRoom = false;
  VX.APPVERSION = 'customer';
  VX.isMultiCamera = false;
  VX.isPlayback = false;
  VX.mySerial = '';
  VX.myPeerid = '';
  VX.logTs = '';
  VX.roomConstraint = { width: '', height: '', frameRate: '' };
  VX.userCacheStreamVideo = true;
  if (VX.videoDefaultBackgroundcolor === undefined) VX.videoDefaultBackgroundcolor = '#000';
  VX.SDKVERSIONS = SDK_VERSION;
  VX.SDKVERSIONSTIME = SDK_VERSION_TIME;
  VX.PROXYVERSION = 20190415;
  VX.clientAppName = '';
  try {
    sdk.window.console.log('[rtc-sdk-version]sdk-version:' + VX.SDKVERSIONS + ' , sdk-time: ' + VX.SDKVERSIONSTIME);
  } catch {
    /* a page without a console loses the line */
  }
}

/** `MD5` of `VX`: a page's own value wins, else a global md5 function the page loaded. */
function installMd5(sdk: Sdk) {
  const VX = sdk.VX;
  if (VX.MD5 !== undefined) return;
  const offered = sdk.window.md5 ?? sdk.window.MD5;
  if (typeof offered === 'function') {
    VX.MD5 = offered;
    return;
  }
  sdk.window.console.error('[rtc-sdk]Encryption method missing, please check if an encrypted file is introduced,please link MD5,for example: window.VX.MD5 = md5');
}

export function installRoom(sdk: Sdk) {
  const VX = sdk.VX;
  installRoomGlobals(sdk);
  sdk.getSdkVersion = () => VX.SDKVERSIONS;
  const RoomInit = createRoomInit(sdk);
  sdk.roomInit = RoomInit;
  sdk.room = (roomOptions?: unknown) => {
    if (!VX.roomInstance) VX.roomInstance = RoomInit(roomOptions);
    return VX.roomInstance;
  };
  sdk.signalling = createSignalling(sdk);
  // The desktop client's stream and the browser's offer the same interface; the
  // caller says which one the mode asks for.
  sdk.stream = (spec: unknown, useNative?: unknown) => (useNative === true ? sdk.nativeStream(spec) : sdk.streamInner(spec));
  sdk.roomProperty = createRoomProperty(sdk);
  installMd5(sdk);
}
