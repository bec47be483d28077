// `RoomProperty`: keeps the init information handed to it, the room record of
// the checkroom answer and the getconfig answer, and answers questions about
// them. It lives for the page; neither init nor uninit clears it.
import { isPlainRecord } from '../core/copy';
import type { Sdk } from '../core/namespace';
import type { ServerEntry } from './state';
import type { InitRoomInfo, RoomPropertyApi } from './types';

const TAG = 'RoomProperty';

/** The service's default web host; its first label is "global", which the entry retries rely on. */
export const DEFAULT_WEB_HOST = 'global.orlinde.com';

/** chairmancontrol position of the high-fidelity audio flag. */
const HIFI_POSITION = 91;

const has = (record: Record<string, unknown> | undefined, key: string) =>
  !!record && Object.prototype.hasOwnProperty.call(record, key);

/** An entry with this `change` value carries no substitute address. */
const isBlankChange = (change: unknown) => change === '' || change === ' ';

export function createRoomProperty(sdk: Sdk): RoomPropertyApi {
  let initInfo: InitRoomInfo | undefined;
  let roomInfo: Record<string, unknown> | undefined;
  let configInfo: Record<string, unknown> | undefined;

  const api: RoomPropertyApi = {
    setInitRoomInfo(info) {
      if (!isPlainRecord(info)) return;
      if (!initInfo) initInfo = info as InitRoomInfo;
      else Object.assign(initInfo, info);
    },
    useSecureSocket: () => (has(initInfo, 'vx_use_secure_socket') ? initInfo!.vx_use_secure_socket : true),
    webIp: () => (has(initInfo, 'vx_host') && initInfo!.vx_host !== undefined ? initInfo!.vx_host : DEFAULT_WEB_HOST),
    webPort() {
      if (has(initInfo, 'vx_port') && initInfo!.vx_port !== undefined) return Number(initInfo!.vx_port);
      return api.useSecureSocket() ? 443 : 80;
    },
    isMultiCamera() {
      if (has(initInfo, 'vx_multicamera')) return initInfo!.vx_multicamera;
      if (has(initInfo, 'vx_multistream')) return initInfo!.vx_multistream;
      return false;
    },
    isCheckVideoDevice: () => (has(initInfo, 'vx_checkvideodevice') ? initInfo!.vx_checkvideodevice : true),
    isCheckAudioDevice: () => (has(initInfo, 'vx_checkaudiodevice') ? initInfo!.vx_checkaudiodevice : true),
    setRoomConfigInfo(answer) {
      configInfo = answer as Record<string, unknown>;
    },
    setCheckRoomInfo(room) {
      roomInfo = room as Record<string, unknown>;
    },
    companyId: () => roomInfo?.companyid,
    roomId: () => roomInfo?.serial,
    getRoomVideoProfile() {
      if (!roomInfo) return {};
      return { width: Number(roomInfo.videowidth), height: Number(roomInfo.videoheight), maxfps: Number(roomInfo.videoframerate) };
    },
    getVideoCodec() {
      if (!roomInfo) return undefined;
      // Rooms wider than 640 pixels always use codec 2, whatever the room record says.
      if (Number(roomInfo.videowidth) > 640) return 2;
      return Number(roomInfo.vcodec);
    },
    chairmancontrol: () => roomInfo?.chairmancontrol,
    isHiFi() {
      const flags = roomInfo?.chairmancontrol;
      return typeof flags === 'string' && flags.charAt(HIFI_POSITION) === '1';
    },
    audiobitrate: () => (has(roomInfo, 'audiobitrate') ? Number(roomInfo!.audiobitrate) : 48),
    getservernameBychange(ip) {
      if (!configInfo) {
        sdk.logger.info(TAG, '[rtc-sdk]getservernameBychange = roomConfigInfo');
        return undefined;
      }
      const fresh: ServerEntry[] = Array.isArray(configInfo.newcourseaddr) ? configInfo.newcourseaddr : [];
      const backup: ServerEntry[] = Array.isArray(configInfo.backcourseaddr) ? configInfo.backcourseaddr : [];
      let fallback: string | undefined;
      for (const entry of [...fresh, ...backup]) {
        if (!entry || typeof entry !== 'object') continue;
        const change = entry.change;
        if (change === undefined || change === null) continue;
        if (isBlankChange(change)) {
          if (fallback === undefined) fallback = entry.name;
          continue;
        }
        // Whole addresses only: "10.0.0.1" must not pick the entry of "10.0.0.12".
        // An entry may list several addresses separated by commas or blanks.
        const addresses = String(change).split(/[\s,;|]+/).filter((a) => a !== '');
        if (addresses.includes(String(ip))) return entry.name;
      }
      if (fallback !== undefined) return fallback;
      const plain = backup.find((e) => e && (e.change === undefined || e.change === null || isBlankChange(e.change)));
      return plain?.name;
    },
  };
  return api;
}
