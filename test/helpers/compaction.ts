// What compaction tests share: per test a hook sandbox, the engine's slots as start-up fills them, a fake
// model API and fresh session-memory state; a tool-use context that records its notices and progress; the
// summary reply of the model; and temporary replacements of single engine slots.
import { afterEach, beforeEach, vi } from 'vitest';
import type { Message } from '../../src/api/messages/types.js';
import {
  resetSessionMemoryStateForTesting,
  setLastSummarizedMessageId,
} from '../../src/context/memory/session-memory/session-memory-state.js';
import { resetAutoCompactFailuresForTesting } from '../../src/engine/compaction/auto-compact.js';
import { clearCompactWarningSuppression } from '../../src/engine/compaction/compact-warning.js';
import type { CacheSafeParams } from '../../src/engine/compaction/compaction.js';
import { resetSessionMemoryCompactConfigForTesting } from '../../src/engine/compaction/session-memory-compact.js';
import { type EngineServices, getEngineServices, registerEngineServices } from '../../src/engine/engine-services.js';
import type { Tool } from '../../src/engine/tools/tool.js';
import { createReadFileStateCache } from '../../src/tools/files/read-state/read-file-state.js';
import type { Notification } from '../../src/ui/widgets/notifications/notifications.js';
import type { FakeModelApi, MessageReply, ModelRequest } from './fake-model-api.js';
import { type EngineContextInit, makeEngineContext } from './fake-tools.js';
import { writeGlobalConfigFile } from './global-config-file.js';
import { hookTurnEnvPerTest } from './hook-runs.js';
import { type HookSettingsSandbox, hookSettingsSandbox } from './hook-settings.js';

export const COMPACTION_MODEL = 'tovrin-tarv-4-6';
export const NO_TOOLS_LINE =
  'IMPORTANT: Do NOT use any tools. You MUST respond with ONLY the <summary>...</summary> block as your text output.';

export interface CompactionEnv {
  readonly sandbox: HookSettingsSandbox;
  readonly api: FakeModelApi;
}

export function compactionEnvPerTest(): CompactionEnv {
  const sandbox = hookSettingsSandbox();
  const env = hookTurnEnvPerTest(sandbox);
  let saved: EngineServices | undefined;
  beforeEach(() => {
    saved = { ...getEngineServices() };
    writeGlobalConfigFile({});
    resetSessionMemoryStateForTesting();
    resetSessionMemoryCompactConfigForTesting();
    clearCompactWarningSuppression();
    resetAutoCompactFailuresForTesting();
    for (const name of ['DISABLE_COMPACT', 'DISABLE_AUTO_COMPACT', 'ENABLE_TOVRIN_CODE_SM_COMPACT']) {
      vi.stubEnv(name, undefined);
    }
  });
  afterEach(() => {
    if (saved) registerEngineServices(saved);
    setLastSummarizedMessageId(undefined);
  });
  return {
    sandbox,
    get api() {
      return env.api;
    },
  };
}

/** Replaces engine slots for the rest of the test (the environment puts the real ones back). */
export function overrideEngineServices(partial: Partial<EngineServices>): void {
  registerEngineServices(partial);
}

export interface CompactionContextInit {
  messages?: Message[];
  tools?: Tool[];
  verbose?: boolean;
  state?: EngineContextInit['state'];
}

/** A context over a real store with a read-file state, recording its notices, progress and SDK status. */
export function compactionContext(init: CompactionContextInit = {}) {
  const notifications: Notification[] = [];
  const progress: string[] = [];
  const context = makeEngineContext({
    tools: init.tools ?? [],
    messages: init.messages ?? [],
    state: init.state,
    options: { mainLoopModel: COMPACTION_MODEL, verbose: init.verbose ?? false },
    extra: {
      readFileState: createReadFileStateCache(100),
      addNotification: (notice) => notifications.push(notice),
      onCompactProgress: (event) => progress.push(event.hookType ? `${event.type}:${event.hookType}` : event.type),
      setSDKStatus: (status) => progress.push(`status:${status}`),
    },
  });
  return { context, notifications, progress };
}

export function cacheSafeParamsOf(
  context: CacheSafeParams['toolUseContext'],
  messages: readonly Message[],
): CacheSafeParams {
  return {
    systemPrompt: ['You help.'],
    userContext: {},
    systemContext: {},
    toolUseContext: context,
    forkContextMessages: messages,
  };
}

/** The model's summary: an analysis, then the summary block. */
export function summaryReply(
  summary = 'the work so far',
  usage = { input_tokens: 900, output_tokens: 60 },
): MessageReply {
  return { blocks: [{ type: 'text', text: `<analysis>notes</analysis>\n<summary>${summary}</summary>` }], usage };
}

/** The text of the last message of a request, whatever its form. */
export function lastMessageText(request: ModelRequest): string {
  const content = request.body.messages.at(-1)?.content;
  if (typeof content === 'string') return content;
  return (content as Array<{ type: string; text?: string }>)
    .filter((block) => block.type === 'text')
    .map((block) => block.text)
    .join('\n');
}

/** The system prompt texts of a request. */
export function systemTexts(request: ModelRequest): string[] {
  const system = request.body.system;
  if (typeof system === 'string') return [system];
  return (system as Array<{ text: string }>).map((block) => block.text);
}
