/*
 * Plays whole host sessions against a real facade room and checks the events raised, the user
 * table, the page-wide settings and the configuration given to the whiteboard. session builds the
 * room and starts recording, and play fires one host event after another, so each step depends on
 * the state left by those before it. There is one long run each for phone, desktop and playback,
 * because the three differ in binding, in answers and in how departed users are treated. The
 * remaining tests cover refused input, settings that outlive a room, and address defaults.
 */
import { describe, expect, it } from 'vitest';
import { installHost, type HostMode } from '../../testbed/doubles/host';
import { createWhiteboardManager } from '../../testbed/doubles/whiteboard-manager';
import { freshFacade, recordEvents } from '../fakes/facade';

/**
 * On the desktop the room is made before the bridge is ready, so the channel's answer event first
 * waits in the queue and ready must follow the room. Recording starts last and does not see events
 * raised during construction.
 */
function session(mode: HostMode = 'ios') {
  const f = freshFacade();
  const host = installHost(f.window, mode);
  const room = mode === 'qt' ? f.VX.QtNativeClientRoom() : f.VX.MobileNativeRoom();
  if (mode === 'qt') host.ready();
  const ev = recordEvents(room);
  return { f, host, room, ev };
}

/**
 * events lists the exact types in the order they must be raised, and an empty list means that
 * nothing may be raised. check runs after that comparison and gets the same events, so it can take
 * them apart by position.
 */
interface Step {
  name: string;
  fire: [string, ...unknown[]];
  events: string[];
  check?: (s: ReturnType<typeof session>, events: Array<Record<string, any>>) => void;
}

/**
 * All steps use the same session, so they cannot be reordered or removed without adjusting the
 * expectations that follow.
 */
function play(s: ReturnType<typeof session>, steps: Step[]) {
  for (const step of steps) {
    // Emptying the array in place keeps the one the recorder writes to; assigning a new one could
    // leave the recorder filling the old array.
    s.ev.events.length = 0;
    const [type, ...args] = step.fire;
    // Without this check a misspelt or unbound event name would pass in any step that expects no
    // events.
    expect(s.host.fire(type, ...args), step.name + ': bound').toBe(true);
    const events = s.ev.events.slice();
    expect(events.map((e) => e.type), step.name).toEqual(step.events);
    step.check?.(s, events);
  }
}

/**
 * Sorting makes the comparison independent of the order in which users entered the table.
 */
const ids = (s: ReturnType<typeof session>) => Object.keys(s.room.getUsers()).sort();

