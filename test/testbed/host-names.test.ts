// The host stand-in keeps its own message and event names; the facade's tables
// must name exactly those (a misspelt name on either side fails here).
import { describe, expect, it } from 'vitest';
import { HOST_EVENT_TYPES, HOST_MESSAGE_TYPES } from '../../facade/types';
import { HOST_EVENTS, HOST_MESSAGES } from '../../testbed/doubles/host';

describe('host names', () => {
  it('the facade sends the sixteen messages and binds the twenty-three events a host has', () => {
    expect(HOST_MESSAGES).toHaveLength(16);
    expect(HOST_EVENTS).toHaveLength(23);
    expect([...HOST_MESSAGE_TYPES].sort()).toEqual([...HOST_MESSAGES].sort());
    expect([...HOST_EVENT_TYPES].sort()).toEqual([...HOST_EVENTS].sort());
  });
});
