// A stand-in for the interactive screen around the turn hook: `App` with its providers, the prompt state,
// the queue processor, the mailbox poller and the transcript recorder, mounted on a fake terminal. The test
// reads the latest hook value and the recorded tool screens, and drives turns through the real loop over a
// scripted model or through a loop of its own.
import type { ReactNode } from 'react';
import type { Message } from '../../src/api/messages/types.js';
import type { Command } from '../../src/commands/command.js';
import { runTurnLoop } from '../../src/engine/loop/turn-loop.js';
import type { ModelCallItem, TurnLoopParams, TurnStreamItem } from '../../src/engine/loop/turn-loop-support.js';
import { type AppState, type AppStateStore, createDefaultAppState } from '../../src/engine/state/app-state.js';
import { useAppStore } from '../../src/engine/state/app-state-provider.js';
import type { Tool } from '../../src/engine/tools/tool.js';
import { useTranscriptRecorder } from '../../src/sessions/storage/use-transcript-recorder.js';
import { createStatsStore } from '../../src/telemetry/stats-store.js';
import type { ToolScreen } from '../../src/ui/prompt/process-user-input.js';
import { BaseText } from '../../src/ui/renderer/index.js';
import { App } from '../../src/ui/repl/app.js';
import type { Mailbox } from '../../src/ui/repl/mailbox.js';
import { useMailbox, useMailboxPoller } from '../../src/ui/repl/mailbox-provider.js';
import { type EditingHelpers, type PromptControls, usePromptControls } from '../../src/ui/repl/prompt-controls.js';
import type { QueryGuardStatus } from '../../src/ui/repl/query-guard.js';
import { useQueueProcessor } from '../../src/ui/repl/queue-processor.js';
import type { TurnLoopFn } from '../../src/ui/repl/turn-controller.js';
import { type ReplTurn, type ReplTurnInputs, useReplTurn } from '../../src/ui/repl/use-repl-turn.js';
import { type Deferred, deferred } from './deferred.js';
import { recordingCanUseTool } from './fake-tools.js';
import { assistantMessage, text } from './message-factories.js';
import { type Mounted, mount } from './renderer-instance.js';
import { type ScriptedModel, type ScriptStep, scriptedModel } from './scripted-model.js';

export interface ReplHarness {
  readonly mounted: Mounted;
  /** The hook's value of the last render. */
  turn(): ReplTurn;
  readonly prompt: PromptControls;
  readonly store: AppStateStore;
  readonly mailbox: Mailbox;
  /** Every value given to the tool screen slot, in order. */
  readonly toolScreens: (ToolScreen | null)[];
  /** Every state the guard went through, starting with the one at mount. */
  readonly guardStates: QueryGuardStatus[];
  /** Editing helpers that record their calls. */
  readonly helpers: EditingHelpers & { readonly calls: string[] };
}

export interface ReplHarnessOptions extends Partial<ReplTurnInputs> {
  /** The model of the real turn loop; ignored when `turnLoop` is given. */
  readonly model?: ScriptedModel;
  readonly appState?: Partial<AppState>;
}

export function recordingHelpers(): EditingHelpers & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setCursorOffset: (offset) => calls.push(`cursor ${offset}`),
    clearBuffer: () => calls.push('clearBuffer'),
    resetHistory: () => calls.push('resetHistory'),
  };
}

/** The real loop over a scripted model. */
export function scriptedTurnLoop(model: ScriptedModel): TurnLoopFn {
  return (params) => runTurnLoop({ ...params, deps: model.deps });
}

/** One model reply of plain text, ending the turn. */
export function textAnswer(value: string): ScriptStep {
  return [
    assistantMessage([text(value)]),
    { type: 'stream_event', event: { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: {} } },
    { type: 'stream_event', event: { type: 'message_stop' } },
  ] as ModelCallItem[];
}

interface Box {
  turn?: ReplTurn;
  prompt?: PromptControls;
  store?: AppStateStore;
  mailbox?: Mailbox;
}

function Harness({ box, inputs }: { box: Box; inputs: ReplTurnInputs }): ReactNode {
  const { prompt, controls } = usePromptControls();
  const turn = useReplTurn({ ...inputs, prompt: controls });
  box.turn = turn;
  box.prompt = controls;
  box.store = useAppStore();
  box.mailbox = useMailbox();
  useQueueProcessor({
    executeQueuedInput: turn.executeQueuedInput,
    hasActiveLocalJsxUI: false,
    queryGuard: turn.guard,
  });
  useMailboxPoller(turn.isLoading, turn.submitMailboxMessage);
  useTranscriptRecorder(turn.state.messages, false);
  return <BaseText>{`${turn.state.messages.length} ${prompt.inputValue}`}</BaseText>;
}