describe('a phone session', () => {
  it('from start-up settings to disconnect', () => {
    const s = session('ios');
    const wb = createWhiteboardManager();
    // Registered before the addresses arrive, so the whiteboard double records the configuration
    // as it is built up and finally withdrawn.
    s.room.registerRoomWhiteBoardDelegate(wb);
    play(s, [
      { name: 'settings', fire: ['updateFakeJsSdkInitInfo', '{"debugLog":false,"mobileInfo":{"clientType":"ios"}}'],
        events: ['room-updateFakeJsSdkInitInfo'],
        // The event carries just what the host sent, while the stored settings are merged:
        // isSendLogMessageToProtogenesis keeps its default next to the new clientType. debugLog
        // false leaves the log level at 2, the value for INFO.
        check: ({ f }, [e]) => {
          expect(e.message).toEqual({ debugLog: false, mobileInfo: { clientType: 'ios' } });
          expect(f.VX.global.fakeJsSdkInitInfo.mobileInfo).toEqual({ isSendLogMessageToProtogenesis: false, clientType: 'ios' });
          expect(f.L.Logger.logLevel).toBe(2);
        } },
      { name: 'addresses', fire: ['updateWebAddressInfo', { web_protocol: 'https', web_host: 'w.test', web_port: 443, doc_port: 0, h5docpar: 'a b&c=ü/€' }],
        events: ['room-serveraddress-update'],
        // Gaps are filled from the web address: doc_host is missing and doc_port is 0, so they
        // become w.test and 443, and the backup fields follow. h5docpar is taken out of the
        // message and kept on VX.
        check: ({ f }, [e]) => {
          expect(e.message).toEqual({
            web_protocol: 'https', web_host: 'w.test', web_port: 443, doc_host: 'w.test', doc_port: 443,
            backup_doc_host: 'w.test', backup_doc_port: 443, backup_doc_host_list: ['w.test'],
          });
          // This is the result of the old escape function, not of encodeURIComponent: ü gives %FC,
          // € gives %u20AC and the slash stays. Swapping the function would change the stored
          // text.
          expect(f.VX.h5docpar).toBe('a%20b%26c%3D%FC/%u20AC');
        } },
      { name: 'checkroom', fire: ['checkroom', {
        result: 0, roomrole: '2', nickname: 'Ann', thirdid: 'me',
        room: { serial: 'S1', roomtype: '0', maxvideo: '6 seats', chairmancontrol: '1010' },
        pullinfo: { data: { pullConfigureList: [{ pullProtocol: 'rtmp', pullUrlList: ['p1'] }], pushConfigureInfo: [{ pushProtocol: 'rtmp', url: 'q' }] } },
      }], events: ['room-checkroom'],
      // Text numbers are converted, and '6 seats' gives 6 because reading stops at the first
      // character that is no digit. chairmancontrol stays text, as conversion would lose its
      // meaning as a row of characters. The pull and push lists become records keyed by protocol.
      check: ({ room }, [e]) => {
        expect(room.getRoomProperties()).toEqual({
          serial: 'S1', roomtype: 0, maxvideo: 6, chairmancontrol: '1010',
          pullConfigure: { rtmp: ['p1'] }, pushConfigure: { rtmp: { pushProtocol: 'rtmp', url: 'q' } },
        });
        expect(e.message.ret).toBe(0);
        expect(e.message.userinfo).toEqual({ properties: { role: 2, nickname: 'Ann' }, id: 'me' });
        expect(e.message.roominfo.room.roomtype).toBe(0);
        // The own user is built from top-level fields of the answer: thirdid becomes the id and
        // roomrole '2' becomes the number 2.
        expect(room.getMySelf()).toEqual({ id: 'me', watchStatus: 0, role: 2, nickname: 'Ann', publishstate: 0 });
      } },
      { name: 'roomConnected', fire: ['roomConnected', 0, {
        roominfo: { id: 'R1', p2p: false },
        userlist: [{ id: 'me', properties: { role: 2, camera: 'on' } }, { id: 't1', properties: { role: 0 } }, { id: 's1', properties: '{"role":2}' }],
        msglist: { B: { name: 'B', seq: 3 }, C: { name: 'C' }, A: { name: 'A', seq: 1 }, D: '{"name":"D","seq":2}' },
      }], events: ['room-mode-changed', 'room-connected'],
      check: (s2, [mode, connected]) => {
        expect(mode.message).toEqual({ roomMode: 'normalRoom' });
        expect(connected.streams).toEqual([]);
        // Messages are ordered by seq, giving A 1, D 2, B 3, and C comes last because it has none.
        // D arrives as text and must be decoded before its seq can be compared.
        expect(connected.message.map((m: any) => m.name)).toEqual(['A', 'D', 'B', 'C']);
        expect(ids(s2)).toEqual(['me', 's1', 't1']);
        // One own record: the table's entry is getMySelf's, with the list's properties merged in.
        expect(s2.room.getUsers().me).toBe(s2.room.getMySelf());
        // nickname came with checkroom and camera with the user list, so both surviving proves a
        // merge and not a replacement.
        expect(s2.room.getMySelf()).toMatchObject({ id: 'me', nickname: 'Ann', camera: 'on' });
        expect([s2.room.roomID, s2.room.p2p]).toEqual(['R1', false]);
        expect(wb.configs.at(-1)).toEqual({
          webAddress: { protocol: 'https', hostname: 'w.test', port: 443 }, docAddress: { hostname: 'w.test', port: 443 },
          backupDocAddressList: [{ hostname: 'w.test', port: 443 }], myUserId: 'me', myName: 'Ann', myRole: 2,
          isConnectedRoom: true, isPlayback: false, clientType: 'ios',
        });
      } },
      { name: 'join', fire: ['participantJoined', { id: 's2', properties: '{"role":2,"nickname":"Bo"}', ts: 5 }], events: ['room-participant_join'],
        // Outside playback the ts of a join is not stored; the playback session expects the
        // opposite.
        check: ({ room }, [e]) => {
          expect(e.user).toEqual({ id: 's2', watchStatus: 0, role: 2, nickname: 'Bo', publishstate: 0 });
          expect(room.getUser('s2').joinTs).toBeUndefined();
        } },
      { name: 'property', fire: ['setProperty', { id: 's2', properties: { publishstate: 3, id: 'x', watchStatus: 4 }, fromID: 't1' }],
        events: ['room-userproperty-changed'],
        // id and watchStatus inside the properties are ignored, otherwise this update would rename
        // s2 to x. publishstate 3 matters later, because it keeps s2 in the table when the room
        // becomes big.
        check: ({ room }, [e]) => {
          expect(e).toMatchObject({ user: { id: 's2', publishstate: 3, watchStatus: 0 }, message: { publishstate: 3 }, fromID: 't1' });
          expect(room.getUser('s2').publishstate).toBe(3);
        } },
      { name: 'own property', fire: ['setProperty', { id: 'me', properties: { raisehand: true } }], events: ['room-userproperty-changed'],
        check: ({ room }) => expect(room.getUsers().me.raisehand).toBe(true) },
      { name: 'chat', fire: ['sendMessage', { fromID: 's2', message: '{"msg":"hi"}', ts: 9 }], events: ['room-text-message'],
        check: (_s, [e]) => expect(e).toMatchObject({ user: { id: 's2' }, message: { msg: 'hi' } }) },
      { name: 'chat of the own user', fire: ['sendMessage', { message: { msg: 'mine' } }], events: ['room-text-message'],
        // There is no fromID here, so the message is credited to the own user.
        check: (_s, [e]) => expect(e.user.id).toBe('me') },
      { name: 'big room', fire: ['pubMsg', '{"name":"BigRoom","id":"BigRoom","data":"{\\"on\\":1}"}'], events: ['room-mode-changed', 'room-pubmsg'],
        // On entering a big room s1 disappears, having role 2 and publishstate 0. s2 stays because
        // it publishes, t1 has role 0, and the own user stays although it does not publish. The
        // mode event comes before the message event.
        check: (s2, [mode, msg]) => {
          expect(mode.message).toEqual({ roomMode: 'bigRoom' });
          expect(msg.message).toEqual({ name: 'BigRoom', id: 'BigRoom', data: { on: 1 } });
          expect(ids(s2)).toEqual(['me', 's2', 't1']);
        } },
      { name: 'big room again', fire: ['pubMsg', { name: 'BigRoom' }], events: ['room-mode-changed', 'room-pubmsg'] },
      { name: 'published in a big room', fire: ['participantPublished', '{"id":"s9","properties":{"role":2,"publishstate":1}}'], events: [],
        // A user who starts publishing in a big room enters the table without any event being
        // raised.
        check: (s2) => expect(ids(s2)).toEqual(['me', 's2', 's9', 't1']) },
      { name: 'stops publishing', fire: ['setProperty', { id: 's2', properties: { publishstate: 0 } }], events: ['room-userproperty-changed'],
        // The reverse case: with publishstate back at 0, s2 leaves the table, yet the event still
        // carries its record so that listeners can tell who changed.
        check: (s2, [e]) => {
          expect(e.user.id).toBe('s2');
          expect(ids(s2)).toEqual(['me', 's9', 't1']);
        } },
      { name: 'teacher leaves', fire: ['participantLeft', 't1'], events: ['room-participant_leave'],
        // The user is already out of the table when the check runs, but the event holds the record
        // that was removed.
        check: (s2, [e]) => {
          expect(e.user.id).toBe('t1');
          expect(ids(s2)).toEqual(['me', 's9']);
        } },
      { name: 'action', fire: ['receiveActionCommand', 'zoom', '{"to":2}'], events: ['room-receiveActionCommand'],
        check: (_s, [e]) => expect(e.message).toEqual({ action: 'zoom', cmd: { to: 2 } }) },
      { name: 'message list', fire: ['msgList', [{ name: 'x' }]], events: ['room-msglist'] },
      { name: 'evicted', fire: ['participantEvicted'], events: ['room-participant_evicted'],
        // The host sends no argument, so the message falls back to an empty record and the user is
        // the own one.
        check: (_s, [e]) => expect(e).toMatchObject({ message: {}, user: { id: 'me' } }) },
      { name: 'leaveroom keeps the users', fire: ['leaveroom', 'bye'], events: ['room-leaveroom'],
        // leaveroom by itself clears nothing; the table is emptied by the disconnect that follows.
        check: (s2) => expect(ids(s2)).toEqual(['me', 's9']) },
      { name: 'disconnect', fire: ['disconnect'], events: ['room-disconnected'],
        // With no reason from the host a default text is used. The own record outlives the cleared
        // table with publishstate at 0, and the whiteboard is told of the lost connection.
        check: (s2, [e]) => {
          expect(e.message).toBe('unexpected-disconnection');
          expect(ids(s2)).toEqual([]);
          expect(s2.room.getMySelf().publishstate).toBe(0);
          expect(wb.configs.at(-1)).toEqual({ isConnectedRoom: false });
        } },
    ]);
    expect(s.f.console.filter((r) => r.channel === 'error')).toEqual([]);
  });

  // Each row must end in one error line without an event. __proto__ is looked up like any other id
  // and counts as unknown, and roomConnected accepts the number 0 but not the text '0', which the
  // channel leaves undecoded.
  it.each<[string, [string, ...unknown[]], string]>([
    ['setProperty of an unknown user', ['setProperty', { id: 'ghost', properties: {} }], '[vx-fake-sdk]setProperty user is not exist , userid is ghost!'],
    ['participantLeft of an unknown user', ['participantLeft', 'ghost'], '[vx-fake-sdk]participantLeft user is not exist , userid is ghost!'],
    ['participantLeft of a prototype name', ['participantLeft', '__proto__'], '[vx-fake-sdk]participantLeft user is not exist , userid is __proto__!'],
    ['chat from an unknown user', ['sendMessage', { fromID: 'ghost', message: 'x' }], '[vx-fake-sdk]user is not exist , user id:ghost, message from room-text-message!'],
    ['chat without message', ['sendMessage', { fromID: 'ghost' }], '[vx-fake-sdk]room-text-message messages or messages.message is not exist!'],
    ['roomConnected with the code as text', ['roomConnected', '0', { roominfo: { id: 'R' } }], '[vx-fake-sdk]connectSocket failure , code is 0 , response is {"roominfo":{"id":"R"}}'],
  ])('%s: error line, no event, state untouched', (_n, [type, ...args], text) => {
    const s = session('android');
    // Discards lines written while the session was set up, so the error compared below belongs to
    // the fired event.
    s.f.console.length = 0;
    s.host.fire(type, ...args);
    expect(s.ev.take()).toEqual([]);
    expect(s.f.texts('error')).toEqual([text]);
    expect(s.room.roomID).toBeUndefined();
  });

  // A failed entry still reaches the user interface, with the code in ret and the host's whole
  // answer as roominfo. In the second part roomtype is 10, and a chat from an id that is not in
  // the table passes without a user, where an ordinary room would log an error and drop it.
  it('checkroom failure still raises its event; live room chat has no user; reconnecting carries the number', () => {
    const s = session('android');
    s.host.fire('checkroom', { result: 4008 });
    expect(s.f.texts('warn')).toEqual(['[vx-fake-sdk]checkroom failure code is 4008']);
    expect(s.ev.events[0].message).toEqual({ ret: 4008, userinfo: {}, roominfo: { result: 4008 } });
    s.host.fire('checkroom', { result: '0', room: { serial: 'L', roomtype: 10 } });
    s.ev.take();
    s.host.fire('sendMessage', { fromID: 'anyone', message: 'plain' });
    s.host.fire('reconnecting', 2);
    expect(s.ev.events.map((e) => [e.type, e.user, e.message])).toEqual([
      ['room-text-message', undefined, 'plain'],
      ['room-reconnecting', undefined, { number: 2, info: 'room-reconnecting number:2' }],
    ]);
  });

  it('host records cannot reach prototypes: settings merge, properties and user tables', () => {
    const s = session('android');
    s.host.fire('updateFakeJsSdkInitInfo', '{"__proto__":{"polluted":1},"mobileInfo":{"__proto__":{"polluted":2}}}');
    s.host.fire('roomConnected', 0, { roominfo: { id: 'R' }, userlist: [{ id: 'u1', properties: '{"__proto__":{"polluted":3}}' }] });
    // JSON.parse is needed here: in an object literal __proto__ would set the prototype, while
    // parsed text creates an own key with that name, as a host record would.
    s.host.fire('setProperty', { id: 'u1', properties: JSON.parse('{"__proto__":{"polluted":4},"ok":1}') });
    const settings = s.f.VX.global.fakeJsSdkInitInfo;
    // The first value reads through Object.prototype and would show damage to every object on the
    // page; the others check the settings, their nested record and one user.
    expect([({} as any).polluted, settings.polluted, settings.mobileInfo.polluted, s.room.getUser('u1').polluted]).toEqual([undefined, undefined, undefined, undefined]);
    expect(s.room.getUser('u1').ok).toBe(1);
    // The user interface receives an ordinary record; a user with the id "__proto__" is one of its entries.
    s.host.fire('participantJoined', { id: '__proto__', properties: { nickname: 'p' } });
    const users = s.room.getUsers();
    expect(Object.getPrototypeOf(users)).toBe(Object.prototype);
    // Calling hasOwnProperty on the table works only because it has the ordinary prototype. An
    // inherited name such as constructor must still not be taken for a user, in the table or in
    // getUser.
    expect([users.hasOwnProperty('__proto__'), users.hasOwnProperty('u1'), users.hasOwnProperty('constructor')]).toEqual([true, true, false]);
    expect([s.room.getUser('__proto__').nickname, s.room.getUser('constructor')]).toEqual(['p', undefined]);
  });
});

