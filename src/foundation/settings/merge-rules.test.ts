/*
 * Checks the two ways of combining settings objects against small literal inputs. The merge cases
 * show that lists join and later plain values win, while the patch cases show that lists replace
 * and undefined deletes. Separate tests cover what a table of results cannot show: that equal
 * objects in lists are both kept, and that a merged result can be changed without touching its
 * inputs.
 */
import { describe, expect, it } from 'vitest';
import { applySettingsPatch, mergeSettingsObjects } from './merge-rules.js';

describe('mergeSettingsObjects', () => {
  it.each([
    ['lists join without repeated strings', { l: ['A', 'B'] }, { l: ['B', 'C'] }, { l: ['A', 'B', 'C'] }],
    ['later plain values win', { model: 'a', keep: 1 }, { model: 'b' }, { model: 'b', keep: 1 }],
    [
      'objects merge key by key',
      { p: { allow: ['A'], x: 1 } },
      { p: { allow: ['B'] } },
      { p: { allow: ['A', 'B'], x: 1 } },
    ],
    ['a list replaces a non-list', { v: 'x' }, { v: ['y'] }, { v: ['y'] }],
    ['an object replaces a plain value', { v: 1 }, { v: { a: 1 } }, { v: { a: 1 } }],
  ])('%s', (_label, earlier, later, expected) => {
    expect(mergeSettingsObjects(earlier, later)).toEqual(expected);
  });

  // Only primitives are checked for repeats. The clone is equal but a distinct object, and
  // joinLists appends it without comparing, which gives two entries.
  it('keeps every object element of both lists, earlier first, even when equal', () => {
    const matcher = { matcher: 'Bash', hooks: [{ type: 'command', command: 'echo' }] };
    const merged = mergeSettingsObjects(
      { hooks: { Stop: [matcher] } },
      { hooks: { Stop: [structuredClone(matcher)] } },
    );
    expect(merged.hooks.Stop).toHaveLength(2);
  });

  it('shares no structure with its inputs', () => {
    const earlier = { p: { allow: ['A'] } };
    const later = { q: { deny: ['B'] } };
    // The object p is copied from the earlier input and q is added from the later one, so the two
    // pushes test both copying paths.
    const merged = mergeSettingsObjects(earlier, later) as any;
    merged.p.allow.push('Z');
    merged.q.deny.push('Z');
    expect(earlier).toEqual({ p: { allow: ['A'] } });
    expect(later).toEqual({ q: { deny: ['B'] } });
  });
});

describe('applySettingsPatch', () => {
  it.each([
    ['undefined removes a key', { model: 'm', other: 1 }, { model: undefined }, { other: 1 }],
    [
      'undefined removes at depth',
      { p: { allow: ['A'], deny: ['B'] } },
      { p: { deny: undefined } },
      { p: { allow: ['A'] } },
    ],
    [
      'a list replaces whole',
      { p: { allow: ['A', 'B'], deny: ['D'] } },
      { p: { allow: ['C'] } },
      { p: { allow: ['C'], deny: ['D'] } },
    ],
    ['a new object carries no undefined holes', {}, { p: { allow: ['A'], deny: undefined } }, { p: { allow: ['A'] } }],
    ['an unknown key stays', { zzz: true }, { model: 'x' }, { zzz: true, model: 'x' }],
  ])('%s', (_label, base, patch, expected) => {
    const result = applySettingsPatch(base, patch);
    expect(result).toEqual(expected);
    // The text comparison also fixes key order, which toEqual ignores: keys of the base come
    // first, so zzz stays before the added model.
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
  });
});
