// The prompt box mounted the way the interactive screen holds it: text, mode, pasted contents, stash, help and
// the footer selection kept in state here, every submission recorded, keys sent as terminal bytes.
import { useState } from 'react';
import type { Message } from '../../src/api/messages/types.js';
import type { Command } from '../../src/commands/command.js';
import { type AppState, type AppStateStore, createDefaultAppState } from '../../src/engine/state/app-state.js';
import { AppStateProvider, useAppStore } from '../../src/engine/state/app-state-provider.js';
import type { ToolPermissionContext } from '../../src/permissions/types.js';
import type { TaskState } from '../../src/tasks/task-state.js';
import type { PastedContents, PromptInputMode } from '../../src/ui/prompt/editing/pasted-content.js';
import { PromptInput, type PromptInputProps } from '../../src/ui/prompt/prompt-input.js';
import { KeybindingSetup } from '../../src/ui/renderer/keybindings/provider.js';
import type { StashedPrompt } from '../../src/ui/repl/prompt-controls.js';
import type { NotificationsState } from '../../src/ui/widgets/notifications/notifications.js';
import { flushScheduled } from './fake-tty.js';
import { type Mounted, mount, NeverCommittedTransition, type TransitionControls } from './renderer-instance.js';

/**
 * Screen holds this as one object, and a change merges a partial into it, so fields the partial
 * does not name keep their values.
 */
export interface PromptScreenState {
  input: string;
  mode: PromptInputMode;
  pastedContents: PastedContents;
  stashedPrompt: StashedPrompt | undefined;
  helpOpen: boolean;
  isSearchingHistory: boolean;
  tasksSelected: boolean;
}

/**
 * `pastedContents` is what the host held at the moment of submission, not something the box passed
 * along. `speculation` is left out entirely when the box gave none, so the key is absent rather
 * than undefined.
 */
export interface SubmittedPrompt {
  readonly text: string;
  readonly pastedContents: PastedContents;
  readonly speculation?: unknown;
}

export interface PromptInputHostOptions {
  readonly columns?: number;
  readonly rows?: number;
  /**
   * Merged one level deep over the default app state: a nested object given here replaces the
   * default one whole.
   */
  readonly appState?: Partial<AppState>;
  readonly messages?: readonly Message[];
  readonly commands?: readonly Command[];
  /**
   * Read once, when Screen mounts; later changes go through `set` or the box's own callbacks.
   */
  readonly initial?: Partial<PromptScreenState>;
  readonly isLoading?: boolean;
  /**
   * Spread after the host's wiring, so a callback given here replaces the host's. With an
   * `onSubmit` of its own, a test finds nothing in `submitted`.
   */
  readonly props?: Partial<PromptInputProps>;
  /**
   * Holds the box in a transition that never commits (`controls.start()` begins it); `labelled` gives the props
   * of each render from its label, "committed" or "uncommitted".
   */
  readonly transition?: {
    readonly controls: TransitionControls;
    /**
     * These props are spread last and win over both the host's wiring and `props`.
     */
    readonly labelled: (label: string) => Partial<PromptInputProps>;
  };
}

export interface PromptInputHost {
  readonly m: Mounted;
  /** The rows of a frame drawn now, trailing blanks trimmed. */
  screen(): string[];
  text(): string;
  /** Sends each chunk as the terminal would and lets the screen settle after it. */
  press(...keys: string[]): Promise<void>;
  /** The screen-held state as the last render left it. */
  readonly state: PromptScreenState;
  /**
   * The same array for the life of the mount, growing in place, so a reference taken early sees
   * later submissions.
   */
  readonly submitted: SubmittedPrompt[];
  /**
   * Contexts the box asked to set, in order. They are only recorded here; the host does not write
   * them to the store.
   */
  readonly permissionContexts: ToolPermissionContext[];
  readonly store: AppStateStore;
  /** The notice shown now, if any. */
  notice(): string | undefined;
  /** Replaces part of the screen-held state, as the screen would. */
  set(partial: Partial<PromptScreenState>): Promise<void>;
}