describe('a desktop session through the Qt host', () => {
  // The steps switch audio-only and big-room mode on and off around a second roomConnected, to
  // show which state is kept and which is worked out again from the message list.
  it('audio-only room across a reconnection, failing entry, leave and playback refusals', () => {
    const s = session('qt');
    play(s, [
      { name: 'entry fails', fire: ['checkroom', { result: 3 }], events: ['room-checkroom'] },
      { name: 'connected as text code', fire: ['roomConnected', '0', {}], events: [] },
      { name: 'connected, audio-only', fire: ['roomConnected', 0, {
        roominfo: { id: 'R2' }, myself: { id: 'pc', properties: { role: 0 } },
        userlist: [{ id: 'pc', properties: { role: 0 } }, { id: 's1', properties: { role: 2 } }],
        msglist: '{"OnlyAudioRoom":{"name":"OnlyAudioRoom","fromID":"pc","seq":1},"BigRoom":{"name":"BigRoom","seq":2}}',
      }], events: ['room-audiovideostate-switched', 'room-mode-changed', 'room-connected'],
      // The audio-only event is raised before the mode event, and both before room-connected, so
      // listeners know the room's state when the connection is announced. BigRoom in the list also
      // removes s1, which has role 2 and does not publish.
      check: ({ f, room }, [sw, mode]) => {
        expect(sw.message).toEqual({ fromId: 'pc', onlyAudio: true });
        expect(mode.message).toEqual({ roomMode: 'bigRoom' });
        expect(f.VX.isOnlyAudioRoom).toBe(true);
        expect(Object.keys(room.getUsers())).toEqual(['pc']);
        expect(f.VX.mySelf).toEqual({ role: 0 });
      } },
      { name: 'audio-only off', fire: ['delMsg', { name: 'OnlyAudioRoom', fromID: 't' }], events: ['room-audiovideostate-switched', 'room-delmsg'] },
      { name: 'audio-only off again: no switch', fire: ['delMsg', { name: 'OnlyAudioRoom' }], events: ['room-delmsg'] },
      { name: 'audio-only on', fire: ['pubMsg', { name: 'OnlyAudioRoom', fromID: 't' }], events: ['room-audiovideostate-switched', 'room-pubmsg'] },
      { name: 'normal room', fire: ['delMsg', { name: 'BigRoom' }], events: ['room-mode-changed', 'room-delmsg'] },
      { name: 'reconnected without the audio-only message', fire: ['roomConnected', 0, { roominfo: { id: 'R2' }, msglist: {} }],
        events: ['room-audiovideostate-switched', 'room-mode-changed', 'room-connected'],
        // The second connection brings an empty message list, so audio-only mode is switched off,
        // having been on just before. No message caused the change, hence no fromId in the event.
        check: ({ f, room }, [sw]) => {
          expect(sw.message).toEqual({ onlyAudio: false });
          expect(f.VX.isOnlyAudioRoom).toBe(false);
          expect(Object.keys(room.getUsers())).toEqual(['pc']);
        } },
      { name: 'leaveroom', fire: ['leaveroom', 'x'], events: ['room-leaveroom'],
        check: ({ room }) => expect(Object.keys(room.getUsers())).toEqual(['pc']) },
      { name: 'playback event outside playback', fire: ['duration', 100], events: [] },
      { name: 'clear outside playback', fire: ['playback_clearAll'], events: [] },
    ]);
    // The first warning comes from creating the channel before the bridge is ready. The last two
    // are the playback events, which a room outside playback refuses without raising anything.
    expect(s.f.texts('warn')).toEqual([
      '[vx-fake-sdk]window.qtContentVxClient is not exist , save event to list awit socket bind , event name is JsSocketCallback !',
      '[vx-fake-sdk]checkroom failure code is 3', '[vx-sdk]No playback environment!', '[vx-sdk]No playback environment!',
    ]);
    expect(s.f.texts('error')).toEqual(['[vx-fake-sdk]connectSocket failure , code is 0 , response is {}']);
    // The target __all reaches the host as __allExceptAuditor, so a test or host that waits for
    // the original name would find no message.
    s.room.changeUserProperty('pc', '__all', { publishstate: 3 });
    expect(s.host.of('setProperty').map((m) => m.parsed)).toEqual([{ id: 'pc', toID: '__allExceptAuditor', properties: { publishstate: 3 } }]);
  });
});

