/*
 * Runs settings objects through the key listing and compares the result with the exact list
 * expected, without reading a file.
 */
import { describe, expect, it } from 'vitest';
import { listSettingsKeysForDisplay } from './settings-keys.js';

describe('listSettingsKeysForDisplay', () => {
  it.each([
    [
      'a key and a known sub-key; an unknown sub-key is left out',
      { model: 'x', permissions: { allow: [], odd: 1 } },
      ['model', 'permissions.allow'],
    ],
    ['keys the schema does not define are stripped', { notASetting: 1, env: { A: '1' } }, ['env']],
    ['a section that is not an object is listed as itself', { sandbox: ['not', 'an', 'object'] }, ['sandbox']],
    [
      'all sorted together',
      { hooks: { Stop: [], PreToolUse: [] }, sandbox: { network: {} }, apiKeyHelper: 'x' },
      ['apiKeyHelper', 'hooks.PreToolUse', 'hooks.Stop', 'sandbox.network'],
    ],
    ['an object section without known sub-keys lists nothing', { permissions: { other: true } }, []],
  ])('%s', (_name, settings, keys) => {
    // toEqual compares order as well, so the rows also pin the sort: hooks.PreToolUse comes before
    // hooks.Stop although Stop is written first in its row.
    expect(listSettingsKeysForDisplay(settings)).toEqual(keys);
  });
});
