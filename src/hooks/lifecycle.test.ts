// SessionStart and Setup hooks: their messages, their one context attachment, plugin loading before them and
// the session environment files their command hooks write.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { attachmentsIn, commandHook, configureHooks } from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { resultText, runTool } from '../../test/helpers/tool-runs.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getSessionId, setCwdState, setMainThreadAgentType } from '../foundation/session-state.js';
import { BashTool } from '../tools/shell/bash/bash-tool.js';
import { loadSessionEnvironmentScript } from '../tools/shell/exec/session-env.js';
import { processSessionStartHooks, processSetupHooks } from './lifecycle.js';
import { clearPluginHookCache } from './plugin-hooks.js';
import { registerHooksUpwardServices } from './upward-registry.js';

const sandbox = hookSettingsSandbox();

beforeEach(() => {
  setCwdState(sandbox.project);
  // Plugin hooks cached by an earlier test could keep a later one from calling its own
  // `loadAllPlugins` stub, which the failure and counting tests depend on.
  clearPluginHookCache();
});

afterEach(() => {
  vi.unstubAllEnvs();
  // The agent type is session state shared by the tests, and a value left behind would reach later
  // hooks whose options name no agent type.
  setMainThreadAgentType(undefined);
});

/**
 * Builds a command hook that prints its answer as JSON. The JSON stands in single quotes in the
 * shell command, so `text` must hold no apostrophe; `printf '%s'` prints it without reading
 * percent signs or backslashes in it.
 */
const contextHook = (event: 'SessionStart' | 'Setup', text: string) =>
  commandHook(
    `printf '%s' '${JSON.stringify({ hookSpecificOutput: { hookEventName: event, additionalContext: text } })}'`,
  );

describe('processSessionStartHooks', () => {
  it("writes the hook's exports to its session environment file, and a later Bash command sees them", async () => {
    // A script built before the hooks ran must not hide their exports.
    await loadSessionEnvironmentScript();
    // The single quotes keep the export line literal, so the hook only writes it; the variable
    // takes effect later, when the session script is loaded.
    configureHooks({ SessionStart: [commandHook(`echo 'export FOO=1' > "$TOVRIN_ENV_FILE"`)] });
    await processSessionStartHooks('startup');
    const file = join(userConfigDir(), 'session-env', getSessionId(), 'sessionstart-hook-0.sh');
    expect(readFileSync(file, 'utf8')).toBe('export FOO=1\n');
    // Without the export this would print "FOO=" and still succeed, so the value is what proves
    // that the cached script was rebuilt after the hooks.
    const run = await runTool(BashTool, { command: 'printf "FOO=%s" "$FOO"' });
    expect(resultText(run.result)).toBe('FOO=1');
  });

  it('gathers the context of every hook into one attachment named SessionStart', async () => {
    configureHooks({ SessionStart: [contextHook('SessionStart', 'A'), contextHook('SessionStart', 'B')] });
    const messages = await processSessionStartHooks('startup');
    // The run may also yield other attachments for each hook, so only the context ones are
    // counted.
    const contexts = attachmentsIn(messages).filter((a) => a.type === 'hook_additional_context');
    expect(contexts).toHaveLength(1);
    expect(contexts[0]).toMatchObject({
      hookName: 'SessionStart',
      toolUseID: 'SessionStart',
      hookEvent: 'SessionStart',
    });
    // Contexts are collected in the order the results arrive, which this test leaves open, so it
    // compares them sorted. The spread sorts a copy and leaves the message as it was.
    expect([...(contexts[0]!.content as string[])].sort()).toEqual(['A', 'B']);
  });

  it('matches the source and hands the agent type and model to the hook', async () => {
    const seen = join(sandbox.project, 'start.json');
    // `cat` saves the hook's standard input, so the file shows both whether the hook ran and what
    // it was given.
    configureHooks({ SessionStart: { matcher: 'resume', hooks: [commandHook(`cat > '${seen}'`)] } });
    await processSessionStartHooks('startup');
    expect(existsSync(seen)).toBe(false);
    // The options below carry no `agentType`, so the value must come from the session state; one
    // given in the options would take precedence.
    setMainThreadAgentType('reviewer');
    await processSessionStartHooks('resume', { sessionId: 'resumed-id', model: 'tovrin-tarv-4-6' });
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toMatchObject({
      hook_event_name: 'SessionStart',
      session_id: 'resumed-id',
      source: 'resume',
      agent_type: 'reviewer',
      model: 'tovrin-tarv-4-6',
    });
  });

  it('still runs the settings hooks when plugin hooks fail to load, and says why in the error log', async () => {
    const errors = captureErrors();
    // The stub fails the way a missing host would. The load is awaited before the settings hooks
    // start, so an error that was not caught there would stop them from running.
    registerHooksUpwardServices({
      loadAllPlugins: async () => {
        throw new Error('ENOTFOUND plugins.example');
      },
    });
    configureHooks({ SessionStart: [commandHook('echo started')] });
    const messages = await processSessionStartHooks('startup');
    expect(attachmentsIn(messages)).toContainEqual(
      expect.objectContaining({ type: 'hook_success', content: 'started' }),
    );
    // The message joins the source passed in, here "startup", with the text of the original error.
    expect(errors.map((error) => error.message)).toContain(
      'Failed to load plugin hooks during startup: ENOTFOUND plugins.example',
    );
  });

  it('does not load plugin hooks while only managed hooks may run', async () => {
    let loads = 0;
    registerHooksUpwardServices({
      loadAllPlugins: async () => {
        loads += 1;
        // A valid empty result means that an unwanted load would not fail by itself, so the
        // counter is what reveals it.
        return { enabled: [], disabled: [], errors: [] };
      },
    });
    // The hook is placed in the policy settings so that it counts as managed and still runs. This
    // shows that only the plugin load is skipped, not the whole run.
    configureHooks({ SessionStart: [commandHook('echo managed')] }, 'policySettings', { allowManagedHooksOnly: true });
    const messages = await processSessionStartHooks('startup');
    expect(loads).toBe(0);
    expect(attachmentsIn(messages)).toContainEqual(
      expect.objectContaining({ type: 'hook_success', content: 'managed' }),
    );
  });
});

describe('processSetupHooks', () => {
  it('matches the trigger, writes setup files and gathers the context under the name Setup', async () => {
    configureHooks({
      Setup: {
        matcher: 'init',
        hooks: [commandHook(`echo 'export BAR=2' > "$TOVRIN_ENV_FILE"`), contextHook('Setup', 'ready')],
      },
    });
    // No hook matches "maintenance", so there are no messages and no context attachment; the exact
    // empty array checks both.
    expect(await processSetupHooks('maintenance')).toEqual([]);
    const messages = await processSetupHooks('init', { forceSyncExecution: true });
    // The content holds "ready" alone because the other hook sends its output to the environment
    // file and prints nothing to stdout.
    expect(attachmentsIn(messages)).toContainEqual({
      type: 'hook_additional_context',
      content: ['ready'],
      hookName: 'Setup',
      toolUseID: 'Setup',
      hookEvent: 'Setup',
    });
    // Loading the script after the run must pick up the file the Setup hook wrote, as it does for
    // SessionStart.
    expect(await loadSessionEnvironmentScript()).toContain('export BAR=2');
  });
});
