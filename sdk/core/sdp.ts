// Session-description edits applied before offers and answers are used, the
// video bit-rate table, network-quality grades and capture-error codes.
import { NET_QUALITY, VX_ERR } from './constants';
import type { Sdk } from './namespace';
import { numberOf, textOf } from './coerce';

const CRLF = '\r\n';

export interface VideoBandwidth { video?: unknown; maxVideoBW?: number | string }
export interface AudioBandwidth { audio?: unknown; maxAudioBW?: number | string }

export function formatSdp(sdp: string): string {
  return textOf(sdp ?? '').replace(/\r?\n/g, CRLF);
}

/** Puts `line` after the first line that begins with `prefix`; unchanged without one. */
function insertAfter(lines: string[], prefix: string, line: string): string[] {
  const at = lines.findIndex((l) => l.startsWith(prefix));
  if (at >= 0) lines.splice(at + 1, 0, line);
  return lines;
}

export function setMaxBWToSdp(sdp: string, videoOpts?: VideoBandwidth, audioOpts?: AudioBandwidth): string {
  let lines = formatSdp(sdp).split(CRLF);
  if (videoOpts?.video && Number(videoOpts.maxVideoBW)) {
    lines = lines.filter((l) => !l.startsWith('b=AS:'));
    insertAfter(lines, 'm=video', 'b=AS:' + videoOpts.maxVideoBW);
  }
  if (audioOpts?.audio && Number(audioOpts.maxAudioBW)) {
    insertAfter(lines, 'm=audio', 'b=AS:' + audioOpts.maxAudioBW);
  }
  return lines.join(CRLF);
}

/** The Opus (payload 111) format line for the room's audio mode. */
export function opusFmtpLine(hifi: boolean, maxAverageBitrate: unknown): string {
  const base = 'a=fmtp:111 minptime=10;useinbandfec=1';
  return hifi ? base + ';maxaveragebitrate=' + maxAverageBitrate + ';maxplaybackrate=48000;stereo=1' : base;
}

/**
 * Sets the Opus parameters. Payload 111 ends with exactly one format line, right
 * after its rtpmap line: an offer's own line beside ours would leave the peer
 * to pick one of two parameter sets.
 */
export function updateAudioSdpText(sdp: string, hifi: boolean, maxAverageBitrate: unknown): string {
  const param = opusFmtpLine(hifi, maxAverageBitrate);
  let lines = formatSdp(sdp).split(CRLF).filter((l) => l !== param);
  if (lines.some((l) => l.startsWith('a=rtpmap:111'))) {
    lines = lines.filter((l) => !/^a=fmtp:111(\s|$)/.test(l));
    insertAfter(lines, 'a=rtpmap:111', param);
  }
  return lines.join(CRLF);
}

// Rows by width: [up to width, below 15 fps, 15 to below 20, exactly 20, above 20].
const BPS_ROWS: Array<[number, number, number, number, number]> = [
  [80, 64, 64, 96, 96],
  [200, 128, 128, 192, 192],
  [320, 256, 256, 384, 384],
  [640, 384, 384, 512, 512],
  [1280, 1024, 1280, 1280, 1536],
  [Infinity, 1280, 1536, 1536, 2048],
];

/** Maximum video bit rate in kbit/s for a picture width and frame rate. */
export function getMaxBPS(width: unknown, fps: unknown): number {
  const w = numberOf(width);
  const f = numberOf(fps);
  const row = (Number.isNaN(w) ? undefined : BPS_ROWS.find(([max]) => w <= max)) ?? BPS_ROWS[BPS_ROWS.length - 1];
  if (!(f >= 15)) return row[1];
  if (f < 20) return row[2];
  if (f === 20) return row[3];
  return row[4];
}

const Q = NET_QUALITY;
const grade = (value: unknown, limits: [number, number, number, number]): number => {
  const v = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (Number.isNaN(v)) return Q.VX_NET_QUALITY_VERYBAD;
  if (v < limits[0]) return Q.VX_NET_QUALITY_EXCELLENT;
  if (v < limits[1]) return Q.VX_NET_QUALITY_GOOD;
  if (v < limits[2]) return Q.VX_NET_QUALITY_ACCEPTED;
  if (v < limits[3]) return Q.VX_NET_QUALITY_BAD;
  return Q.VX_NET_QUALITY_VERYBAD;
};

export const getNetPacketsLostRateLevel = (lossPercent: unknown) => grade(lossPercent, [1, 5, 10, 20]);
export const getNetDelayLevel = (delayMs: unknown) => grade(delayMs, [80, 150, 300, 500]);
export const getNetLevel = (lossPercent: unknown, delayMs: unknown) =>
  Math.max(getNetPacketsLostRateLevel(lossPercent), getNetDelayLevel(delayMs));

const CAPTURE_ERRORS: Record<string, number> = {
  NotFoundError: VX_ERR.DEVICE_ERROR_NotFoundError,
  DevicesNotFoundError: VX_ERR.DEVICE_ERROR_NotFoundError,
  NotAllowedError: VX_ERR.DEVICE_ERROR_NotAllowedError,
  PermissionDeniedError: VX_ERR.DEVICE_ERROR_NotAllowedError,
  NotReadableError: VX_ERR.DEVICE_ERROR_NotReadableError,
  TrackStartError: VX_ERR.DEVICE_ERROR_NotReadableError,
  OverconstrainedError: VX_ERR.DEVICE_ERROR_OverconstrainedError,
  ConstraintNotSatisfiedError: VX_ERR.DEVICE_ERROR_OverconstrainedError,
};

/** A capture error name as a device code; "TypeError" and unknown names are 2501. */
export function getUserMediaFailCode(name: unknown): number {
  return (typeof name === 'string' && Object.prototype.hasOwnProperty.call(CAPTURE_ERRORS, name))
    ? CAPTURE_ERRORS[name] : VX_ERR.DEVICE_ERROR_UnknownError;
}

export function createSdpUtils(sdk: Sdk) {
  return {
    formatSdp,
    setMaxBWToSdp,
    // The HiFi flag and rate are read at each call: the room sets them when it joins.
    updateAudioSdp: (sdp: string) => updateAudioSdpText(sdp, !!sdk.VX.isHiFi, sdk.VX.maxaveragebitrateToHifi),
    getMaxBPS,
    getNetPacketsLostRateLevel,
    getNetDelayLevel,
    getNetLevel,
    getUserMediaFailCode,
  };
}
