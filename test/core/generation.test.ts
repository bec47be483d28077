/*
 * Shows how a generation counter retires callbacks: bind ties a function to the current number,
 * and next makes older ones stale.
 */
import { describe, expect, it } from 'vitest';
import { createGeneration } from '../../sdk/core/generation';

describe('generation', () => {
  it('drops a bound callback once a newer generation started, and only then', () => {
    const gen = createGeneration();
    const seen: string[] = [];
    const stale: string[] = [];
    gen.next();
    const first = gen.bind((v: string) => seen.push('first ' + v), (v: string) => stale.push(v));
    first('a');
    const token = gen.next();
    const second = gen.bind((v: string) => seen.push('second ' + v));
    // `first` was bound before the second next(), so its main function is skipped and 'late' goes
    // to the stale handler instead.
    first('late');
    second('b');
    expect(seen).toEqual(['first a', 'second b']);
    expect(stale).toEqual(['late']);
    expect(gen.current()).toBe(token);
    expect(gen.isCurrent(token - 1)).toBe(false);
  });

  it('keeps each counter to itself', () => {
    const a = createGeneration();
    const b = createGeneration(10);
    a.next();
    // The optional argument is the starting number.
    expect([a.current(), b.current()]).toEqual([1, 10]);
  });
});
