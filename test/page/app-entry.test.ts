/*
 * Checks that appEntry runs its effects in array order before start, and that the three preload
 * packs hold exactly their expected texts.
 */
import { describe, expect, it } from 'vitest';
import { appEntry, preLoadTextEn, preLoadTextZhCn, preLoadTextZhTw, type EffectModules } from '../../page/app-entry';

describe('the interface bundle entry', () => {
  it('runs the six effect modules in order, then starts the application', () => {
    // Effects and start push into one array, so a start that ran early would show up in the
    // comparison.
    const seen: string[] = [];
    const effects = [1, 2, 3, 4, 5, 6].map((n) => () => { seen.push(`effect ${n}`); }) as unknown as EffectModules;
    appEntry(effects, { start: () => { seen.push('start'); } });
    expect(seen).toEqual(['effect 1', 'effect 2', 'effect 3', 'effect 4', 'effect 5', 'effect 6', 'start']);
  });

  it.each([
    [preLoadTextZhTw, '課件加載中', '跳過'],
    [preLoadTextZhCn, '课件加载中', '跳过'],
    [preLoadTextEn, 'Courseware loading', 'Skip '],
  ])('holds the preload screen texts %#', (pack, text, pass) => {
    expect(pack).toEqual({ preLoad: { text, pass } });
  });
});
