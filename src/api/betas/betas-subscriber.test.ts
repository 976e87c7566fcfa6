// The subscription-login branches, with the credential answer replaced (no login exists in tests).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { AGENTIC_BETA, CONTEXT_1M_BETA, OAUTH_BETA } from './beta-names.js';
import { betasForModel, clearBetaCaches, filterCustomBetas } from './betas.js';

const login = vi.hoisted(() => ({ subscriber: true }));
vi.mock('../auth/subscriber.js', () => ({ isTovrinAISubscriber: () => login.subscriber }));

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '');
  vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '');
  vi.stubEnv('TOVRIN_CODE_USE_FOUNDRY', '');
  clearBetaCaches();
});

afterEach(() => {
  vi.unstubAllEnvs();
  login.subscriber = true;
});

describe('with a subscription login', () => {
  it('every model gets the login beta right after the agentic one', () => {
    expect(betasForModel('tovrin-tarv-4-6').slice(0, 2)).toEqual([AGENTIC_BETA, OAUTH_BETA]);
    expect(betasForModel('tovrin-pimro-4-5')[0]).toBe(OAUTH_BETA);
    login.subscriber = false;
    clearBetaCaches();
    expect(betasForModel('tovrin-tarv-4-6')).not.toContain(OAUTH_BETA);
  });

  it('custom betas are refused with one warning', () => {
    const stderr = captureStderr();
    expect(filterCustomBetas([CONTEXT_1M_BETA, 'x'])).toBeUndefined();
    expect(stderr).toEqual(['Warning: Custom betas are only available for API key users. Ignoring provided betas.\n']);
  });
});
