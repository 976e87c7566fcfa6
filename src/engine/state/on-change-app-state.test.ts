import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { readGlobalConfigText, writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { getApiKeyFromApiKeyHelper } from '../../api/auth/api-key-helper.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { getMainLoopModelOverride, setMainLoopModelOverride } from '../../foundation/session-state.js';
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';
import { registerFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { type AppState, createAppStateStore, createDefaultAppState } from './app-state.js';
import { onChangeAppState } from './on-change-app-state.js';

const aws = vi.hoisted(() => ({ cleared: 0 }));
vi.mock('../../api/providers/aws-credentials.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/providers/aws-credentials.js')>()),
  clearAwsCredentialsCache: () => {
    aws.cleared++;
  },
}));

tempProjectSessionForFile('tovrin-on-change-');

function storeWith(state: Partial<AppState> = {}) {
  return createAppStateStore({ ...createDefaultAppState(), ...state }, onChangeAppState);
}

describe('onChangeAppState', () => {
  const reconfigure = vi.fn();

  beforeEach(() => {
    writeGlobalConfigFile({});
    writeUserSettings({ theme: 'kept' });
    setMainLoopModelOverride(undefined);
    aws.cleared = 0;
    reconfigure.mockReset();
    registerFoundationUpwardServices({ reconfigureNetworkTransport: reconfigure });
  });

  afterEach(() => {
    delete process.env.L2_CHANGED_VAR;
  });

  it('writes a chosen model to the user settings and removes it when cleared', () => {
    const store = storeWith();
    store.setState((prev) => ({ ...prev, mainLoopModel: 'tarv' }));
    expect(readSettingsSource('userSettings')).toMatchObject({ model: 'tarv', theme: 'kept' });
    expect(getMainLoopModelOverride()).toBe('tarv');
    store.setState((prev) => ({ ...prev, mainLoopModel: null }));
    expect(readSettingsSource('userSettings')).toEqual({ theme: 'kept' });
    expect(getMainLoopModelOverride()).toBeNull();
  });

  it.each<[AppState['expandedView'], boolean, boolean]>([
    ['tasks', true, false],
    ['teammates', false, true],
  ])('keeps the expanded view %s in the configuration', (view, todos, tree) => {
    storeWith().setState((prev) => ({ ...prev, expandedView: view }));
    expect(getGlobalConfig()).toMatchObject({ showExpandedTodos: todos, showSpinnerTree: tree });
  });

  it('stores verbosity and the survey time, and writes nothing when the configuration already agrees', () => {
    writeGlobalConfigFile({ verbose: true });
    const before = readGlobalConfigText();
    const store = storeWith({ verbose: false });
    store.setState((prev) => ({ ...prev, verbose: true }));
    expect(readGlobalConfigText()).toBe(before);
    store.setState((prev) => ({ ...prev, feedbackSurvey: { ...prev.feedbackSurvey, timeLastShown: 1234 } }));
    expect(getGlobalConfig().feedbackSurveyState).toEqual({ lastShownTime: 1234 });
    store.setState((prev) => ({ ...prev, verbose: false }));
    expect(getGlobalConfig().verbose).toBe(false);
  });

  it('after a settings change runs the key helper again and clears the cloud credentials', () => {
    writeUserSettings({ apiKeyHelper: 'echo key-$$' });
    const first = getApiKeyFromApiKeyHelper(true);
    expect(getApiKeyFromApiKeyHelper(true)).toBe(first);
    const store = storeWith();
    store.setState((prev) => ({ ...prev, settings: { ...prev.settings } }));
    expect(getApiKeyFromApiKeyHelper(true)).not.toBe(first);
    expect(aws.cleared).toBe(1);
    // The env record is the same object, so the environment is left alone.
    expect(reconfigure).not.toHaveBeenCalled();
  });

  it('re-applies the environment when the settings bring a new env record', () => {
    const store = storeWith();
    writeUserSettings({ env: { L2_CHANGED_VAR: 'now' } });
    store.setState((prev) => ({ ...prev, settings: getMergedSettings() }));
    expect(process.env.L2_CHANGED_VAR).toBe('now');
    expect(reconfigure).toHaveBeenCalledOnce();
  });

  it('logs a failure to apply the settings and keeps the new state', () => {
    const errors = captureErrors();
    reconfigure.mockImplementation(() => {
      throw new Error('no proxy today');
    });
    const store = storeWith();
    store.setState((prev) => ({ ...prev, settings: { env: { L2_CHANGED_VAR: 'x' } } }));
    expect(errors.map((error) => error.message)).toEqual(['Failed to apply settings changes: no proxy today']);
    expect(store.getState().settings.env).toEqual({ L2_CHANGED_VAR: 'x' });
  });
});
