/*
 * Checks which model is sent when the `availableModels` list refuses the one asked for, and that
 * the refusal is announced. Each test writes the list to the user settings, calls
 * `modelForRequest` and compares the result with the warnings a listener collected. The told-once
 * record and the listener are module state, so they are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { setMainLoopModelOverride } from '../../foundation/session-state.js';
import { modelForRequest, onRefusedRequestModel, resetRefusedRequestModelsForTesting } from './request-model.js';

let env: AuthTestEnv;
let warnings: string[];
beforeEach(() => {
  env = setUpAuthTestEnv();
  // These variables take precedence over the catalogue or act as the user's choice, so values from
  // the developer's shell would change the expected models.
  for (const name of [
    'QUENDRALE_MODEL',
    'QUENDRALE_DEFAULT_TARV_MODEL',
    'QUENDRALE_DEFAULT_VELKEN_MODEL',
    'QUENDRALE_DEFAULT_PIMRO_MODEL',
    'QUENDRALE_SMALL_FAST_MODEL',
  ]) {
    vi.stubEnv(name, undefined);
  }
  // Must precede the registration below: the reset also drops the listener, and in the other order
  // warnings would go to standard error and the array would stay empty.
  resetRefusedRequestModelsForTesting();
  warnings = [];
  onRefusedRequestModel((text) => warnings.push(text));
});
afterEach(() => {
  resetRefusedRequestModelsForTesting();
  vi.unstubAllEnvs();
});

describe('modelForRequest', () => {
  // Replacements are tried in a fixed order. In the environment row both the session's model and
  // the default resolve to the refused `tovrin-tarv-4-5`, so the catalogue's `velken46` is the
  // first one allowed; in the `pimro` row every Velken and Tarv candidate falls out before
  // `pimro45`.
  it.each([
    // [list, environment, session model, asked, sent]
    [['velken'], {}, undefined, 'tovrin-tarv-4-6', 'tovrin-velken-4-6'],
    [['velken'], {}, undefined, 'tovrin-pimro-4-5-20251001', 'tovrin-velken-4-6'],
    [['velken'], {}, undefined, 'tovrin-velken-4-6[1m]', 'tovrin-velken-4-6[1m]'],
    [['tarv'], {}, 'tarv', 'tovrin-pimro-4-5-20251001', 'tovrin-tarv-4-6'],
    // An environment default that names a refused model: the catalogue's own model is sent.
    [
      ['velken'],
      { QUENDRALE_DEFAULT_VELKEN_MODEL: 'tovrin-tarv-4-5' },
      'velken',
      'tovrin-tarv-4-5',
      'tovrin-velken-4-6',
    ],
    // Only a pinned identifier is listed: that identifier is sent.
    [['tovrin-velken-4-5-20250929'], {}, undefined, 'tovrin-tarv-4-6', 'tovrin-velken-4-5-20250929'],
    [['pimro'], {}, undefined, 'tovrin-tarv-4-6', 'tovrin-pimro-4-5-20251001'],
    // Nothing allowed: the default stays, as the model picker keeps it.
    [[], {}, undefined, 'tovrin-tarv-4-6', 'tovrin-velken-4-6'],
  ] as const)('%o %o session %s: %s is sent as %s', (availableModels, variables, session, asked, sent) => {
    env.writeUserSettings({ availableModels: [...availableModels] });
    for (const [name, value] of Object.entries(variables)) vi.stubEnv(name, value);
    if (session) setMainLoopModelOverride(session);
    expect(modelForRequest(asked)).toBe(sent);
    // A row that sends what was asked also proves that no warning appears.
    const refused = asked !== sent;
    expect(warnings).toEqual(
      refused ? [`Warning: model '${asked}' is not in the list of available models; using '${sent}' instead.`] : [],
    );
  });

  it('every model passes without a list, and a refused model is told once however often it is asked', () => {
    expect(modelForRequest('tovrin-tarv-4-6')).toBe('tovrin-tarv-4-6');
    env.writeUserSettings({ availableModels: ['velken'] });
    for (let turn = 0; turn < 3; turn += 1) modelForRequest('tovrin-tarv-4-6');
    // Refusals are remembered by lower-cased name, so this spelling counts as already told.
    modelForRequest('TOVRIN-TARV-4-6');
    modelForRequest('tovrin-pimro-4-5-20251001');
    // Splitting at the quotes leaves the refused name at index 1.
    expect(warnings.map((text) => text.split("'")[1])).toEqual(['tovrin-tarv-4-6', 'tovrin-pimro-4-5-20251001']);
  });

  it('writes to standard error while no screen listens', () => {
    // Removes the listener registered before each test, which sends the warning down the standard
    // error path.
    resetRefusedRequestModelsForTesting();
    env.writeUserSettings({ availableModels: ['velken'] });
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      modelForRequest('tovrin-tarv-4-6');
      expect(write).toHaveBeenCalledWith(
        "Warning: model 'tovrin-tarv-4-6' is not in the list of available models; using 'tovrin-velken-4-6' instead.\n",
      );
    } finally {
      // Unstubbing the environment does not undo this spy; left in place it would swallow later
      // output.
      write.mockRestore();
    }
  });
});
