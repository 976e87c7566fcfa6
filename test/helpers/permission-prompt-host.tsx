// A stand-in for the interactive screen's permission handling: the confirm queue, the permission function that
// fills it, the permission-context setter, and the prompt of the queue's head drawn in a headless terminal.
import { useSyncExternalStore } from 'react';
import { type AppState, type AppStateStore, createDefaultAppState } from '../../src/engine/state/app-state.js';
import { AppStateProvider } from '../../src/engine/state/app-state-provider.js';
import type { ToolUseContext } from '../../src/engine/tools/tool.js';
import { createInteractiveCanUseTool } from '../../src/permissions/interactive/interactive-can-use-tool.js';
import type {
  SetToolPermissionContext,
  SetToolUseConfirmQueue,
  ToolUseConfirm,
} from '../../src/permissions/interactive/tool-use-confirm.js';
import type { CanUseToolFn } from '../../src/permissions/types.js';
import { ToolPermissionRequest } from '../../src/ui/permissions/tool-permission-request.js';
import { KeybindingSetup } from '../../src/ui/renderer/keybindings/provider.js';
import { createToolPermissionContextSetter } from '../../src/ui/repl/permission-context-setter.js';
import { flushScheduled } from './fake-tty.js';
import { type Mounted, mount } from './renderer-instance.js';
import { StoreProbe } from './store-probe.js';

/**
 * Holds the queue outside React so that test code and the mounted tree share one list. The members
 * are arrow functions because they are handed around detached from the instance, to
 * `useSyncExternalStore` and to the permission function.
 */
class QueueStore {
  private items: readonly ToolUseConfirm[] = [];
  private readonly listeners = new Set<() => void>();
  readonly get = (): readonly ToolUseConfirm[] => this.items;
  /**
   * An updater must return a new array to show a change: `useSyncExternalStore` compares snapshots
   * by identity, so a list mutated in place would not redraw the prompt.
   */
  readonly set: SetToolUseConfirmQueue = (updater) => {
    this.items = updater(this.items);
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const listener of [...this.listeners]) listener();
  };
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export interface PermissionPromptHost {
  readonly m: Mounted;
  /** The rows of a frame drawn now, without trailing blanks. */
  screen(): string[];
  /** The screen as one text. */
  text(): string;
  /** Sends each key and lets the screen settle after it. */
  press(...keys: string[]): Promise<void>;
  readonly store: AppStateStore;
  queue(): readonly ToolUseConfirm[];
  readonly setQueue: SetToolUseConfirmQueue;
  readonly setToolPermissionContext: SetToolPermissionContext;
  readonly canUseTool: CanUseToolFn;
  /** The screen-side callbacks of the dialogs, in the order they were called ("onDone", "onReject"). */
  readonly calls: string[];
  /** A tool-use context over the host's application state. */
  toolUseContext(extra?: Partial<ToolUseContext>): ToolUseContext;
}

export interface PermissionPromptHostOptions {
  readonly columns?: number;
  readonly rows?: number;
  readonly initialState?: Partial<AppState>;
}

/**
 * Draws the first request alone; the others wait until `onDone` removes it. The key is the tool
 * use id, so a following request with another id mounts a fresh dialog instead of inheriting the
 * state of the answered one.
 */
function QueueHead({ queue, calls }: { queue: QueueStore; calls: string[] }) {
  const items = useSyncExternalStore(queue.subscribe, queue.get);
  const head = items[0];
  if (!head) return null;
  return (
    <ToolPermissionRequest
      key={head.toolUseID}
      toolUseConfirm={head}
      toolUseContext={head.toolUseContext}
      onDone={() => {
        calls.push('onDone');
        // Removes by identity rather than by position, so a repeated call, or one made after the
        // queue has changed, cannot drop a different request.
        queue.set((list) => list.filter((item) => item !== head));
      }}
      onReject={() => calls.push('onReject')}
      verbose={false}
      workerBadge={head.workerBadge}
    />
  );
}

export async function mountPermissionPromptHost({
  columns = 100,
  rows = 30,
  initialState,
}: PermissionPromptHostOptions = {}): Promise<PermissionPromptHost> {
  const queue = new QueueStore();
  const calls: string[] = [];
  // Filled from inside the tree by the probe's `found` callback, since the provider creates the
  // store itself. It stays undefined until then, which the check after the flush turns into an
  // error.
  let store: AppStateStore | undefined;
  const m = await mount(
    <AppStateProvider initialState={{ ...createDefaultAppState(), ...initialState }}>
      <KeybindingSetup>
        <StoreProbe
          found={(found) => {
            store = found;
          }}
        />
        <QueueHead queue={queue} calls={calls} />
      </KeybindingSetup>
    </AppStateProvider>,
    { columns, rows, terminal: true, exitOnCtrlC: false },
  );
  await flushScheduled();
  if (!store) throw new Error('the application state was not mounted');
  // A constant keeps the narrowed type inside the closures below, which a reassignable `let` would
  // lose.
  const appStore = store;
  const setToolPermissionContext = createToolPermissionContextSetter(appStore.setState, queue.get);
  const screen = () => {
    // Forces a frame first, so the rows show the current state even when a scheduled redraw has
    // not run yet.
    m.instance.onRender();
    return m.stdout.screen.rows().map((row) => row.trimEnd());
  };
  return {
    m,
    screen,
    text: () => screen().join('\n'),
    async press(...keys) {
      // Without keys this only lets pending work settle, for example after a test has changed the
      // queue directly.
      if (keys.length === 0) await flushScheduled();
      for (const key of keys) {
        m.stdin.push(key);
        // Flushing after each key lets the dialog handle it and redraw before the next one
        // arrives, so a sequence such as arrow then enter acts on the updated selection.
        await flushScheduled();
      }
    },
    store: appStore,
    queue: queue.get,
    setQueue: queue.set,
    setToolPermissionContext,
    canUseTool: createInteractiveCanUseTool(queue.set, setToolPermissionContext),
    calls,
    // Each call gives a new abort controller and message list, but state reads and writes go to
    // the one mounted store. `extra` is spread last, so it can replace any of these members.
    toolUseContext: (extra = {}) => ({
      options: { tools: [], isNonInteractiveSession: false },
      abortController: new AbortController(),
      messages: [],
      getAppState: appStore.getState,
      setAppState: appStore.setState,
      ...extra,
    }),
  };
}