describe('a playback session', () => {
  // In playback a user who left must stay in the table with a mark and a time, so departures,
  // clear all and disconnect mark records or leave them in place.
  it('marks users instead of removing them and passes the playback pushes', () => {
    const s = session('android');
    s.f.L.Logger.setLogLevel(0);
    play(s, [
      { name: 'settings', fire: ['updateFakeJsSdkInitInfo', { playback: true }], events: ['room-updateFakeJsSdkInitInfo'] },
      { name: 'checkroom', fire: ['checkroom', { result: 0, thirdid: '0', room: { serial: 'S7', maxvideo: 2, chairmancontrol: 'c' } }],
        events: ['room-checkroom-playback'],
        // The room id in this line has the suffix _:playback added to the serial S7, and no own id
        // is known at this point. The last value is checked only for being a text.
        check: ({ f }) => {
          expect(f.logged('info').at(-1)).toEqual([
            '[vx-fake-sdk]initPlaybackInfo to checkroom finshed-->_room_max_videocount:', 2, 'my id:', undefined,
            'room id:', 'S7_:playback', 'room properties chairmancontrol is:', expect.any(String),
          ]);
        } },
      { name: 'connected', fire: ['roomConnected', 0, { roominfo: { id: 'S7' }, userlist: { a: { id: 't1', properties: { role: 0 } }, b: { id: 's1', properties: { role: 2 } } } }],
        events: ['room-mode-changed', 'room-connected'] },
      { name: 'join with time', fire: ['participantJoined', { id: 's2', properties: {}, ts: 1234 }], events: ['room-participant_join'],
        // In playback the ts of the join is kept on the user as joinTs.
        check: ({ room }) => expect(room.getUser('s2').joinTs).toBe(1234) },
      { name: 'leave keeps the user', fire: ['participantLeft', 's1', '5000'], events: ['room-participant_leave'],
        // The time arrives as the text '5000' and is stored as a number, since the channel decodes
        // number texts before the handler sees them.
        check: ({ room }, [e]) => {
          expect(room.getUser('s1')).toMatchObject({ playbackLeaved: true, leaveTs: 5000 });
          expect(e.user.playbackLeaved).toBe(true);
        } },
      { name: 'chat takes the event time', fire: ['sendMessage', { fromID: 't1', message: '{"msg":"hi","ts":1}', ts: 777 }], events: ['room-text-message'],
        // The message has its own ts of 1, but the ts of the event, 777, replaces it.
        check: (_s, [e]) => expect(e.message).toEqual({ msg: 'hi', ts: 777 }) },
      { name: 'duration', fire: ['duration', { duration: 60 }], events: ['room-playback-duration'] },
      { name: 'time', fire: ['playback_updatetime', { current: 3 }], events: ['room-playback-playback_updatetime'],
        check: (_s, [e]) => expect(e.message).toEqual({ current: 3 }) },
      { name: 'clear all', fire: ['playback_clearAll'], events: ['room-mode-changed', 'room-playback-clear_all'],
        // All three users are marked as left, including t1 and s2, for whom no leave event came.
        // The mode event shows that the room mode is announced again as part of the clearing.
        check: ({ room }) => {
          expect(Object.values(room.getUsers()).map((u: any) => u.playbackLeaved)).toEqual([true, true, true]);
        } },
      { name: 'end', fire: ['playbackEnd'], events: ['room-playback-playbackEnd'] },
      { name: 'disconnect keeps marked users', fire: ['disconnect', 'server gone'], events: ['room-disconnected'],
        check: ({ room }, [e]) => {
          expect(e.message).toBe('server gone');
          expect(Object.keys(room.getUsers())).toEqual(['t1', 's1', 's2']);
        } },
    ]);
  });

  it('in release the checkroom line carries chairmancontrol only enciphered', () => {
    const s = session('android');
    expect(s.f.window.__VxSdkBuild__).toBe(true);
    s.host.fire('checkroom', { result: 0, thirdid: 'me', room: { serial: 'S', chairmancontrol: '10110' } });
    // The line is found by its label because other info lines may come before it.
    const line = s.f.logged('info').find((l) => String(l[0]).includes('_room_max_videocount:'))!;
    // The room has no maxvideo, so reading a number from it gives NaN, which toEqual treats as
    // equal to NaN.
    expect(line.slice(0, 6)).toEqual(['[vx-fake-sdk]_room_max_videocount:', NaN, 'my id:', 'me', 'room id:', 'S']);
    expect(line[7]).not.toContain('10110');
    // Deciphering the logged value must give back the original text, so the line stays useful to
    // someone who has the matching function.
    expect(s.f.L.Utils.decrypt(line[7])).toBe('10110');
  });
});

