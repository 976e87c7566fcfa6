// The user's status-line command, run with a description of the session whenever something it may show has
// changed, and its output drawn dim under the prompt. A newer run always cancels an older one, so only the
// newest run may set the text.
import { useCallback, useEffect, useRef } from 'react';
import type { AssistantMessage, Message } from '../../api/messages/types.js';
import { lastResponseExceeds200kTokens } from '../../engine/compaction/token-estimation.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { executeStatusLineCommand } from '../../hooks/status-line.js';
import { Ansi, Box, Text } from '../renderer/index.js';
import { buildStatusLineInput, type VimMode } from './status-line-input.js';

/**
 * Quiet time required after a new answer or a mode change. The mount run and a changed command do
 * not wait for it.
 */
export const STATUS_LINE_DEBOUNCE_MS = 300;

export interface StatusLineProps {
  readonly messages: readonly Message[];
  readonly vimMode?: VimMode;
}

/**
 * The part of the settings read here, with every field optional, so each use supplies its own
 * default.
 */
interface StatusLineSetting {
  readonly type?: string;
  readonly command?: string;
  readonly padding?: number;
}

/**
 * Identifies the newest answer, so that a changed message list counts as news only when an answer
 * was added or replaced. The API message id stands in when there is no `uuid`.
 */
function lastAssistantId(messages: readonly Message[]): string | undefined {
  const last = messages.findLast((message): message is AssistantMessage => message.type === 'assistant');
  return last ? (last.uuid ?? last.message.id) : undefined;
}

/**
 * Rendering only draws `statusLineText` from the store; the effects start the command, whose
 * result comes back through that same store field. Refs hold the run bookkeeping, so updating it
 * causes no render.
 */
export function StatusLine({ messages, vimMode }: StatusLineProps) {
  const store = useAppStore();
  const text = useAppState((state) => state.statusLineText);
  const permissionMode = useAppState((state) => state.toolPermissionContext.mode);
  const setting = useAppState((state) => (state.settings as { statusLine?: StatusLineSetting }).statusLine);
  const command = setting?.command ?? '';

  const inFlight = useRef<AbortController | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True for the first run and again after a command change, so the outcome is logged once per
  // command and not on each refresh.
  const logNext = useRef(true);
  // What has already been acted on. The modes start at their current values, so the change effect
  // finds nothing new in them on mount.
  const recorded = useRef({
    assistantId: undefined as string | undefined,
    exceeds200k: false,
    permissionMode,
    vimMode,
  });
  // Refreshed on each render, so the stable `refresh` callback sees current props even when a
  // timer calls it much later.
  const latest = useRef({ messages, vimMode });
  latest.current = { messages, vimMode };

  // Runs synchronously up to the command's `await`. The mount effect depends on this: the answer
  // id is recorded before the change effect compares it, which avoids a second run for a
  // conversation that already has answers.
  const refresh = useCallback(
    async (newer?: readonly Message[]) => {
      inFlight.current?.abort();
      const controller = new AbortController();
      inFlight.current = controller;
      // Read and cleared before waiting, so a run that overtakes this one does not log as well.
      const log = logNext.current;
      logNext.current = false;
      const list = newer ?? latest.current.messages;
      const id = lastAssistantId(list);
      // The 200k flag is worked out again only for a new answer; runs caused by a mode or command
      // change reuse it.
      if (id !== recorded.current.assistantId) {
        recorded.current.assistantId = id;
        recorded.current.exceeds200k = lastResponseExceeds200kTokens(list);
      }
      try {
        // State is read when the run starts, not when it was requested, so a debounced run
        // describes the latest mode and settings.
        const state = store.getState();
        const input = buildStatusLineInput(
          state.toolPermissionContext.mode,
          recorded.current.exceeds200k,
          state.settings,
          list,
          [...state.toolPermissionContext.additionalWorkingDirectories.keys()],
          latest.current.vimMode,
          state,
        );
        const result = await executeStatusLineCommand(input, controller.signal, undefined, log);
        // Checked after the wait because a cancelled call may still deliver a result, which would
        // otherwise overwrite the newer run's text.
        if (controller.signal.aborted) return;
        // Handing back the same state object for equal text means an unchanged result replaces
        // nothing in the store.
        store.setState((prev) => (prev.statusLineText === result ? prev : { ...prev, statusLineText: result }));
      } catch {
        // A status line that cannot be made simply stays as it was.
      }
    },
    [store],
  );

  // Each request restarts the wait: changes at 0 and 200 ms lead to a single run at 500 ms.
  const requestRefresh = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      void refresh();
    }, STATUS_LINE_DEBOUNCE_MS);
  }, [refresh]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the mount event and first run happen once
  useEffect(() => {
    const current = store.getState().settings as { statusLine?: StatusLineSetting; disableAllHooks?: boolean };
    const padding = current.statusLine?.padding;
    logEvent('dravi_status_line_mount', {
      command_length: current.statusLine?.command?.length ?? 0,
      ...(padding !== undefined ? { padding } : {}),
    });
    // This only writes a warning; the run below is requested all the same.
    if (current.disableAllHooks === true) {
      debugLog('Status line is configured but disableAllHooks is true', { level: 'warn' });
    }
    void refresh();
    // Aborting keeps a late result out of the store after unmounting, and clearing the timer stops
    // a pending run from starting.
    return () => {
      inFlight.current?.abort();
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
  }, []);

  useEffect(() => {
    const seen = recorded.current;
    if (
      lastAssistantId(messages) === seen.assistantId &&
      permissionMode === seen.permissionMode &&
      vimMode === seen.vimMode
    ) {
      return;
    }
    // The modes are recorded here, but the answer id is left to `refresh`. Until the timer fires,
    // further message changes therefore still count as new and push the run back.
    seen.permissionMode = permissionMode;
    seen.vimMode = vimMode;
    requestRefresh();
  }, [messages, permissionMode, vimMode, requestRefresh]);

  // Holds the command last acted on. It starts at the mounted one, which the mount effect already
  // runs, so this effect skips its first pass.
  const firstCommand = useRef(command);
  useEffect(() => {
    if (command === firstCommand.current) return;
    firstCommand.current = command;
    logNext.current = true;
    void refresh();
  }, [command, refresh]);

  return (
    <Box paddingX={setting?.padding ?? 0} gap={2}>
      {text ? (
        <Box flexDirection="column">
          {text.split('\n').map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines have no identity beyond their place
            <Text key={index} wrap="truncate">
              <Ansi dimColor>{line}</Ansi>
            </Text>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}