function Screen({
  options,
  host,
}: {
  options: PromptInputHostOptions;
  host: {
    state: PromptScreenState;
    submitted: SubmittedPrompt[];
    contexts: ToolPermissionContext[];
    store?: AppStateStore;
    set?: (p: Partial<PromptScreenState>) => void;
  };
}) {
  const [state, setState] = useState<PromptScreenState>(() => ({
    input: '',
    mode: 'prompt',
    pastedContents: {},
    stashedPrompt: undefined,
    helpOpen: false,
    isSearchingHistory: false,
    tasksSelected: false,
    ...options.initial,
  }));
  // Publishes the state during render, which is how code outside React reads it. Any value
  // `change` wrote ahead is replaced here by what React computed.
  host.state = state;
  host.store = useAppStore();
  // Writes twice on purpose. `host.state` is updated at once, so a submission in the same key
  // event, before any render, records the latest pasted contents. The updater form of `setState`
  // keeps successive changes together: `{ input: 'ls' }` then `{ mode: 'bash' }` in one batch
  // leaves both, where spreading the rendered `state` would lose the first.
  const change = (partial: Partial<PromptScreenState>) => {
    host.state = { ...host.state, ...partial };
    setState((prev) => ({ ...prev, ...partial }));
  };
  host.set = change;
  // Submitting only records: `submitCount` stays 0, and the input changes only if the box calls
  // `onInputChange`.
  const box = (extra?: Partial<PromptInputProps>) => (
    <PromptInput
      input={state.input}
      onInputChange={(input) => change({ input })}
      mode={state.mode}
      onModeChange={(mode) => change({ mode })}
      pastedContents={state.pastedContents}
      setPastedContents={(pastedContents) => change({ pastedContents })}
      stashedPrompt={state.stashedPrompt}
      setStashedPrompt={(stashedPrompt) => change({ stashedPrompt })}
      submitCount={0}
      isLoading={options.isLoading ?? false}
      messages={options.messages ?? []}
      commands={options.commands ?? []}
      setToolPermissionContext={(context) => host.contexts.push(context)}
      isSearchingHistory={state.isSearchingHistory}
      setIsSearchingHistory={(isSearchingHistory) => change({ isSearchingHistory })}
      helpOpen={state.helpOpen}
      setHelpOpen={(helpOpen) => change({ helpOpen })}
      tasksSelected={state.tasksSelected}
      setTasksSelected={(tasksSelected) => change({ tasksSelected })}
      onSubmit={(text, _helpers, speculation) =>
        host.submitted.push({
          text,
          pastedContents: host.state.pastedContents,
          ...(speculation ? { speculation } : {}),
        })
      }
      {...options.props}
      {...extra}
    />
  );
  const { transition } = options;
  if (!transition) return box();
  return (
    <NeverCommittedTransition controls={transition.controls}>
      {(label) => box(transition.labelled(label))}
    </NeverCommittedTransition>
  );
}

export async function mountPromptInput(options: PromptInputHostOptions = {}): Promise<PromptInputHost> {
  // A mutable object shared by Screen and the returned handle. State, store and setter stay
  // undefined until Screen first renders, which the casts hide from the type checker.
  const host = {
    state: undefined as unknown as PromptScreenState,
    submitted: [] as SubmittedPrompt[],
    contexts: [] as ToolPermissionContext[],
    store: undefined as AppStateStore | undefined,
    set: undefined as ((p: Partial<PromptScreenState>) => void) | undefined,
  };
  const m = await mount(
    <AppStateProvider initialState={{ ...createDefaultAppState(), ...options.appState }}>
      <KeybindingSetup>
        <Screen options={options} host={host} />
      </KeybindingSetup>
    </AppStateProvider>,
    { columns: options.columns ?? 100, rows: options.rows ?? 24, terminal: true, exitOnCtrlC: false },
  );
  await flushScheduled();
  // Draws a frame first, so the rows reflect the current tree rather than the last frame that
  // happened to be written.
  const screen = () => {
    m.instance.onRender();
    return m.stdout.screen.rows().map((row) => row.trimEnd());
  };
  return {
    m,
    screen,
    text: () => screen().join('\n'),
    // Flushing after each chunk lets handlers see the state the previous key produced. `press('a',
    // 'b')` sends two chunks with a flush after each, `press('ab')` a single one; without keys it
    // only flushes.
    press: async (...keys) => {
      if (keys.length === 0) await flushScheduled();
      for (const key of keys) {
        m.stdin.push(key);
        await flushScheduled();
      }
    },
    // A getter because `host.state` is replaced on each change: destructuring it from the handle
    // keeps an old snapshot.
    get state() {
      return host.state;
    },
    submitted: host.submitted,
    permissionContexts: host.contexts,
    get store() {
      return host.store!;
    },
    notice: () => (host.store!.getState().notifications as NotificationsState).current?.text,
    set: async (partial) => {
      host.set?.(partial);
      await flushScheduled();
    },
  };
}

/** A running background task record of the given kind, for footer and pill fixtures. */
export function backgroundTaskFixture(id: string, fields: Record<string, unknown> = {}): TaskState {
  // `fields` comes last, so `{ status: 'completed' }` overrides the running status. The cast skips
  // type checking: another `type` still carries the shell `command` unless the caller overrides
  // it.
  return {
    id,
    type: 'local_bash',
    status: 'running',
    description: 'sleep',
    command: 'sleep 9',
    startTime: 0,
    outputFile: '',
    outputOffset: 0,
    notified: false,
    isBackgrounded: true,
    ...fields,
  } as TaskState;
}
