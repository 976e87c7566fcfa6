import chalk from 'chalk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, setUpAuthTestEnv } from '../../test/helpers/auth-env.js';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../test/helpers/loopback-server.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { clearValidatedModelsForTesting } from '../api/models/model-validation.js';
import { type AppState, initialModelState } from '../engine/state/app-state.js';
import type { CommandDoneOptions } from './command.js';
import { applyModelArgument, call, modelCommand } from './model.js';

let server: LoopbackServer;
let env: AuthTestEnv;
let analytics: RecordingAnalytics;
const previousLevel = chalk.level;

beforeAll(async () => {
  server = await startLoopbackServer();
  chalk.level = 1;
});
afterAll(async () => {
  chalk.level = previousLevel;
  await server.close();
});
beforeEach(() => {
  env = setUpAuthTestEnv();
  vi.stubEnv('QUENDRALE_BASE_URL', server.url);
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-test-key');
  vi.stubEnv('QUENDRALE_MODEL', undefined);
  server.requests.length = 0;
  server.setHandler((_request, response) => sendJson(response, 200, { id: 'msg', content: [] }));
  clearValidatedModelsForTesting();
  analytics = attachRecordingAnalytics();
});
afterEach(() => vi.unstubAllEnvs());

function session(initial: Partial<AppState> = {}) {
  let state = { ...initialModelState(), ...initial } as AppState;
  const results: Array<{ text?: string; options?: CommandDoneOptions }> = [];
  return {
    context: {
      getAppState: () => state,
      setAppState: (updater: (prev: AppState) => AppState) => {
        state = updater(state);
      },
    },
    onDone: (text?: string, options?: CommandDoneOptions) => results.push({ text, options }),
    state: () => state,
    results,
  };
}

describe('applyModelArgument', () => {
  it('"default" sets the default model', async () => {
    const s = session({ mainLoopModel: 'tarv', mainLoopModelForSession: 'pimro' });
    await applyModelArgument('default', s.context, s.onDone);
    expect(s.state().mainLoopModel).toBeNull();
    expect(s.state().mainLoopModelForSession).toBeNull();
    expect(s.results).toEqual([
      { text: `Set model to ${chalk.bold('Default (tovrin-velken-4-6)')}`, options: undefined },
    ]);
    expect(s.results[0].text).toContain('\u001b[1m');
  });

  it('an alias is set as typed without a request', async () => {
    const s = session();
    await applyModelArgument(' Tarv ', s.context, s.onDone);
    expect(s.state().mainLoopModel).toBe('Tarv');
    expect(s.results[0].text).toBe(`Set model to ${chalk.bold('Tarv (tovrin-tarv-4-6)')}`);
    expect(server.requests).toHaveLength(0);
  });

  it('an unknown name is checked with the service and set when it answers', async () => {
    const s = session();
    await applyModelArgument('tovrin-velken-4-5-20250929', s.context, s.onDone);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].json.model).toBe('tovrin-velken-4-5-20250929');
    expect(s.state().mainLoopModel).toBe('tovrin-velken-4-5-20250929');
  });

  it.each([
    [
      { availableModels: ['velken'] },
      'pimro',
      "Model 'pimro' is not available. Your organization restricts model selection.",
    ],
    [{}, 'nonexistent-model', "Model 'nonexistent-model' not found"],
  ])('refusals leave the model alone: %o %s', async (settings, name, text) => {
    env.writeUserSettings(settings);
    server.setHandler((_request, response) =>
      sendJson(response, 404, { type: 'error', error: { type: 'not_found_error', message: 'model: x' } }),
    );
    const s = session({ mainLoopModel: 'velken' });
    await applyModelArgument(name, s.context, s.onDone);
    expect(s.state().mainLoopModel).toBe('velken');
    expect(s.results).toEqual([{ text, options: { display: 'system' } }]);
  });

  it.each([
    ['tarv[1m]', 'Tarv 4.6'],
    ['velken[1m]', 'Velken 4.6'],
    ['tovrin-velken-4-6[1m]', 'Velken 4.6'],
  ])('%s while 1M context is unavailable names %s', async (name, family) => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_1M_CONTEXT', '1');
    const s = session();
    await applyModelArgument(name, s.context, s.onDone);
    expect(s.results[0].text).toBe(
      `${family} with 1M context is not available for your account. Learn more: https://docs.quendrale.com/docs/en/model-config#extended-context-with-1m`,
    );
    expect(s.state().mainLoopModel).toBeNull();
  });
});

describe('/model call', () => {
  it.each(['list', 'status', '?', ' current '])('%j shows the current model with its effort', async (args) => {
    const s = session({ mainLoopModel: 'tarv', effortValue: 'high' });
    await call(s.onDone, s.context, args);
    expect(s.results).toEqual([{ text: 'Current model: tarv (tovrin-tarv-4-6) (effort: high)', options: undefined }]);
    expect(analytics.named('dravi_model_command_inline_help')).toEqual([
      { name: 'dravi_model_command_inline_help', metadata: { args: args.trim() } },
    ]);
  });

  it('a session model from plan mode is shown with the base model', async () => {
    const s = session({ mainLoopModel: null, mainLoopModelForSession: 'pimro' });
    await call(s.onDone, s.context, 'show');
    expect(s.results[0].text).toBe(
      `Current model: ${chalk.bold('pimro (tovrin-pimro-4-5-20251001)')} (session override from plan mode)\nBase model: Default (tovrin-velken-4-6)`,
    );
  });

  it.each(['help', '-h', '--help'])('%s explains the command', async (args) => {
    const s = session();
    await call(s.onDone, s.context, args);
    expect(s.results).toEqual([
      {
        text: 'Run /model to open the model selection menu, or /model [modelName] to set the model.',
        options: { display: 'system' },
      },
    ]);
  });

  it.each([
    ['pimro', 'pimro'],
    // The words are compared case-sensitively: capitals make a model name.
    ['HELP', 'HELP'],
  ])('%s is applied as a model and counted', async (args, model) => {
    const s = session();
    await call(s.onDone, s.context, args);
    expect(s.state().mainLoopModel).toBe(model);
    expect(analytics.named('dravi_model_command_inline')).toEqual([
      { name: 'dravi_model_command_inline', metadata: { args } },
    ]);
  });

  it('the record names the current model', () => {
    vi.stubEnv('QUENDRALE_MODEL', 'tarv');
    expect(modelCommand.description).toBe('Set the AI model for Tovrin Code (currently Tarv 4.6)');
    expect(modelCommand).toMatchObject({ type: 'local-jsx', name: 'model', argumentHint: '[model]', immediate: false });
  });
});
