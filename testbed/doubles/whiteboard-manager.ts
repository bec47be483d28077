// Stand-in for the whiteboard component's manager as the facade room sees it:
// it registers a room delegate, records every configuration the room hands it,
// and can send an action command back through the delegate.
export interface WhiteboardManagerDouble {
  className: 'VXWhiteBoardManager';
  configs: Record<string, unknown>[];
  room?: unknown;
  registerRoomDelegate(room: unknown, action: (action: unknown, cmd: unknown) => void): void;
  changeCommonWhiteBoardConfigration(config: Record<string, unknown>): void;
  /** Sends an action command as the whiteboard would. */
  act(action: unknown, cmd: unknown): void;
}

export function createWhiteboardManager(): WhiteboardManagerDouble {
  let delegateAction: ((action: unknown, cmd: unknown) => void) | undefined;
  const mgr: WhiteboardManagerDouble = {
    className: 'VXWhiteBoardManager',
    configs: [],
    room: undefined,
    registerRoomDelegate(room, action) {
      mgr.room = room;
      delegateAction = action;
    },
    changeCommonWhiteBoardConfigration(config) {
      // A copy: what the manager received at that moment.
      mgr.configs.push(JSON.parse(JSON.stringify(config)));
    },
    act(action, cmd) {
      if (!delegateAction) throw new Error('no room delegate registered');
      delegateAction(action, cmd);
    },
  };
  return mgr;
}
