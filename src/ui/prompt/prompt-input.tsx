// The prompt box of the interactive screen: it turns keystrokes, pastes, images and editor round trips into the
// current input, decides when a submission reaches the screen, switches between prompt and bash mode, and draws
// the box with everything around it.
import { relative } from 'node:path';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Message } from '../../api/messages/types.js';
import type { Command } from '../../commands/command.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { abortPromptSuggestion } from '../../engine/suggestion/prompt-suggestion.js';
import { abortSpeculation } from '../../engine/suggestion/speculation.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { useIdeAtMentionHandler } from '../../integrations/ide/ide-at-mention.js';
import type { SetToolPermissionContext } from '../../permissions/interactive/tool-use-confirm.js';
import type { PermissionMode } from '../../permissions/permission-mode.js';
import { isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';
import { isSideQuestionEnabled } from '../../tools/agents/side-question.js';
import { ULTRATHINK_COLORS } from '../messages/user-prompt-message.js';
import { AutoModeOptInDialog } from '../permissions/auto-mode-opt-in-dialog.js';
import type { ClickEvent } from '../renderer/app/app-events.js';
import { useTerminalSize } from '../renderer/app/terminal-size.js';
import { Box, Text, useInput } from '../renderer/index.js';
import type { EditingHelpers, StashedPrompt } from '../repl/prompt-controls.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import { useIsModalOverlayActive } from '../widgets/overlays.js';
import { findSlashCommandPositions } from './autocomplete/completion-token.js';
import type { MentionAgent } from './autocomplete/mention-suggestions.js';
import { SuggestionList } from './autocomplete/suggestion-list.js';
import { EMPTY_SUGGESTIONS_STATE, type SuggestionsState } from './autocomplete/suggestion-types.js';
import { useAutocomplete } from './autocomplete/use-autocomplete.js';
import { getModeFromInput, getValueFromInput } from './editing/input-mode.js';
import { MeasuredText } from './editing/measured-text.js';
import type { PastedContents, PromptInputMode } from './editing/pasted-content.js';
import { TextInput } from './editing/text-input.js';
import type { ExitKeyName } from './editing/use-text-input.js';
import type { VimMode } from './editing/vim/types.js';
import { VimTextInput } from './editing/vim/vim-text-input.js';
import type { ApiKeyStatus } from './footer/footer-notifications.js';
import { PromptInputFooter } from './footer/prompt-input-footer.js';
import { PromptBox } from './prompt-box.js';
import { AttachmentsRow, QueuedCommandsPreview, StashNotice } from './prompt-box-parts.js';
import { PromptPanels, usePromptPanels } from './prompt-panels.js';
import { countUltrathink, formatIdeAtMention, promptHighlights } from './prompt-rules.js';
import { submitPrompt } from './prompt-submit.js';
import { StatusLine } from './status-line.js';
import { useArrowHistory } from './use-arrow-history.js';
import { useHistorySearch } from './use-history-search.js';
import { useModeCycle } from './use-mode-cycle.js';
import { usePromptEditing } from './use-prompt-editing.js';
import { usePromptKeys } from './use-prompt-keys.js';
import { usePromptPlaceholder } from './use-prompt-placeholder.js';
import { usePromptSuggestion } from './use-prompt-suggestion.js';

/**
 * How other code writes into the box without going through the field. The component refills it on
 * each render through insertTextRef, and its members read refs when called, so a holder may keep
 * it between draws.
 */
export interface InsertTextHandle {
  readonly cursorOffset: number;
  insert(text: string): void;
  setInputWithCursor(text: string, offset: number): void;
}

/**
 * The text, mode, pasted contents and stash belong to the parent: the box receives them as values
 * and asks for changes through the matching callbacks. A new value therefore reaches this
 * component with a later render, not at the moment the callback is called.
 */
export interface PromptInputProps {
  readonly input: string;
  readonly onInputChange: (text: string) => void;
  readonly mode: PromptInputMode;
  readonly onModeChange: (mode: PromptInputMode) => void;
  readonly pastedContents: PastedContents;
  readonly setPastedContents: (contents: PastedContents) => void;
  readonly stashedPrompt: StashedPrompt | undefined;
  readonly setStashedPrompt: (stash: StashedPrompt | undefined) => void;
  readonly submitCount: number;
  readonly isLoading: boolean;
  readonly messages: readonly Message[];
  readonly commands: readonly Command[];
  readonly agents?: readonly MentionAgent[];
  readonly setToolPermissionContext: SetToolPermissionContext;
  readonly apiKeyStatus?: ApiKeyStatus;
  readonly debug?: boolean;
  readonly verbose?: boolean;
  readonly vimMode?: VimMode;
  readonly setVimMode?: (mode: VimMode) => void;
  /**
   * A string names the task the dialog opens on, while true opens it with no task chosen. Either
   * one replaces the whole box with the panel.
   */
  readonly showBashesDialog?: boolean | string;
  readonly setShowBashesDialog?: (value: boolean | string) => void;
  readonly tasksSelected?: boolean;
  readonly setTasksSelected?: (selected: boolean) => void;
  readonly bridgeSelected?: boolean;
  readonly setBridgeSelected?: (selected: boolean) => void;
  readonly isSearchingHistory: boolean;
  readonly setIsSearchingHistory: (searching: boolean) => void;
  readonly helpOpen: boolean;
  readonly setHelpOpen: (open: boolean) => void;
  readonly onSubmit: (text: string, helpers: EditingHelpers, speculation?: unknown) => void;
  readonly onAgentSubmit?: (text: string, task: unknown, helpers: EditingHelpers) => void;
  readonly onExit?: () => void;
  readonly onShowMessageSelector?: () => void;
  readonly onDismissSideQuestion?: () => void;
  readonly isSideQuestionVisible?: boolean;
  readonly hasSuppressedDialogs?: boolean;
  readonly insertTextRef?: { current: InsertTextHandle | null };
  readonly voiceInterimRange?: { readonly start: number; readonly end: number };
  readonly mcpClients?: readonly unknown[];
}

function PromptInputComponent(props: PromptInputProps) {
  const { input, mode, pastedContents, isLoading, messages, helpOpen, setHelpOpen } = props;
  const { columns, rows } = useTerminalSize();
  const store = useAppStore();
  // The footer shows the viewed teammate's own mode while one is viewed.
  const permissionMode = useAppState((state) => {
    const viewed = state.viewingAgentTaskId ? state.tasks.get(state.viewingAgentTaskId) : undefined;
    const own =
      viewed && isInProcessTeammateTask(viewed)
        ? (viewed as { permissionMode?: PermissionMode }).permissionMode
        : undefined;
    // The session's mode is the fallback in four cases: nothing is viewed, the viewed id has no
    // task, the task is not an in-process teammate, or the teammate carries no mode of its own.
    return own ?? state.toolPermissionContext.mode;
  });
  const mainLoopModel = useAppState((state) => state.mainLoopModel);
  const teamContext = useAppState((state) => state.teamContext);
  const speculationActive = useAppState((state) => state.speculation.status === 'active');
  const modalOpen = useIsModalOverlayActive();
  const { addNotification } = useNotifications();
  const editing = usePromptEditing({ ...props, rows });
  // Callbacks memoized on a few dependencies, such as onChange and onSubmit, read props through
  // this ref. Reading them from the closure would give the props of the render in which the
  // callback was made.
  const latest = useRef(props);
  // Taken at commit: a render that never commits must not leave its props for the next key.
  useLayoutEffect(() => {
    latest.current = props;
  });

  const [exitMessage, setExitMessage] = useState<{ show: boolean; key?: ExitKeyName }>({ show: false });
  const [isPasting, setIsPasting] = useState(false);
  // While on is true the arrow and delete keys are meant for the attachments row, so the field
  // gives up both focus and cursor below; index is the entry drawn as selected.
  const [attachments, setAttachments] = useState({ on: false, index: 0 });
  const [teamsSelected, setTeamsSelected] = useState(false);
  const [teammateFooterIndex, setTeammateFooterIndex] = useState(0);
  const [suggestionsState, setSuggestionsStateRaw] = useState<SuggestionsState>(EMPTY_SUGGESTIONS_STATE);
  const setSuggestionsState = useCallback(
    (update: (previous: SuggestionsState) => SuggestionsState) => setSuggestionsStateRaw(update),
    [],
  );
  const panels = usePromptPanels({ input, pastedContents, editing, setHelpOpen, messages });
  const modeCycle = useModeCycle(props.setToolPermissionContext);
  const suggestion = usePromptSuggestion({ inputValue: input, isAssistantResponding: isLoading });
  // True while one of the footer's three entries is selected. It hides the field's cursor and
  // stops Up and Down from moving it, but the field keeps focus, so typing still reaches onChange.
  const footerSelected = Boolean(props.tasksSelected) || teamsSelected || Boolean(props.bridgeSelected);

  /** Every change of the text, from the field or from history: the rules of the box apply first. */
  const onChange = useCallback(
    (value: string) => {
      const current = latest.current;
      // A lone '?' in an empty box toggles the help and returns before setInput, so the character
      // is never stored. With "why" in the box, "why?" fails both tests and is kept as text.
      if (value === '?' && current.input === '') {
        logEvent('dravi_help_toggled', {});
        current.setHelpOpen(!current.helpOpen);
        return;
      }
      current.setHelpOpen(false);
      editing.removeStashHint();
      // A suggestion still being made answers a box the user has moved on from.
      abortPromptSuggestion();
      abortSpeculation(store.setState);
      // Exactly one character was added, at the very start, and it is '!'. With "ls" in the box
      // and the cursor at 0, "!ls" has length 3 = 2 + 1, so the mode becomes bash and the early
      // return leaves the text as "ls". A whole "!ls" arriving in an empty box has length 3, not
      // 1, and goes on as plain text.
      if (value.length === current.input.length + 1 && editing.cursorRef.current === 0 && value.startsWith('!')) {
        current.onModeChange('bash');
        return;
      }
      // Tabs are widened before the text is compared or stored, so "a\tb" is kept as six
      // characters. The comparison below must use this widened text, since that is the form the
      // current input already has.
      const text = value.replaceAll('\t', '    ');
      // The snapshot has to come before setInput, so that undo returns to the text being replaced.
      // A change that leaves the text the same takes none, which keeps empty steps out of the undo
      // history.
      if (text !== current.input) editing.pushSnapshot();
      // An edit takes the selection away from the teams and tasks entries, so the keys that follow
      // belong to the text again.
      setTeamsSelected(false);
      current.setTasksSelected?.(false);
      editing.setInput(text);
    },
    [editing, store],
  );

  const history = useArrowHistory(
    (text, nextMode, contents) => {
      // A recalled entry runs through the same rules as typing. Its mode is set afterwards because
      // the '!' rule in onChange can itself ask for bash, and the mode saved with the entry has to
      // be the last one requested.
      onChange(text);
      props.onModeChange(nextMode);
      props.setPastedContents(contents);
    },
    input,
    pastedContents,
    editing.setCursorOffset,
    mode,
  );

  // Memoized on the three functions and not on the editing and history objects, so the bundle, and
  // onSubmit which depends on it, changes only when one of those functions does.
  const helpers: EditingHelpers = useMemo(
    () => ({
      setCursorOffset: editing.setCursorOffset,
      clearBuffer: editing.clearBuffer,
      resetHistory: history.resetHistory,
    }),
    [editing.setCursorOffset, editing.clearBuffer, history.resetHistory],
  );

  // Breaks a cycle: onSubmit needs to know what the completion list shows, yet useAutocomplete
  // takes onSubmit as an input and so must run later. The ref is filled once that hook has
  // returned, and onSubmit reads it at the time of the call.
  const autocompleteRef = useRef<{ count: number; allDirectories: boolean; forText?: string }>({
    count: 0,
    allDirectories: false,
  });
  // The single way out for a submission from the field, the completion list or the history search.
  // It only gathers the current state; submitPrompt decides what happens with the text. Props come
  // from the ref, so a submit uses those last committed even when this callback was made earlier.
  const onSubmit = useCallback(
    (text: string, force = false) =>
      submitPrompt({
        text,
        force,
        props: latest.current,
        footerSelected,
        suggestion,
        autocomplete: autocompleteRef.current,
        helpers,
        store,
        editing,
        addNotification,
      }),
    [footerSelected, suggestion, helpers, store, editing, addNotification],
  );

  // The search writes text straight through editing.setInput and not through onChange. Text set
  // this way skips the '?' and '!' rules, the tab replacement, the snapshot and the aborting of
  // suggestions.
  const search = useHistorySearch(
    (entry) => onSubmit(entry.display),
    input,
    (text) => editing.setInput(text),
    editing.setCursorOffset,
    editing.cursorOffset,
    props.onModeChange,
    mode,
    props.isSearchingHistory,
    props.setIsSearchingHistory,
    props.setPastedContents,
    pastedContents,
  );

  // Accepted completions go through onChange, so they obey the same rules as typed text.
  // Suggestions are suppressed during a history search and once historyIndex is above 0, so that a
  // recalled entry does not open the list and take over the arrow keys needed to go on browsing.
  const autocomplete = useAutocomplete({
    commands: props.commands,
    onInputChange: onChange,
    onSubmit,
    setCursorOffset: editing.setCursorOffset,
    input,
    cursorOffset: editing.cursorOffset,
    mode,
    agents: props.agents ?? [],
    setSuggestionsState,
    suggestionsState,
    suppressSuggestions: props.isSearchingHistory || history.historyIndex > 0,
    markAccepted: suggestion.markAccepted,
  });
  // The length test matters because every() is true for an empty list, which would otherwise
  // report "all directories" with nothing shown. forText records which input the count was worked
  // out for.
  autocompleteRef.current = {
    count: autocomplete.suggestions.length,
    forText: input,
    allDirectories:
      autocomplete.suggestions.length > 0 && autocomplete.suggestions.every((item) => item.description === 'directory'),
  };

  // Needs the results of nearly all the hooks above, so it comes after them. The historyUp and
  // historyDown it returns are given to the field, which calls them for arrow presses it does not
  // use to move the cursor.
  const arrows = usePromptKeys({
    props,
    editing,
    panels,
    modeCycle,
    history,
    attachments,
    setAttachments,
    footerSelected,
    teamsSelected,
    setTeamsSelected,
    teammateFooterIndex,
    setTeammateFooterIndex,
    suggestionCount: autocomplete.suggestions.length,
    speculationActive,
    modalOpen,
  });

  // The Esc of the text field and the help key, seen before the field acts on them.
  useInput(
    (_char, key) => {
      // Return closes an open help and nothing more here; submitting is left to the field's own
      // handler. The handler is off while a modal overlay is active, so a Return meant for the
      // overlay does not reach it.
      if (key.return && latest.current.helpOpen) latest.current.setHelpOpen(false);
    },
    { isActive: !modalOpen },
  );

  useIdeAtMentionHandler(props.mcpClients ?? [], (mention) => {
    logEvent('dravi_ext_at_mentioned', {});
    // relative() gives an empty result when the path is the working directory itself, and the full
    // path then stands in. From /work/app, the file /work/app/src/a.ts becomes src/a.ts.
    const relativePath = relative(getCwd(), mention.filePath) || mention.filePath;
    const at = editing.cursorRef.current;
    // The character left of the cursor, or undefined at the start of the text. formatIdeAtMention
    // receives it so the mention can be fitted to what it follows.
    const before = at === 0 ? undefined : latest.current.input[at - 1];
    editing.insertAtCursor(formatIdeAtMention({ ...mention, relativePath }, before));
  });

  // The thinking keyword raises the effort for one turn; say so whenever its count changes.
  const ultrathinkOn = getFlagValue<boolean>('dravi_turtle_carbon', true) === true;
  // With the flag off the count stays 0, so the effect below never announces anything.
  const ultrathinkCount = ultrathinkOn ? countUltrathink(input) : 0;
  // Starting from the count at mount means a box that opens with the keyword already in its text
  // gives no notice.
  const lastUltrathink = useRef(ultrathinkCount);
  useEffect(() => {
    if (ultrathinkCount === lastUltrathink.current) return;
    // Stored before the zero check on purpose. When the count goes 1, 0, 1, the middle step resets
    // the ref and the retyped word is announced again; if zero returned first, the ref would still
    // hold 1 and the second notice would be lost.
    lastUltrathink.current = ultrathinkCount;
    if (ultrathinkCount === 0) return;
    addNotification({
      key: 'ultrathink-active',
      text: 'Effort set to high for this turn',
      priority: 'immediate',
      timeoutMs: 5000,
    });
  }, [ultrathinkCount, addNotification]);

  // Filled during render and above the early return for panels, so the handle stays usable while a
  // panel stands in place of the box.
  if (props.insertTextRef) {
    props.insertTextRef.current = {
      // Read when used: keys of one burst arrive before the next draw.
      get cursorOffset() {
        // The cursor ref and the committed text can move at different moments, so the offset is
        // capped at the text's length. A cursor at 5 over four committed characters reads as 4.
        return Math.min(editing.cursorRef.current, latest.current.input.length);
      },
      insert: (text) => {
        const current = latest.current.input;
        const at = editing.cursorRef.current;
        // A space is added only when appending to text that does not already end in whitespace.
        // Inserting "bug" at the end of "fix" gives "fix bug" with the cursor at 3 + 4 = 7; at
        // offset 1 of "fix" it goes in unspaced and the cursor lands on 4.
        const spaced = at === current.length && current !== '' && !/\s$/.test(current) ? ` ${text}` : text;
        editing.setInputWithCursor(current.slice(0, at) + spaced + current.slice(at), at + spaced.length);
      },
      setInputWithCursor: editing.setInputWithCursor,
    };
  }

  // During a history search the box draws the matched entry in place of the input, with the mode
  // taken from that entry's display text. The input prop is untouched by this, and without a match
  // it is what gets drawn.
  const match = props.isSearchingHistory ? search.historyMatch : undefined;
  const shownText = match ? getValueFromInput(match.display) : input;
  const shownMode = match ? getModeFromInput(match.display) : mode;
  // Collects the names a command can be typed under: its name, its user-facing name and its
  // aliases. The highlighter uses the set to tell known slash words from unknown ones.
  const knownCommands = useMemo(() => {
    const names = new Set<string>();
    for (const command of props.commands) {
      names.add(command.name);
      names.add(command.userFacingName());
      for (const alias of command.aliases ?? []) names.add(alias);
    }
    return names;
  }, [props.commands]);
  // Undefined when agent teams are off. Members without a colour are left out; for the others the
  // colour is turned into a key, so "red" becomes "red_FOR_SUBAGENTS_ONLY".
  const teammateColors = useMemo(() => {
    if (!isAgentTeamsEnabled()) return undefined;
    const colors = new Map<string, string>();
    for (const member of Object.values(teamContext?.teammates ?? {})) {
      if (member.color) colors.set(member.name, `${member.color}_FOR_SUBAGENTS_ONLY`);
    }
    return colors;
  }, [teamContext]);
  // Positions are computed on shownText and not on input, since they must line up with the
  // characters drawn during a history search. The search query is passed only while there is a
  // match that has not failed.
  const highlights = promptHighlights({
    text: shownText,
    historySearch:
      match && !search.historyFailedMatch
        ? { query: search.historyQuery, cursorOffset: editing.cursorOffset }
        : undefined,
    sideQuestionsEnabled: isSideQuestionEnabled(),
    ultrathinkEnabled: ultrathinkOn,
    slashCommands: findSlashCommandPositions(shownText).map((span) => ({
      ...span,
      known: knownCommands.has(span.name),
    })),
    teammateColors,
    voiceInterimRange: props.voiceInterimRange,
    rainbow: ULTRATHINK_COLORS,
  });

  const placeholderFromHook = usePromptPlaceholder({ input, submitCount: props.submitCount });
  // A generated suggestion takes precedence over the ordinary placeholder, but only in prompt mode
  // and while the completion list is empty.
  const suggestionPlaceholder =
    mode === 'prompt' && autocomplete.suggestions.length === 0 ? suggestion.suggestion : undefined;
  // markShown is a side effect, so it waits for the commit. The hook's result is a dependency too,
  // which means it may be called again for the same suggestion when that object changes.
  useEffect(() => {
    if (suggestionPlaceholder) suggestion.markShown();
  }, [suggestionPlaceholder, suggestion]);

  const panel = (
    <PromptPanels
      panels={panels}
      showBashesDialog={props.showBashesDialog}
      setShowBashesDialog={props.setShowBashesDialog}
      setBridgeSelected={props.setBridgeSelected}
      messages={messages}
    />
  );
  // This return has to stay below the last hook: React needs the same hooks in the same order on
  // each render. The component itself stays mounted, so its cursor, attachment and footer state
  // survive while a panel is open.
  if (panels.anyOpen || props.showBashesDialog) return panel;

  // A click in the text puts the cursor on the wrapped row and column that was clicked.
  const onFieldClick = (event: ClickEvent) => {
    // An empty box shows only a placeholder, and a history search draws text other than input, so
    // in both cases a clicked position would not be an offset into the input.
    if (input === '' || props.isSearchingHistory) return;
    // The width must equal the columns given to the field, or the text would wrap differently here
    // and clicks would land on the wrong character. On an 80-column terminal both are 77.
    const measured = new MeasuredText(input, columns - 3);
    editing.setCursorOffset(measured.getOffsetFromPosition({ line: event.localRow, column: event.localCol }));
  };
  const fieldFocus = !props.isSearchingHistory && !attachments.on && !modalOpen;
  // Changing the editor mode changes the component type, so React mounts a fresh field. Text and
  // cursor offset are held outside it and carry over; state inside the field does not.
  const Field = getGlobalConfig().editorMode === 'vim' ? VimTextInput : TextInput;
  // The submit handler is wrapped so that only the text gets through and force keeps its default
  // of false. Up and Down leave the cursor alone while suggestions are listed or a footer entry is
  // selected, because those keys then move the selection. The vim props are spread in only for the
  // vim field.
  const field: ReactNode = (
    <Field
      multiline
      value={shownText}
      onChange={onChange}
      columns={columns - 3}
      cursorOffset={editing.cursorOffset}
      onChangeCursorOffset={editing.setCursorOffset}
      onSubmit={(text: string) => onSubmit(text)}
      onExit={props.onExit}
      onExitMessage={(show: boolean, key?: ExitKeyName) => setExitMessage({ show, key })}
      onHistoryUp={arrows.historyUp}
      onHistoryDown={arrows.historyDown}
      onHistoryReset={history.resetHistory}
      onImagePaste={editing.addImage}
      onPaste={editing.onPaste}
      onIsPastingChange={setIsPasting}
      placeholder={suggestionPlaceholder ?? placeholderFromHook}
      focus={fieldFocus}
      showCursor={!footerSelected && !props.isSearchingHistory && !attachments.on}
      disableCursorMovementForUpDownKeys={autocomplete.suggestions.length > 0 || footerSelected}
      disableEscapeDoublePress={autocomplete.suggestions.length > 0}
      highlights={highlights}
      argumentHint={autocomplete.commandArgumentHint}
      inlineGhostText={autocomplete.inlineGhostText}
      {...(getGlobalConfig().editorMode === 'vim'
        ? { initialMode: props.vimMode, onModeChange: props.setVimMode, onUndo: editing.undoLast }
        : {})}
    />
  );

  // The box frame takes shownMode and so follows a history match, while the footer takes the real
  // mode. The footer also receives the search query and its setter, since the field has no focus
  // during a search.
  return (
    <Box flexDirection="column" marginTop={1}>
      <QueuedCommandsPreview />
      {props.hasSuppressedDialogs ? (
        <Box paddingLeft={2} marginTop={1}>
          <Text dimColor>Waiting for permission…</Text>
        </Box>
      ) : null}
      <StashNotice hasStash={props.stashedPrompt !== undefined} />
      <AttachmentsRow
        pastedContents={pastedContents}
        attachmentsMode={attachments.on}
        selectedIndex={attachments.index}
      />
      <PromptBox mode={shownMode} isLoading={isLoading} columns={columns} model={mainLoopModel}>
        <Box flexGrow={1} onClick={onFieldClick}>
          {field}
        </Box>
      </PromptBox>
      <PromptInputFooter
        apiKeyStatus={props.apiKeyStatus ?? 'valid'}
        debug={props.debug ?? false}
        verbose={props.verbose ?? false}
        exitMessage={exitMessage}
        vimMode={props.vimMode}
        mode={mode}
        permissionMode={permissionMode}
        suggestionList={
          <SuggestionList
            suggestions={autocomplete.suggestions}
            selectedSuggestion={autocomplete.selectedSuggestion}
            maxColumnWidth={autocomplete.maxColumnWidth}
          />
        }
        hasSuggestions={autocomplete.suggestions.length > 0}
        helpOpen={helpOpen}
        suppressHint={input !== ''}
        isLoading={isLoading}
        tasksSelected={props.tasksSelected ?? false}
        teamsSelected={teamsSelected}
        bridgeSelected={props.bridgeSelected ?? false}
        teammateFooterIndex={teammateFooterIndex}
        isPasting={isPasting}
        isInputWrapped={input.includes('\n')}
        messages={messages}
        model={mainLoopModel ?? ''}
        isSearching={props.isSearchingHistory}
        historyQuery={search.historyQuery}
        setHistoryQuery={search.setHistoryQuery}
        historyFailedMatch={search.historyFailedMatch}
        statusLine={<StatusLine messages={messages} vimMode={props.vimMode} />}
      />
      {modeCycle.optInShowing ? (
        <AutoModeOptInDialog onAccept={modeCycle.acceptAutoMode} onDecline={modeCycle.declineAutoMode} />
      ) : null}
    </Box>
  );
}

/**
 * Memo compares props shallowly, so a parent that passes a new inline callback on each render
 * cancels its effect. Changes in the selected app state still redraw the box.
 */
export const PromptInput = memo(PromptInputComponent);
