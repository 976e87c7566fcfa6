import { describe, expect, it } from 'vitest';
import { listSettingsKeysForDisplay } from './settings-keys.js';

describe('listSettingsKeysForDisplay', () => {
  it('lists top-level keys sorted, then the sub-keys of the nested sections', () => {
    expect(
      listSettingsKeysForDisplay({
        permissions: { deny: [], allow: [] },
        model: 'x',
        hooks: { Stop: [] },
        env: { A: '1' },
        sandbox: ['not', 'an', 'object'],
      }),
    ).toEqual([
      'env',
      'hooks',
      'model',
      'permissions',
      'sandbox',
      'permissions.allow',
      'permissions.deny',
      'hooks.Stop',
    ]);
  });
});
