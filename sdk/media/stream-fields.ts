// The stream object's fields and attributes: what the spec gives, the stream
// id, the publisher id and the flags.
import { isPlainRecord } from '../core/copy';
import { setOwn } from '../core/safe';
import { publisherIdOf, type StreamContext } from './stream-context';
import type { StreamFields, StreamInterface, StreamSpec } from './stream-types';

/**
 * Turns a numeric flag into a boolean, so 0 becomes false and 1 becomes true; any other type,
 * undefined included, passes through unchanged.
 */
const flag = (v: unknown) => (typeof v === 'number' ? v !== 0 : v);

/** The public fields at creation. The attributes record is the spec's own, shared with the room. */
export function streamFields(spec: StreamSpec): StreamFields {
  // A stream counts as local unless the spec says `false` outright, so a missing or non-boolean
  // `local` gives true.
  return {
    classInstanceName: 'Stream',
    local: typeof spec.local === 'boolean' ? spec.local : true,
    audio: flag(spec.audio),
    video: flag(spec.video),
    screen: spec.screen,
    media: spec.media,
    data: spec.data,
    scale: spec.scale,
    url: spec.url,
    streamID: spec.streamID,
    audioinputDeviceId: spec.audioinputDeviceId,
    videoinputDeviceId: spec.videoinputDeviceId,
    extensionId: spec.extensionId,
    path: spec.path !== undefined ? spec.path : '',
    attributes: isPlainRecord(spec.attributes) ? spec.attributes : {},
    isVxNative: false,
    subscribed: spec.subscribed !== undefined ? spec.subscribed : false,
    subscribeFailCount: 0,
    publishFailCount: 0,
    id: undefined,
  };
}

type FieldMembers = Pick<StreamInterface, 'getID' | 'replaceStreamId' | 'publisherId' | 'getAttributes' | 'setAttributes'
  | 'updateLocalAttributes' | 'hasAudio' | 'hasVideo' | 'hasScreen' | 'hasMedia' | 'hasData'>;

export function fieldMembers(ctx: StreamContext): FieldMembers {
  const s = ctx.stream;
  // Merges into the existing attributes object instead of replacing it, so whoever else holds that
  // object sees the change. Keys missing from `record` keep their values, and anything but a plain
  // record is ignored.
  const copyAttributes = (record: unknown) => {
    if (!isPlainRecord(record)) return;
    for (const key of Object.keys(record)) setOwn(s.attributes, key, record[key]);
  };
  return {
    getID: () => (s.local && !s.streamID ? 'local' : s.streamID),
    replaceStreamId(id) {
      // A local stream keeps its id; for the others `id` and `streamID` are set together.
      if (s.local) return;
      s.id = id;
      s.streamID = id;
    },
    // Worked out on each call, so it follows a changed `extensionId`: "u7:cam" gives "u7".
    publisherId: () => publisherIdOf(s.extensionId),
    getAttributes: () => s.attributes,
    setAttributes: copyAttributes,
    updateLocalAttributes: copyAttributes,
    hasAudio: () => s.audio,
    hasVideo: () => s.video,
    hasScreen: () => s.screen,
    hasMedia: () => s.media,
    hasData: () => s.data,
  };
}
