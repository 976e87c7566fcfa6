// The rewind screen: the prompts of the conversation, newest last, then for the chosen one what to restore
// (the code, the conversation, both) or to summarize from it. It takes the place of the prompt while open;
// each handler's failure is logged and shown, and a failing code restore never stops the conversation's.
import { basename } from 'node:path';
import { useEffect, useRef, useState } from 'react';
import type { Message, UserMessage } from '../../api/messages/types.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { formatRelativeTime } from '../../foundation/text/format.js';
import {
  type FileHistoryRewindResult,
  fileHistoryCanRestore,
  fileHistoryEnabled,
  fileHistoryGetDiffStats,
  fileHistoryUnsavedFiles,
} from '../../sessions/file-history/file-history.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';
import { glyphs } from '../widgets/glyphs.js';
import type { SelectOption } from '../widgets/select/option-map.js';
import { Select } from '../widgets/select/select.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';
import { changedFilesPhrase, DiffStatsText, RestoreDiffSummary } from './diff-stats.js';
import {
  estimateCodeChangesAfter,
  firstVisibleRow,
  onlyNoiseFollows,
  REWIND_VISIBLE_ROWS,
  rewindRows,
} from './rewind-rows.js';
import { UserMessagePreview } from './user-message-preview.js';

/**
 * What the confirmation can return. The same words are logged as the picked option, so renaming
 * one changes the analytics too. "both" and "code" are offered just when the dry run found files
 * to change.
 */
export type RestoreOption = 'both' | 'conversation' | 'code' | 'summarize' | 'nevermind';

export interface MessageSelectorProps {
  readonly messages: readonly Message[];
  /** Stops a running turn before anything is restored. */
  readonly onPreRestore: () => void;
  /**
   * For the three promise handlers, a rejection is caught, logged and turned into the error
   * screen, and success leads to `onClose`. The screen does not take itself down, so the owner has
   * to do that when `onClose` is called.
   */
  readonly onRestoreMessage: (message: UserMessage) => Promise<void>;
  readonly onRestoreCode: (message: UserMessage) => Promise<void>;
  readonly onSummarize: (message: UserMessage, context?: string) => Promise<void>;
  readonly onClose: () => void;
}

/**
 * A row's code line: its estimate; none when its prompt has no checkpoint to restore; the files its checkpoint could
 * not save, which a rewind there leaves as they are.
 */
type RowEstimate = FileHistoryRewindResult | 'no-checkpoint' | { readonly notSaved: readonly string[] };

