// Real command hooks for tests: hooks written into a settings file of the hook sandbox (the snapshot taken
// afresh), commands that copy their stdin to a file, and one turn through the engine against the fake model API.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Message, ToolResultBlock } from '../../src/api/messages/types.js';
import { wireUpwardSlots } from '../../src/cli/wiring.js';
import { runTurnLoop } from '../../src/engine/loop/turn-loop.js';
import type { TurnLoopResult, TurnStreamItem } from '../../src/engine/loop/turn-loop-support.js';
import type { Tool, ToolUseContext } from '../../src/engine/tools/tool.js';
import { setCwdState, setOriginalCwd } from '../../src/foundation/session-state.js';
import { resetMergedSettingsCache } from '../../src/foundation/settings/settings.js';
import type { SettingSource } from '../../src/foundation/settings/types.js';
import type { CommandHook } from '../../src/hooks/config/hook-schemas.js';
import { resetHooksConfigSnapshotForTesting } from '../../src/hooks/config/snapshot.js';
import type { HookEvent } from '../../src/hooks/io/hook-events.js';
import type { CanUseToolFn } from '../../src/permissions/types.js';
import type { Notification } from '../../src/ui/widgets/notifications/notifications.js';
import type { FakeModelApi, FakeReply } from './fake-model-api.js';
import { type EngineContextInit, makeEngineContext, recordingCanUseTool } from './fake-tools.js';
import type { HookSettingsSandbox } from './hook-settings.js';
import { userMessage } from './message-factories.js';
import { startModelCallEnv } from './model-call.js';
import { drainLoop } from './scripted-model.js';
import { writeSettingsFile } from './user-settings.js';

export type HookConfig = Record<string, unknown>;

/** Writes the hooks of each event as one group (with an optional matcher) and forgets the snapshot. */
export function configureHooks(
  hooks: Partial<Record<HookEvent, HookConfig[] | { matcher: string; hooks: HookConfig[] }>>,
  source: SettingSource = 'userSettings',
  extra: Record<string, unknown> = {},
): void {
  const groups = Object.fromEntries(
    Object.entries(hooks).map(([event, value]) => [event, [Array.isArray(value) ? { hooks: value } : value]]),
  );
  writeSettingsFile(source, { ...extra, hooks: groups });
  resetHooksConfigSnapshotForTesting();
}

export const commandHook = (command: string, fields: Partial<CommandHook> = {}): CommandHook => ({
  type: 'command',
  command,
  ...fields,
});

/** A shell word for a path, quoted for /bin/sh. */
export function shellQuote(path: string): string {
  return `'${path.replaceAll("'", `'\\''`)}'`;
}

/** A command that appends its stdin as one line to the file (numbered runs stay apart). */
export function stdinCopyCommand(file: string): string {
  return `cat >> ${shellQuote(file)}; echo >> ${shellQuote(file)}`;
}

/** The JSON inputs a copying hook received, in order. */
export function readCopiedInputs(file: string): Record<string, unknown>[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * For every test of the enclosing block: a non-interactive session whose model requests go to a fresh fake
 * model API, the engine's slots as start-up fills them, and the sandbox's project as the working directory.
 * Call after `hookSettingsSandbox()`; read `api` inside tests.
 */
export function hookTurnEnvPerTest(sandbox: HookSettingsSandbox): { readonly api: FakeModelApi } {
  const env = {} as { api: FakeModelApi };
  beforeEach(async () => {
    env.api = await startModelCallEnv();
    wireUpwardSlots();
    setOriginalCwd(sandbox.project);
    setCwdState(sandbox.project);
    resetMergedSettingsCache();
    resetHooksConfigSnapshotForTesting();
  });
  afterEach(async () => {
    await env.api.close();
    vi.unstubAllEnvs();
  });
  return env;
}

export interface TurnRun {
  readonly context: ToolUseContext & { store: ReturnType<typeof makeEngineContext>['store'] };
  readonly items: TurnStreamItem[];
  readonly result: TurnLoopResult;
  readonly canUseTool: ReturnType<typeof recordingCanUseTool>;
  readonly notifications: Notification[];
}

export interface TurnOptions {
  tools: Tool[];
  init?: EngineContextInit;
  canUseTool?: CanUseToolFn & { calls?: unknown[] };
  /** Called once the turn is under way, with its context (to abort it, say). */
  during?: (context: ToolUseContext) => Promise<void>;
}

/** One turn through the engine: the fake model API answers with the script; the tools run for real. */
export async function runHookTurn(api: FakeModelApi, script: FakeReply[], options: TurnOptions): Promise<TurnRun> {
  api.enqueue(...script);
  const notifications: TurnRun['notifications'] = [];
  const context = makeEngineContext({
    tools: options.tools,
    ...options.init,
    options: { mainLoopModel: 'tovrin-tarv-4-6', ...options.init?.options },
    extra: { addNotification: (notice) => notifications.push(notice), ...options.init?.extra },
  });
  const canUseTool = (options.canUseTool ?? recordingCanUseTool()) as ReturnType<typeof recordingCanUseTool>;
  const loop = drainLoop(
    runTurnLoop({
      messages: [userMessage('go')],
      systemPrompt: ['You help.'],
      userContext: {},
      systemContext: {},
      canUseTool,
      toolUseContext: context,
      querySource: 'sdk',
    }),
  );
  await options.during?.(context);
  const { items, result } = await loop;
  return { context, items, result, canUseTool, notifications };
}

/** The attachments among the items of a turn or hook run. */
export function attachmentsIn(items: readonly unknown[]): Record<string, unknown>[] {
  return items.flatMap((item) => {
    const message = item as { type?: string; attachment?: Record<string, unknown> };
    return message.type === 'attachment' && message.attachment ? [message.attachment] : [];
  });
}

/** The tool_result blocks among the messages of a turn. */
export function toolResultsIn(items: readonly unknown[]): ToolResultBlock[] {
  return items.flatMap((item) => {
    const message = item as Message;
    if (message.type !== 'user' || !Array.isArray(message.message.content)) return [];
    return message.message.content.filter((block): block is ToolResultBlock => block.type === 'tool_result');
  });
}

interface SentBlock {
  type: string;
  text?: string;
  content?: string | SentBlock[];
}

function sentText(content: string | SentBlock[] | undefined): string[] {
  if (content === undefined) return [];
  if (typeof content === 'string') return [content];
  return content.flatMap((block) => (block.type === 'text' ? [block.text ?? ''] : sentText(block.content)));
}

/** Every text the model was sent in a request's messages, joined by line feeds. */
export function requestText(body: { messages: { content: string | SentBlock[] }[] }): string {
  return body.messages.flatMap((message) => sentText(message.content)).join('\n');
}

/** Waits until the file exists, polling with a deadline. */
export async function untilFileExists(path: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!existsSync(path)) throw new Error(`${path} not there yet`);
    },
    { timeout: 10_000, interval: 20 },
  );
}
