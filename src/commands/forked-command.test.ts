import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerTestApiServices } from '../../test/helpers/api-upward.js';
import { contentOf, promptCommand } from '../../test/helpers/commands.js';
import type { FakeModelApi } from '../../test/helpers/fake-model-api.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { startModelCallEnv } from '../../test/helpers/model-call.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { drainLoop } from '../../test/helpers/scripted-model.js';
import { useTempProject } from '../../test/helpers/tool-runs.js';
import type { AgentDefinition } from '../agents/agent-definitions.js';
import { LOCAL_COMMAND_CAVEAT_TEXT } from '../api/messages/texts.js';
import { resetApiUpwardServicesForTesting } from '../api/upward-registry.js';
import { normalizeAttachmentForAPI } from '../context/attachments/model-text.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../engine/engine-services.js';
import { clearCommandQueue } from '../engine/loop/command-queue.js';
import { runTurnLoop } from '../engine/loop/turn-loop.js';
import { getSessionId } from '../foundation/session-state.js';
import { runPreToolUseHooks } from '../hooks/lifecycle.js';
import { getSessionHooks } from '../hooks/session-hooks.js';
import { getProjectDir } from '../sessions/project-dir.js';
import { BashTool } from '../tools/shell/bash/bash-tool.js';
import type { ToolScreen } from '../ui/prompt/process-user-input.js';
import type { Command } from './command.js';
import type { AgentProgressView } from './forked-command.js';
import { processSlashCommand } from './process-slash-command.js';

const HELPER: AgentDefinition = {
  agentType: 'general-purpose',
  whenToUse: 'Any task.',
  source: 'built-in',
  getSystemPrompt: () => 'You are a careful helper.',
};

let project: ReturnType<typeof useTempProject>;
let api: FakeModelApi;
beforeEach(async () => {
  api = await startModelCallEnv();
  project = useTempProject('tovrin-fork-');
  writeGlobalConfigFile({});
  vi.stubEnv('TOVRIN_CODE_DISABLE_ATTACHMENTS', '1');
});
afterEach(async () => {
  vi.unstubAllEnvs();
  resetApiUpwardServicesForTesting();
  resetEngineServicesForTesting();
  registerEngineServices({ getProjectDir });
  clearCommandQueue();
  await api.close();
  project.dispose();
});

function forkContext(commands: readonly Command[], agents: readonly AgentDefinition[] = [HELPER]) {
  return makeEngineContext({
    tools: [BashTool],
    options: { commands, agentDefinitions: { activeAgents: agents, allAgents: agents } },
    permissionContext: { alwaysAllowRules: { command: ['Read'] } },
  });
}

const forky = (overrides: Parameters<typeof promptCommand>[1] = {}) =>
  promptCommand('forky', {
    context: 'fork',
    getPromptForCommand: async (args) => [{ type: 'text', text: `Investigate ${args}` }],
    ...overrides,
  });

