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

const PARTS = [
  // Each utility module adds its factory here, in the order it should be built.
  createDetectUtils, createStorageUtils, createMediaUtils, createSdpUtils, createMiscUtils,
  createAjaxUtils, createLogUploadUtils,
] as const satisfies readonly UtilsPart[];

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** `Utils` as the load installs it: the members of every utility module. */
export type SdkUtils = UnionToIntersection<ReturnType<(typeof PARTS)[number]>>;

declare module './namespace' {
  interface Published {
    utils: SdkUtils;
  }
}

export function createUtils(sdk: Sdk): SdkUtils {
  const utils = {} as SdkUtils;
  sdk.utils = utils;
  for (const part of PARTS) Object.assign(utils, part(sdk));
  return utils;
}
