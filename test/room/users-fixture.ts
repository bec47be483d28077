// A joined room for the user, message and recording tests: the join of the
// connect tests, plus the events of these concerns, pushes through the fake
// socket, and a recorder of the stream-concern calls.
import { vi } from 'vitest';
import { joinAnswer, joinBed, type JoinBed } from './connect-fixture';
import type { FakeSocket } from '../fakes/socketio';

export const USER_EVENTS = [
  'room-participant_join', 'room-participant_leave', 'room-userproperty-changed', 'room-pubmsg', 'room-delmsg',
  'room-text-message', 'room-serverrecordstate-changed',
];

export interface UserBed extends JoinBed {
  socket: FakeSocket;
  /** A server push on the room's socket. */
  push(event: string, ...args: unknown[]): void;
  /** The first argument of every emit of a message name. */
  sentBodies(name: string): any[];
  /** Calls the room made on its stream concern, in order. */
  streamCalls: Array<[string, ...unknown[]]>;
}

export const teacher = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, properties: { nickname: 'T-' + id, role: 0, publishstate: 0, ...extra } });
export const student = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, properties: { nickname: 'S-' + id, role: 2, publishstate: 0, ...extra } });

/** Joins as u1 (a student) with the given users and saved messages. */
export function userBed(opts: {
  users?: Array<{ id: string; properties: Record<string, unknown> }>;
  msglist?: Record<string, unknown>;
  init?: Record<string, unknown>;
  preset?: (w: any) => void;
  /** Stream-concern members to record (each returns what the map gives). */
  streams?: Record<string, unknown>;
} = {}): UserBed {
  const base = joinBed({ init: opts.init, preset: opts.preset });
  for (const type of USER_EVENTS) base.ctx.room.addEventListener(type, (e: any) => base.events.push([e.type, e]));
  const streamCalls: UserBed['streamCalls'] = [];
  for (const [name, result] of Object.entries(opts.streams ?? {})) {
    (base.ctx.streams as any)[name] = vi.fn((...args: unknown[]) => {
      streamCalls.push([name, ...args]);
      return typeof result === 'function' ? (result as (...a: unknown[]) => unknown)(...args) : result;
    });
  }
  const socket = base.join(joinAnswer({ userlist: opts.users ?? [student('u2'), teacher('t1')], msglist: opts.msglist ?? {} }));
  base.events.length = 0;
  return Object.assign(base, {
    socket,
    streamCalls,
    push: (event: string, ...args: unknown[]) => socket.fire(event, ...args),
    sentBodies: (name: string) => socket.sent(name).map((e) => e.args[0]),
  });
}
