// Stand-in for the whiteboard component's manager as the full SDK's room sees
// it: the room registers itself as delegate and then hands it configuration
// records (addresses, own identity, connection state). The stand-in keeps a
// copy of every record as received, and the merged view a real manager would
// act on.
export interface WhiteboardManagerStandIn {
  className: 'VXWhiteBoardManager';
  /** The room that registered, once it has. */
  room: unknown;
  /** How many times a room registered. */
  registrations: number;
  /** Every configuration record, copied as it arrived. */
  configs: Array<Record<string, unknown>>;
  /** The configuration as it stands after every record so far. */
  current(): Record<string, unknown>;
  registerRoomDelegate(room: unknown): void;
  changeCommonWhiteBoardConfigration(config: Record<string, unknown>): void;
}

export function createWhiteboardManagerStandIn(): WhiteboardManagerStandIn {
  const manager: WhiteboardManagerStandIn = {
    className: 'VXWhiteBoardManager',
    room: undefined,
    registrations: 0,
    configs: [],
    current: () => Object.assign({}, ...manager.configs),
    registerRoomDelegate(room) {
      manager.room = room;
      manager.registrations += 1;
    },
    changeCommonWhiteBoardConfigration(config) {
      manager.configs.push(JSON.parse(JSON.stringify(config ?? {})));
    },
  };
  return manager;
}