export async function mountReplHarness(options: ReplHarnessOptions = {}): Promise<ReplHarness> {
  const { model, appState, ...overrides } = options;
  const box: Box = {};
  const toolScreens: (ToolScreen | null)[] = [];
  const inputs: ReplTurnInputs = {
    commands: [] as Command[],
    tools: [] as Tool[],
    thinkingConfig: { type: 'disabled' },
    theme: 'dark',
    canUseTool: recordingCanUseTool(),
    setToolJSX: (screen) => toolScreens.push(screen),
    // Replaced by the harness's own prompt state.
    prompt: undefined as unknown as PromptControls,
    turnLoop: scriptedTurnLoop(model ?? scriptedModel([])),
    requestShutdown: () => {
      throw new Error('the program would have ended');
    },
    ...overrides,
  };
  const initialState = { ...createDefaultAppState(), ...appState };
  const mounted = await mount(
    <App getFpsMetrics={() => undefined} stats={createStatsStore()} initialState={initialState}>
      <Harness box={box} inputs={inputs} />
    </App>,
  );
  const turn = () => {
    if (!box.turn) throw new Error('the harness has not rendered');
    return box.turn;
  };
  const guardStates: QueryGuardStatus[] = [turn().guard.state];
  turn().guard.subscribe(() => guardStates.push(turn().guard.state));
  return {
    mounted,
    turn,
    prompt: box.prompt!,
    store: box.store!,
    mailbox: box.mailbox!,
    toolScreens,
    guardStates,
    helpers: recordingHelpers(),
  };
}

/** The types and texts of a conversation, for comparing whole lists. */
export function describeMessages(messages: readonly Message[]): string[] {
  return messages.map((message) => {
    if (message.type === 'user' || message.type === 'assistant') {
      const content = message.message.content;
      const body =
        typeof content === 'string'
          ? content
          : content.map((block) => (block as { text?: string }).text ?? block.type).join('');
      return `${message.type} ${body}`;
    }
    return message.type === 'system' ? `system ${message.subtype}` : message.type;
  });
}

export interface ManualTurnLoop {
  readonly loop: TurnLoopFn;
  /** The parameters of every call, in order. */
  readonly calls: TurnLoopParams[];
  /** Settles once the call of that index (default the first) has begun. */
  started(call?: number): Promise<TurnLoopParams>;
  /** Hands the running call's consumer the items; settles once it has taken them all. */
  emit(...items: TurnStreamItem[]): Promise<void>;
  /** Ends the running call. */
  end(): void;
}

/**
 * A turn loop the test drives by hand: each call yields what the test emits and ends when the test ends it
 * or its abort controller is aborted, as the real loop does.
 */
export function manualTurnLoop(): ManualTurnLoop {
  const calls: TurnLoopParams[] = [];
  const starts: Deferred<TurnLoopParams>[] = [];
  const startOf = (index: number) => {
    starts[index] ??= deferred<TurnLoopParams>();
    return starts[index]!;
  };
  let pending: { items: TurnStreamItem[]; taken: Deferred<void> }[] = [];
  let wake: (() => void) | undefined;
  let ended = false;
  const poke = () => {
    wake?.();
    wake = undefined;
  };
  return {
    calls,
    started: (call = 0) => startOf(call).promise,
    emit(...items) {
      const taken = deferred();
      pending.push({ items, taken });
      poke();
      return taken.promise;
    },
    end() {
      ended = true;
      poke();
    },
    loop: (params) =>
      (async function* () {
        ended = false;
        pending = [];
        startOf(calls.length).resolve(params);
        calls.push(params);
        const signal = params.toolUseContext.abortController.signal;
        signal.addEventListener('abort', poke);
        while (true) {
          const batch = pending.shift();
          if (batch) {
            yield* batch.items;
            batch.taken.resolve();
            continue;
          }
          if (signal.aborted) return { reason: 'aborted_streaming' } as const;
          if (ended) return { reason: 'completed' } as const;
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      })(),
  };
}