describe('a forked prompt command against the model API', () => {
  it('runs the prompt in a subagent and reports "Command completed" for an empty answer', async () => {
    const analytics = attachRecordingAnalytics();
    api.enqueue({ blocks: [{ type: 'text', text: '' }] });
    const views: (ToolScreen | null)[] = [];
    const command = forky();
    const result = await processSlashCommand('/forky the logs', [], [], [], forkContext([command]), (view) =>
      views.push(view),
    );
    expect(result.messages.map((message) => contentOf(message as never))).toEqual([
      LOCAL_COMMAND_CAVEAT_TEXT,
      '/forky the logs',
      '<local-command-stdout>\nCommand completed\n</local-command-stdout>',
    ]);
    expect(result).toMatchObject({ shouldQuery: false, resultText: 'Command completed' });
    const [request] = api.requests;
    expect(request!.body.system.map((block: { text: string }) => block.text).join('\n')).toContain(
      'You are a careful helper.',
    );
    expect(JSON.stringify(request!.body.messages)).toContain('Investigate the logs');
    expect(views[0]).toMatchObject({
      shouldHidePromptInput: false,
      showSpinner: true,
      jsx: { type: 'agent-progress' },
    });
    expect(views.at(-1)).toBeNull();
    expect(analytics.named('dravi_slash_command_forked')).toEqual([
      { name: 'dravi_slash_command_forked', metadata: { command_name: 'forky' } },
    ]);
  });

  it("grants the command's allowed tools to the subagent and returns its last answer", async () => {
    api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_sh', name: 'Bash', input: { command: "sh -c 'echo granted'" } }] },
      { blocks: [{ type: 'text', text: 'It said granted.' }] },
    );
    const views: (ToolScreen | null)[] = [];
    const command = forky({ allowedTools: ['Bash(sh:*)'] });
    const result = await processSlashCommand('/forky', [], [], [], forkContext([command]), (view) => views.push(view));
    expect(result.resultText).toBe('It said granted.');
    const toolResult = api.requests[1]!.body.messages.at(-1).content[0];
    expect(toolResult).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_sh' });
    expect(toolResult.is_error, JSON.stringify(toolResult)).toBeFalsy();
    expect(toolResult.content).toBe('granted');
    const progress = views.flatMap((view) => (view ? [(view.jsx as AgentProgressView).progressMessages.length] : []));
    expect(progress).toEqual([0, 1, 2, 3]);
  });

  it('gives "[Request interrupted by user]" when the session is cancelled during the run', async () => {
    api.enqueue({ kind: 'hang' });
    const context = forkContext([forky()]);
    const running = processSlashCommand('/forky', [], [], [], context);
    await vi.waitFor(() => expect(api.requests).toHaveLength(1), { timeout: 10_000 });
    context.abortController.abort();
    const result = await running;
    expect(result.messages.map((message) => contentOf(message as never)).slice(-1)).toEqual([
      '[Request interrupted by user]',
    ]);
    expect(result.shouldQuery).toBe(false);
  });

  it('reports a session without agents as the command error', async () => {
    const result = await processSlashCommand('/forky', [], [], [], forkContext([forky()], []));
    expect(contentOf(result.messages.at(-1) as never)).toBe(
      '<local-command-stderr>Error: No agent available for forked execution</local-command-stderr>',
    );
    expect(api.requests).toHaveLength(0);
  });
});

describe('skill hooks against the model API', () => {
  it("removes a skill's once-hook after its first success and keeps its other hooks", async () => {
    const onceLog = join(project.dir, 'once.log');
    const everyLog = join(project.dir, 'every.log');
    const hook = (command: string, once?: boolean) => ({
      type: 'command' as const,
      command,
      ...(once ? { once } : {}),
    });
    const skill = promptCommand('fmt', {
      hooks: {
        PreToolUse: [
          { matcher: 'Bash', hooks: [hook(`echo run >> ${onceLog}`, true), hook(`echo run >> ${everyLog}`)] },
        ],
      },
    });
    registerTestApiServices({ attachmentToModelMessages: normalizeAttachmentForAPI });
    registerEngineServices({ runPreToolUseHooks });
    const context = forkContext([skill]);
    const expanded = await processSlashCommand('/fmt', [], [], [], context);
    expect(expanded.shouldQuery).toBe(true);

    api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'echo one' } }] },
      { blocks: [{ type: 'tool_use', id: 'toolu_2', name: 'Bash', input: { command: 'echo two' } }] },
      { blocks: [{ type: 'text', text: 'done' }] },
    );
    await drainLoop(
      runTurnLoop({
        messages: expanded.messages,
        systemPrompt: ['You format.'],
        userContext: {},
        systemContext: {},
        canUseTool: async (_tool, input) => ({ behavior: 'allow', updatedInput: input }),
        toolUseContext: context,
        querySource: 'repl_main_thread',
      }),
    );
    expect(api.requests).toHaveLength(3);
    expect(readFileSync(onceLog, 'utf8')).toBe('run\n');
    expect(readFileSync(everyLog, 'utf8')).toBe('run\nrun\n');
    expect(getSessionHooks(context.getAppState(), getSessionId()).PreToolUse).toEqual([
      { matcher: 'Bash', skillName: 'fmt', hooks: [hook(`echo run >> ${everyLog}`)] },
    ]);
  });
});
