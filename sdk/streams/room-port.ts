// What a stream file sees of the room: each file names the members of the
// room context it uses (the own id, the state records, send and raise, the
// users), so a file that starts to need more of the room says so at its head.
import type { RoomContext } from '../room/context';

export type RoomPort<K extends keyof RoomContext> = Pick<RoomContext, K>;
