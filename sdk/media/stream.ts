// `StreamInner`: the browser's stream object. It holds no track of its own:
// its players hold them, and it asks the room for them. Assembled from its
// concerns over one context.
import type { Sdk } from '../core/namespace';
import { createStreamContext } from './stream-context';
import { fieldMembers, streamFields } from './stream-fields';
import { playerMembers } from './stream-players';
import { snapshotMembers } from './stream-snapshot';
import { switchMembers } from './stream-switch';
import { volumeMembers } from './stream-volume';
import type { BrowserStream, StreamSpec } from './stream-types';

export function createStreamInnerFactory(sdk: Sdk) {
  return function StreamInner(given?: unknown): BrowserStream {
    const spec: StreamSpec = given && typeof given === 'object' ? (given as StreamSpec) : {};
    // An event source like every SDK object, though it raises nothing itself:
    // the players raise the first-frame events on the room.
    const stream = Object.assign(sdk.eventDispatcher(), streamFields(spec)) as BrowserStream;
    const ctx = createStreamContext(sdk, spec, stream);
    Object.assign(stream, fieldMembers(ctx), playerMembers(ctx), volumeMembers(ctx), snapshotMembers(ctx), switchMembers(ctx));
    stream.id = stream.getID();
    return stream;
  };
}

/** The load step: the factory only; the room makes the stream objects. */
export function installStreamInner(sdk: Sdk) {
  sdk.streamInner = createStreamInnerFactory(sdk);
}