describe('start-up settings and addresses', () => {
  it('debugLog true reconfigures the logger, false leaves it; a later room applies debugLog but not playback', () => {
    const s = session('android');
    s.host.fire('updateFakeJsSdkInitInfo', { debugLog: true, playback: true, mobileInfo: { clientType: 'android' } });
    expect(s.f.L.Logger.logLevel).toBe(0);
    // A level that neither debugLog value would choose, so the next check can tell "left alone"
    // from "set again".
    s.f.L.Logger.setLogLevel(3);
    s.host.fire('updateFakeJsSdkInitInfo', { debugLog: false });
    expect(s.f.L.Logger.logLevel).toBe(3);
    // A new room reads the merged settings, where debugLog is false by now, and resets the level
    // from 3 to 2.
    const later = s.f.VX.MobileNativeRoom();
    expect(s.f.L.Logger.logLevel).toBe(2); // the merged debugLog, now false
    const ev = recordEvents(later);
    s.host.fire('checkroom', { result: 0, room: { serial: 'S' } });
    // The settings still hold playback true from the first update, yet the new room raises the
    // ordinary event and not the playback one.
    expect(ev.take()).toEqual(['room-checkroom']);
  });

  // The second update sends an empty host and port 0, which count as missing, so a.test and 80
  // remain and also fill the document address. backup_doc_host becomes a.test as well, although
  // the list holds other hosts.
  it('keeps earlier address fields for false-like updates; escapes a record h5docpar once', () => {
    const s = session('android');
    s.host.fire('updateWebAddressInfo', { web_protocol: 'http', web_host: 'a.test', web_port: 80, backup_doc_host_list: ['b1', 'b2'], backup_doc_protocol: 'https' });
    s.host.fire('updateWebAddressInfo', { web_host: '', web_port: 0, doc_protocol: 'https', h5docpar: { k: 'v w' } });
    const last = s.ev.events.at(-1)!;
    expect(last.message).toEqual({
      web_protocol: 'http', web_host: 'a.test', web_port: 80, doc_protocol: 'https', doc_host: 'a.test', doc_port: 80,
      backup_doc_protocol: 'https', backup_doc_host: 'a.test', backup_doc_port: 80, backup_doc_host_list: ['b1', 'b2'],
    });
    // The record is first turned into the text {"k":"v w"} and then escaped. Escaping twice would
    // turn each percent sign into %25, so the value would start with %257B.
    expect(s.f.VX.h5docpar).toBe('%7B%22k%22%3A%22v%20w%22%7D');
  });
});
