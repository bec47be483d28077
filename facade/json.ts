// JSON conversion as the host channel and the room use it. Hosts send records
// both as records and as JSON text; these turn one into the other where wanted
// and leave everything else as it came.
import type { FacadeSdk } from './types';

export function createJsonUtils(sdk: FacadeSdk) {
  const log = () => sdk.L.Logger;
  return {
    toJsonStringify(json: unknown, isChange?: unknown): unknown {
      const change = isChange === undefined || isChange === null ? true : isChange;
      if (!change || !json || typeof json !== 'object') return json;
      let text: string | undefined;
      try {
        text = JSON.stringify(json);
      } catch {
        text = undefined;
      }
      if (!text) {
        log()?.debug('[vx-fake-sdk]toJsonStringify:data is not json!');
        return json;
      }
      return text;
    },
    toJsonParse(jsonStr: unknown, isChange?: unknown): unknown {
      const change = isChange === undefined || isChange === null ? true : isChange;
      if (!change || !jsonStr || typeof jsonStr !== 'string') return jsonStr;
      try {
        const value = JSON.parse(jsonStr);
        if (value) return value;
      } catch {
        /* not JSON: the text stays */
      }
      log()?.debug('[vx-fake-sdk]toJsonParse:data is not json string!');
      return jsonStr;
    },
  };
}
