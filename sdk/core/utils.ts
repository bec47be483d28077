// `Utils` of `L`: assembled from the utility modules, each owning its members.
import type { Sdk } from './namespace';
import { createDetectUtils } from './detect';
import { createStorageUtils } from './storage';
import { createMediaUtils } from './media-utils';
import { createSdpUtils } from './sdp';
import { createMiscUtils } from './misc';
import { createAjaxUtils } from './ajax';
import { createLogUploadUtils } from './log-upload';

/** One utility module: returns the members it adds to `Utils`. */
export type UtilsPart = (sdk: Sdk) => Record<string, unknown>;

const PARTS: UtilsPart[] = [
  // Each utility module adds its factory here, in the order it should be built.
  createDetectUtils, createStorageUtils, createMediaUtils, createSdpUtils, createMiscUtils,
  createAjaxUtils, createLogUploadUtils,
];

export function createUtils(sdk: Sdk): Record<string, any> {
  const utils: Record<string, any> = {};
  sdk.L.Utils = utils;
  for (const part of PARTS) Object.assign(utils, part(sdk));
  return utils;
}
