import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { setClientType } from '../foundation/session-state.js';
import { getAttributionTexts } from './attribution.js';

afterEach(() => {
  vi.unstubAllEnvs();
  setClientType('cli');
  writeUserSettings({});
});

const DEFAULT_PR = '🤖 Generated with [Tovrin Code](https://tovrin.ai/tovrin-code)';

describe('getAttributionTexts', () => {
  it('names an unknown model by the fallback co-author', () => {
    vi.stubEnv('QUENDRALE_MODEL', 'custom-model-x');
    expect(getAttributionTexts()).toEqual({
      commit: 'Co-Authored-By: Tovrin Tarv 4.6 <noreply@quendrale.com>',
      pr: DEFAULT_PR,
    });
  });

  it.each([
    [{ attribution: { commit: 'Signed: bot' } }, 'Signed: bot', DEFAULT_PR],
    [{ attribution: { pr: '' } }, expect.stringMatching(/^Co-Authored-By: /), ''],
    [{ includeCoAuthoredBy: false }, '', ''],
    [{ includeCoAuthoredBy: false, attribution: { commit: 'c' } }, 'c', DEFAULT_PR],
  ])('settings %j', (settings, commit, pr) => {
    writeUserSettings(settings);
    expect(getAttributionTexts()).toEqual({ commit, pr });
  });

  it.each([
    ['sess_abc', undefined, 'https://tovrin.ai/code/sess_abc'],
    ['sess_staging_abc', undefined, 'https://staging.tovrin.ai/code/sess_staging_abc'],
    ['sess_local_abc', undefined, ''],
    ['sess_abc', 'http://localhost:8080/ingress', ''],
    [undefined, undefined, ''],
  ])('a remote session %s (%s) links %s', (sessionId, ingress, link) => {
    setClientType('remote');
    if (sessionId) vi.stubEnv('TOVRIN_CODE_REMOTE_SESSION_ID', sessionId);
    if (ingress) vi.stubEnv('SESSION_INGRESS_URL', ingress);
    expect(getAttributionTexts()).toEqual({ commit: link, pr: link });
  });
});