/**
 * Anything can be thrown, so a value that is not an `Error` is turned into a string rather than
 * read for a message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function RowCodeChanges({ estimate }: { readonly estimate: RowEstimate }) {
  // The string case has to be ruled out first, because `in` throws a TypeError on a string.
  if (estimate === 'no-checkpoint') {
    return <Text dimColor>{glyphs.warning} No code restore</Text>;
  }
  if ('notSaved' in estimate) {
    return (
      <Text dimColor>
        {glyphs.warning} No code restore for {changedFilesPhrase(estimate.notSaved)}
      </Text>
    );
  }
  // One file is shown by its base name and more as a count, such as "3 files changed", each with
  // the added and removed lines behind it.
  const files = estimate.filesChanged;
  if (files.length === 0) return <Text dimColor>No code changes</Text>;
  return (
    <Text dimColor>
      {files.length === 1 ? basename(files[0]!) : `${files.length} files changed`} <DiffStatsText result={estimate} />
    </Text>
  );
}

/** The screen's state that keys read: a mirror, so several keys of one read each see what the last one left. */
function useMirroredState<T>(initial: T): [T, (next: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const mirror = useRef(value);
  const set = (next: T) => {
    // The ref is written at once, while `value` changes with the next render. From row 2, two "up"
    // keys in one read go 2, 1, 0 through the ref; read from `value`, both would start at 2 and
    // end on 1.
    mirror.current = next;
    setValue(next);
  };
  return [value, set, mirror];
}

/**
 * Draws one of four views, tested in this order: an error, the confirmation for a chosen prompt,
 * the notice that there is nothing to rewind to, and the list. A prompt picked in the list either
 * restores at once or opens the confirmation, and its pick runs the handlers.
 */
export function MessageSelector(props: MessageSelectorProps) {
  const { messages, onClose } = props;
  const fileHistory = useAppState((state) => state.fileHistory);
  const [checkpointing] = useState(() => fileHistoryEnabled());
  // Computed once at mount, so the rows and the focus index stay in step while the screen is up.
  // The current prompt is the last row and is recognised by identity, which is why `current` has
  // to stay the same object.
  const [{ rows, current }] = useState(() => rewindRows(messages));
  const [focused, setFocused, focusedRef] = useMirroredState(rows.length - 1);
  const [chosen, setChosen, chosenRef] = useMirroredState<UserMessage | undefined>(undefined);
  // Undefined before a count and also after one that failed; the confirmation then offers no code
  // restore.
  const [dryRun, setDryRun] = useState<FileHistoryRewindResult | undefined>(undefined);
  const [busy, setBusy, busyRef] = useMirroredState<false | 'summarize' | 'other'>(false);
  // Kept apart from `busy` because the two treat Esc differently: the list can still be cancelled
  // while counting, but not while a handler runs.
  const [counting, setCounting, countingRef] = useMirroredState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The option under the focus, not a picked one; it decides which sentences the confirmation
  // shows.
  const [option, setOption] = useState<RestoreOption>('both');
  const [summaryContext, setSummaryContext] = useState('');
  const [estimates, setEstimates] = useState<ReadonlyMap<string, RowEstimate>>(new Map());

  // Whether the screen is still up, for work that ends after it may have closed.
  const open = useRef(true);
  useEffect(() => {
    logEvent('dravi_message_selector_opened', {});
    return () => {
      open.current = false;
    };
  }, []);

  // Estimated after the list is up, so a long conversation never holds the screen back.
  const history = useRef(fileHistory);
  useEffect(() => {
    // With checkpoints off there is no code to restore, so the rows get no code line.
    if (!checkpointing) return;
    let live = true;
    // The work waits in a microtask, and the cleanup clears `live`, so a result for outdated
    // inputs or a closed screen is dropped.
    void Promise.resolve().then(() => {
      const found = new Map<string, RowEstimate>();
      rows.slice(0, -1).forEach((row, i) => {
        // An estimate covers the messages from this prompt up to the next one. For the newest real
        // prompt the next row is the current one, so no end is given.
        const next = rows[i + 1] === current ? undefined : rows[i + 1]?.uuid;
        const notSaved = fileHistoryUnsavedFiles(history.current, row.uuid);
        // The order sets which line wins: a missing checkpoint first, then files the checkpoint
        // could not save, and an estimate when neither applies.
        found.set(
          row.uuid,
          !fileHistoryCanRestore(history.current, row.uuid)
            ? 'no-checkpoint'
            : notSaved.length > 0
              ? { notSaved }
              : estimateCodeChangesAfter(messages, row.uuid, next),
        );
      });
      if (live) setEstimates(found);
    });
    return () => {
      live = false;
    };
  }, [checkpointing, rows, current, messages]);

  // The current prompt is a row too, so fewer than two rows means there is no earlier prompt to go
  // back to.
  const canMove = rows.length >= 2;
  const listActive = error === undefined && chosen === undefined && busy === false && !counting && canMove;

  // The path without a confirmation. A failure puts the error view in the list's place and leaves
  // the screen open; success closes it.
  const restoreConversationAtOnce = async (message: UserMessage) => {
    props.onPreRestore();
    setBusy('other');
    try {
      await props.onRestoreMessage(message);
      setBusy(false);
      onClose();
    } catch (failure) {
      logError(failure);
      setBusy(false);
      setError(`Failed to restore the conversation:\n${errorText(failure)}`);
    }
  };

  const choose = (message: UserMessage) => {
    // Also used after the count, to look at what follows the prompt. For the log it becomes a
    // distance from the end: index 0 of four messages gives 3, and a message that is not in the
    // list gives 0.
    const index = messages.indexOf(message);
    logEvent('dravi_message_selector_selected', {
      index_from_end: index === -1 ? 0 : messages.length - 1 - index,
      message_type: message.type,
      is_current_prompt: false,
    });
    if (message === current) {
      onClose();
      return;
    }
    // Only the conversation can be restored here, so there is nothing to ask.
    if (!checkpointing) {
      void restoreConversationAtOnce(message);
      return;
    }
    // Counted off the screen's thread: drawing and Esc go on meanwhile, and a second Enter waits for this one.
    setCounting(true);
    void fileHistoryGetDiffStats(history.current, message.uuid)
      .catch((failure: unknown) => {
        // A failed count becomes an undefined result, treated below as no changed files, so the
        // conversation can still be restored.
        logError(failure);
        return undefined;
      })
      .then((result) => {
        // Esc may have closed the screen during the count. Going on would restore a conversation
        // the user had just decided to leave alone.
        if (!open.current) return;
        setCounting(false);
        // With no file to change and nothing of substance after the prompt, a confirmation would
        // have nothing to warn about.
        if ((result?.filesChanged.length ?? 0) === 0 && onlyNoiseFollows(messages, index)) {
          void restoreConversationAtOnce(message);
          return;
        }
        setDryRun(result);
        // Matches the option the select focuses first, so the sentences are right before any key
        // moves the focus.
        setOption(result && result.filesChanged.length > 0 ? 'both' : 'conversation');
        // Drops context typed on an earlier visit to the confirmation, so it cannot end up in
        // another prompt's summary.
        setSummaryContext('');
        setChosen(message);
      });
  };

  const move = (to: (index: number) => number) => () => {
    // Clamps to the first and last row, so the keys stop at the ends and do not wrap: with 11
    // rows, down from index 10 stays at 10 and sets no state.
    const next = Math.max(0, Math.min(rows.length - 1, to(focusedRef.current)));
    if (next !== focusedRef.current) setFocused(next);
  };
  useKeybindings(
    {
      'messageSelector:up': move((index) => index - 1),
      'messageSelector:down': move((index) => index + 1),
      'messageSelector:top': move(() => 0),
      'messageSelector:bottom': move(() => rows.length - 1),
      'messageSelector:select': () => {
        // `isActive` reflects the last render, so a second Enter in the same read still arrives
        // here. The refs already hold what the first one set and turn it away.
        if (chosenRef.current === undefined && busyRef.current === false && !countingRef.current) {
          choose(rows[focusedRef.current]!);
        }
      },
    },
    { context: 'MessageSelector', isActive: listActive },
  );

  // Runs the code restore first and then the conversation's, each in its own `try`, so a failure
  // of one does not skip the other. Both messages are gathered and reported together, and the
  // screen closes when neither failed.
  const restore = async (message: UserMessage, picked: 'both' | 'conversation' | 'code') => {
    props.onPreRestore();
    setBusy('other');
    setError(undefined);
    let codeError: string | undefined;
    let conversationError: string | undefined;
    if (picked !== 'conversation') {
      try {
        await props.onRestoreCode(message);
      } catch (failure) {
        logError(failure);
        codeError = errorText(failure);
      }
    }
    if (picked !== 'code') {
      try {
        await props.onRestoreMessage(message);
      } catch (failure) {
        logError(failure);
        conversationError = errorText(failure);
      }
    }
    setBusy(false);
    setChosen(undefined);
    if (codeError !== undefined && conversationError !== undefined) {
      setError(`Failed to restore the conversation and code:\n${conversationError}\n${codeError}`);
    } else if (conversationError !== undefined) {
      setError(`Failed to restore the conversation:\n${conversationError}`);
    } else if (codeError !== undefined) {
      setError(`Failed to restore the code:\n${codeError}`);
    } else {
      onClose();
    }
  };

  const summarize = async (message: UserMessage) => {
    props.onPreRestore();
    setBusy('summarize');
    setError(undefined);
    try {
      // Blank context counts as none: the handler gets undefined, not an empty string.
      const context = summaryContext.trim();
      await props.onSummarize(message, context === '' ? undefined : context);
      setBusy(false);
      setChosen(undefined);
      onClose();
    } catch (failure) {
      logError(failure);
      setBusy(false);
      setChosen(undefined);
      setError(`Failed to summarize:\n${errorText(failure)}`);
    }
  };

  const pick = (picked: RestoreOption) => {
    const message = chosenRef.current;
    // Refuses a pick that arrives after the confirmation was left or while a handler runs. It
    // reads the refs, so it also holds for two keys in one read, before the select has been drawn
    // as disabled.
    if (!message || busyRef.current !== false) return;
    logEvent('dravi_message_selector_restore_option_selected', { option: picked });
    if (picked === 'nevermind') setChosen(undefined);
    else if (picked === 'summarize') void summarize(message);
    else void restore(message, picked);
  };

  const cancel = () => {
    logEvent('dravi_message_selector_cancelled', {});
    onClose();
  };
  // Returns undefined unless a second press is awaited, so each dialog can fall back to its own
  // guide.
  const exitText = (exitState: { pending: boolean; keyName: string | null }) =>
    exitState.pending ? `Press ${exitState.keyName} again to exit` : undefined;

  // Tested before the other views, so an error replaces whatever was up. Cancelling it closes the
  // screen without the cancelled event, and there is no way back to the list.
  if (error !== undefined) {
    return (
      <Dialog title="Rewind" onCancel={onClose} inputGuide={(exitState) => exitText(exitState) ?? 'Esc to exit'}>
        <Text color="error">Error: {error}</Text>
      </Dialog>
    );
  }

  if (chosen !== undefined) {
    // Decides whether the code options, the counts and the warning appear. It also proves to the
    // type checker that `dryRun` is set where the summary uses it.
    const codeCounts = checkpointing && dryRun !== undefined && dryRun.filesChanged.length > 0;
    const options: SelectOption<RestoreOption>[] = [
      ...(codeCounts ? [{ value: 'both' as const, label: 'Restore code and conversation' }] : []),
      { value: 'conversation', label: 'Restore conversation' },
      ...(codeCounts ? [{ value: 'code' as const, label: 'Restore code' }] : []),
      {
        value: 'summarize',
        label: 'Summarize from here',
        type: 'input',
        placeholder: 'add context (optional)',
        showLabelWithValue: true,
        labelValueSeparator: ': ',
        allowEmptySubmitToCancel: true,
        onChange: setSummaryContext,
      },
      { value: 'nevermind', label: 'Never mind' },
    ];
    const forkLine =
      option === 'summarize'
        ? 'Messages after this point will be summarized.'
        : option === 'both' || option === 'conversation'
          ? 'The conversation will be forked.'
          : 'The conversation will be unchanged.';
    // The dialog's own cancel is off, so Esc goes to the select, whose `onCancel` clears the
    // chosen prompt and returns to the list.
    return (
      <Dialog
        title="Rewind"
        onCancel={cancel}
        isCancelActive={false}
        inputGuide={(exitState) => exitText(exitState) ?? null}
      >
        <Box flexDirection="column">
          <Text>
            {dryRun === undefined
              ? 'Confirm you want to restore the conversation to the point before you sent this message:'
              : 'Confirm you want to restore to the point before you sent this message:'}
          </Text>
          <Box flexDirection="column" paddingLeft={2} marginY={1}>
            <UserMessagePreview message={chosen} />
            <Text dimColor>({formatRelativeTime(new Date(chosen.timestamp))})</Text>
          </Box>
          <Text>{forkLine}</Text>
          {option === 'summarize' ? null : codeCounts && (option === 'both' || option === 'code') ? (
            <RestoreDiffSummary result={dryRun} />
          ) : (
            <Text>The code will be unchanged.</Text>
          )}
        </Box>
        {busy === 'summarize' ? (
          <SpinnerWithMessage message="Summarizing…" />
        ) : (
          <Select<RestoreOption>
            options={options}
            defaultFocusValue={codeCounts ? 'both' : 'conversation'}
            isDisabled={busy !== false}
            onFocus={setOption}
            onChange={pick}
            onCancel={() => setChosen(undefined)}
          />
        )}
        {codeCounts ? (
          <Text dimColor>{glyphs.warning} Later changes to these files are replaced, even manual ones.</Text>
        ) : null}
      </Dialog>
    );
  }

  if (!canMove) {
    return (
      <Dialog title="Rewind" onCancel={cancel} inputGuide={(exitState) => exitText(exitState) ?? 'Esc to exit'}>
        <Text>Nothing to rewind to yet.</Text>
      </Dialog>
    );
  }

  // Maps the focus to the window's first row: with 11 rows, seven of them visible and the focus on
  // 10, the window starts at 4.
  const start = firstVisibleRow(focused, rows.length);
  const visible = rows.slice(start, start + REWIND_VISIBLE_ROWS);
  return (
    <Dialog
      title="Rewind"
      onCancel={cancel}
      isCancelActive={busy === false}
      inputGuide={(exitState) => exitText(exitState) ?? 'Enter to continue · Esc to exit'}
    >
      <Text>
        {checkpointing
          ? 'Restore the code and/or conversation to the point before…'
          : 'Restore and fork the conversation to the point before…'}
      </Text>
      <Box flexDirection="column">
        {visible.map((row, i) => {
          // `i` counts within the window, so `start` is added before comparing it with the focus,
          // an index into all the rows.
          const isFocused = start + i === focused;
          // Undefined until the estimates arrive, and for the current prompt throughout; such a
          // row is drawn without a code line.
          const estimate = checkpointing && row !== current ? estimates.get(row.uuid) : undefined;
          return (
            <Box key={row.uuid} flexDirection="column">
              <Box flexDirection="row">
                <Text color={isFocused ? 'suggestion' : undefined}>{isFocused ? `${glyphs.pointer} ` : '  '}</Text>
                <UserMessagePreview
                  message={row}
                  isCurrent={row === current}
                  color={isFocused ? 'suggestion' : undefined}
                  paddingRight={10}
                />
              </Box>
              {estimate ? (
                <Box paddingLeft={4}>
                  <RowCodeChanges estimate={estimate} />
                </Box>
              ) : null}
            </Box>
          );
        })}
      </Box>
    </Dialog>
  );
}
