/*
 * Loads a new SDK page in each test and checks the globals it leaves: their order, that RoomInit
 * calls the function a page put on VX, and that replacing VX.Logger doesn't redirect the SDK's own
 * log lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshSdk, type FreshSdk } from '../fakes/sdk';

let sdk: FreshSdk;
afterEach(async () => { await sdk?.close(); });

describe('the page globals a load leaves', () => {
  it('stand in load order among the constants and settings', () => {
    sdk = freshSdk();
    const keys = Object.keys(sdk.VX);
    // An unknown name gives index -1 and so returns the first key, not undefined.
    const after = (name: string) => keys[keys.indexOf(name) + 1];
    expect([after('LOG_NONE'), after('Logger'), after('coreEventController'), after('DEVICE_STATE'), after('customStreamFn'),
      after('subscribe_from_native'), keys.at(-1)])
      .toEqual(['Logger', 'vxLogPrintConfig', 'CONNECTION_TYPE', 'DeviceMgrImpl', 'Connection', 'NativeProxy', 'Tarvel']);
    expect(Object.keys(sdk.L)).toEqual(['Logger', 'Constant', 'aexInstance', 'Utils']);
  });

  it('hand the SDK what a page puts in, called on its namespace, and give the page back its own', () => {
    sdk = freshSdk();
    const VX = sdk.VX;
    const made = VX.EventDispatcher;
    const calls: unknown[] = [];
    // A plain function, not an arrow, so that it can record the `this` it is called with.
    const own = function (this: unknown, owner?: object) { calls.push(this); return made(owner); };
    VX.EventDispatcher = own as typeof made;
    VX.RoomInit({});
    expect(VX.EventDispatcher).toBe(own);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((self) => self === VX)).toBe(true);
  });

  it('keep VX.Logger a copy: replacing it leaves the logger the SDK writes to', () => {
    const lines: unknown[] = [];
    sdk = freshSdk();
    const logger = sdk.L.Logger;
    // Index 2 of a line is its tag, after the level text and the prefix record.
    logger.setOutputFunction((line) => { lines.push(line[2]); });
    sdk.VX.Logger = { ...logger, error: () => {} };
    sdk.VX.RoomInit('not a record');
    expect(sdk.L.Logger).toBe(logger);
    expect(lines).toContain('Room');
  });
});
