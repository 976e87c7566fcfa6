// Completion in the prompt box: decides at each change of the text which kind of completion applies at the
// cursor, fills the suggestion list the prompt owns, computes the dim ghost text, and handles the keys that move
// through, accept or dismiss suggestions. Answers that arrive after the text changed, or after Esc, are dropped.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Command } from '../../../commands/command.js';
import { useOptionalAppState } from '../../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';
import { useInput } from '../../renderer/hooks/use-input.js';
import { useKeybindingContext } from '../../renderer/keybindings/provider.js';
import { useShortcutDisplay } from '../../renderer/keybindings/shortcut-display.js';
import { useKeybindings, useRegisterKeybindingContext } from '../../renderer/keybindings/use-keybinding.js';
import { useNotifications } from '../../widgets/notifications/notifications.js';
import { useIsModalOverlayActive, useRegisterOverlay } from '../../widgets/overlays.js';
import type { PromptInputMode } from '../editing/pasted-content.js';
import type { InlineGhostText } from '../editing/use-text-input.js';
import { type AcceptContext, acceptSuggestion, type ListAction, submitSuggestion } from './accept-suggestion.js';
import {
  findMidInputSlashCommand,
  generateCommandSuggestions,
  getBestCommandMatch,
  getCommandArgumentHint,
} from './command-suggestions.js';
import { completionTokenQuery, extractCompletionToken, MENTION_BEFORE_CURSOR } from './completion-token.js';
import {
  generateMentionSuggestions,
  generateResumeTitleSuggestions,
  generateTeammateSuggestions,
  type MentionAgent,
  type MentionResource,
} from './mention-suggestions.js';
import {
  getDirectoryCompletions,
  getPathCompletions,
  getShellHistoryCompletion,
  isPathLikeToken,
} from './path-completion.js';
import {
  EMPTY_SUGGESTIONS_STATE,
  type SuggestionItem,
  type SuggestionsState,
  type SuggestionType,
} from './suggestion-types.js';

/**
 * Each new request restarts this wait, so a burst of typing leads to one mention lookup, made 200
 * ms after the last request.
 */
export const MENTION_DEBOUNCE_MS = 200;
/**
 * Caps both the `/add-dir` directory list and the path list behind an `@` token.
 */
const MAX_PATH_RESULTS = 10;
const THINKING_HINT_TIMEOUT_MS = 3000;
const TEAMMATE_WORD_BEFORE_CURSOR = /(?:^|\s)@([A-Za-z0-9_-]*)$/;

/** The ghost text drawn by the text field, with what accepting it inserts. */
export interface AutocompleteGhostText extends InlineGhostText {
  /**
   * In bash mode this is the whole line that replaces the input. In a prompt it is a command name
   * without its slash, which `accept` adds along with a trailing space.
   */
  readonly fullCommand: string;
}

/**
 * Text, cursor and suggestion list are controlled by the caller. The hook changes them through
 * these callbacks and sees the result after the next commit.
 */
export interface UseAutocompleteProps {
  readonly commands: readonly Command[];
  readonly onInputChange: (text: string) => void;
  readonly onSubmit: (text: string, force?: boolean) => void;
  readonly setCursorOffset: (offset: number) => void;
  readonly input: string;
  readonly cursorOffset: number;
  readonly mode: PromptInputMode;
  readonly agents: readonly MentionAgent[];
  readonly setSuggestionsState: (update: (previous: SuggestionsState) => SuggestionsState) => void;
  readonly suggestionsState: SuggestionsState;
  /** While history search or history browsing is on. */
  readonly suppressSuggestions?: boolean;
  /** Marks the shown next-prompt suggestion as taken. */
  readonly markAccepted: () => void;
}

export interface AutocompleteResult {
  readonly suggestions: readonly SuggestionItem[];
  /**
   * Index into `suggestions`, or -1 when nothing is selected, as with an empty list.
   */
  readonly selectedSuggestion: number;
  readonly suggestionType: SuggestionType;
  /**
   * Set for command lists and undefined for the other kinds, whose `show` call resets it.
   */
  readonly maxColumnWidth: number | undefined;
  readonly commandArgumentHint: string | undefined;
  readonly inlineGhostText: AutocompleteGhostText | undefined;
}

/** The selection after the list changed: the same item where it still is, else the first. */
export function keepSelectedSuggestion(
  previous: readonly SuggestionItem[],
  index: number,
  next: readonly SuggestionItem[],
): number {
  // The empty check comes first, so an empty list gives -1 whatever was selected before.
  if (next.length === 0) return -1;
  if (index < 0) return 0;
  // An index past the end of the old list gives an undefined id, which normally matches nothing
  // and so falls back to the first item. With `b` selected in [a, b], a new list [c, b, d] gives 1
  // and [c, d] gives 0.
  const id = previous[index]?.id;
  const found = next.findIndex((item) => item.id === id);
  return found === -1 ? 0 : found;
}

/** The name column of command lists: the longest visible name plus 6. */
export function commandColumnWidth(commands: readonly Command[]): number | undefined {
  const visible = commands.filter((command) => !command.isHidden);
  // Without this check `Math.max` would get no arguments and return -Infinity as the width.
  if (visible.length === 0) return undefined;
  return Math.max(...visible.map((command) => command.userFacingName().length)) + 6;
}

/**
 * Order counts: the same ids in another order are a different list, because the selection is kept
 * as a position.
 */
const sameIds = (a: readonly SuggestionItem[], b: readonly SuggestionItem[]) =>
  a.length === b.length && a.every((item, i) => item.id === b[i]?.id);

const EMPTY_RESOURCES: Readonly<Record<string, readonly MentionResource[]>> = {};

export function useAutocomplete(props: UseAutocompleteProps): AutocompleteResult {
  const { commands, input, cursorOffset, mode, suppressSuggestions = false, suggestionsState } = props;
  // The kind lives here while the items live with the caller, so code that replaces the list
  // usually has to set both.
  const [suggestionType, setSuggestionType] = useState<SuggestionType>('none');
  const [maxColumnWidth, setMaxColumnWidth] = useState<number | undefined>(undefined);
  // Held as state because shell history answers asynchronously. The ghost text for a slash command
  // inside a prompt is derived during render instead.
  const [bashGhost, setBashGhost] = useState<AutocompleteGhostText | undefined>(undefined);
  const resources =
    (useOptionalAppState((state) => state.mcp.resources) as Record<string, readonly MentionResource[]> | undefined) ??
    EMPTY_RESOURCES;
  const teamContext = useOptionalAppState((state) => state.teamContext);
  const promptSuggestion = useOptionalAppState((state) => state.promptSuggestion);
  const modalOverlayOpen = useIsModalOverlayActive();
  const keybindings = useKeybindingContext();
  const thinkingKey = useShortcutDisplay('chat:thinkingToggle', 'Chat', 'alt+t');
  const { addNotification } = useNotifications();

  // The callbacks below keep a stable identity and read current props through this ref. Reading
  // `props` directly would give them the values of the render that created them.
  const latest = useRef(props);
  const live = useRef({ resources, teamContext, suggestionType });
  // Taken at commit: a render that never commits must not leave its text or callbacks for the next key.
  useLayoutEffect(() => {
    // Layout effects run before passive ones, so the effect that calls `update` already finds the
    // props of its own commit here.
    latest.current = props;
    live.current = { resources, teamContext, suggestionType };
  });
  // Bookkeeping between calls that must not cause a render. It is changed in place, so code
  // resuming after an await sees what later calls wrote.
  const memory = useRef({
    mentionQuery: undefined as string | undefined,
    dismissedText: undefined as string | undefined,
    lastText: undefined as string | undefined,
    lastListing: undefined as string | undefined,
    lastHistoryText: undefined as string | undefined,
    // Esc moves it on, so answers to anything asked before are dropped.
    generation: 0,
    // The item the list keys last selected: Enter takes a command the user moved to, never a mere top match.
    movedTo: undefined as string | undefined,
    fetchCount: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });

  // Stops a lookup that is still waiting on its timer. One that has already started runs on, and
  // its answer is checked on arrival instead.
  const cancelMentionFetch = useCallback(() => {
    const m = memory.current;
    if (m.timer !== undefined) clearTimeout(m.timer);
    m.timer = undefined;
  }, []);
  // Returns the cancel function as the cleanup, so no timer fires after unmount.
  useEffect(() => cancelMentionFetch, [cancelMentionFetch]);

  // Resets the list, its kind, its width, the shell ghost and the moved-to mark together. It
  // leaves a pending mention timer running, so callers that want that gone call
  // `cancelMentionFetch` as well.
  const clear = useCallback(() => {
    memory.current.movedTo = undefined;
    latest.current.setSuggestionsState(() => EMPTY_SUGGESTIONS_STATE);
    setSuggestionType('none');
    setMaxColumnWidth(undefined);
    setBashGhost(undefined);
  }, []);

  const show = useCallback((items: readonly SuggestionItem[], type: SuggestionType) => {
    // The updater form compares with the list as it stands when the update is applied, so a
    // refreshed answer keeps the user's selected item even if its position changed.
    latest.current.setSuggestionsState((previous) => ({
      suggestions: items,
      selectedSuggestion: keepSelectedSuggestion(previous.suggestions, previous.selectedSuggestion, items),
      commandArgumentHint: undefined,
    }));
    setSuggestionType(type);
    setMaxColumnWidth(undefined);
  }, []);

  const dropHint = useCallback(() => {
    // Returning the same object when there is no hint lets the state owner see that nothing
    // changed.
    latest.current.setSuggestionsState((previous) =>
      previous.commandArgumentHint === undefined ? previous : { ...previous, commandArgumentHint: undefined },
    );
  }, []);

  /** Whether an answer asked for `text` under `generation` still applies. */
  const isCurrent = useCallback(
    (text: string, generation: number) => latest.current.input === text && memory.current.generation === generation,
    [],
  );

  const scheduleMentionFetch = useCallback(
    (query: string, mentioned: boolean) => {
      cancelMentionFetch();
      const m = memory.current;
      m.timer = setTimeout(() => {
        m.timer = undefined;
        // Recorded when the lookup starts. When the answer switches the kind to `file`, the effect
        // calls `update` again for the same text, and this value stops it from asking a second
        // time.
        m.mentionQuery = query;
        // Numbers the lookups so that, when two overlap for the same text, the slower older one
        // cannot overwrite the newer.
        const fetchNumber = ++m.fetchCount;
        const text = latest.current.input;
        const generation = m.generation;
        const { resources: shownResources } = live.current;
        void generateMentionSuggestions(query, shownResources, latest.current.agents, mentioned).then((items) => {
          if (!isCurrent(text, generation) || fetchNumber !== m.fetchCount) return;
          if (items.length === 0) {
            latest.current.setSuggestionsState(() => EMPTY_SUGGESTIONS_STATE);
            setSuggestionType('none');
            setMaxColumnWidth(undefined);
            return;
          }
          show(items, 'file');
        });
      }, MENTION_DEBOUNCE_MS);
    },
    [cancelMentionFetch, isCurrent, show],
  );

  // Works as a chain of cases in priority order: a case that applies returns, the rest fall
  // through. After each await the text and generation are checked again, since the user may have
  // typed or pressed Esc meanwhile.
  const update = useCallback(
    async (text: string, cursor: number): Promise<void> => {
      const m = memory.current;
      const current = latest.current;
      // Clearing the list on Esc can change the kind, which runs the effect again for the same
      // text. This return keeps the list closed until a different text arrives.
      if (text === m.dismissedText) return;
      m.dismissedText = undefined;
      // Forgotten on a text change, so an unchanged `@` token is looked up again when the text
      // around it was edited.
      if (text !== m.lastText) m.mentionQuery = undefined;
      m.lastText = text;
      const generation = m.generation;
      // A local copy, because the state setters do not alter `live` until the next commit. Cases
      // below that clear the list and continue must therefore set it to `none` themselves.
      let type = live.current.suggestionType;
      const before = text.slice(0, cursor);

      if (current.suppressSuggestions) {
        cancelMentionFetch();
        clear();
        return;
      }
      if (current.mode === 'prompt') {
        // Only the list is emptied here; the completion itself appears as ghost text, computed in
        // the memo below. Without a matching command the later cases still get their turn.
        const mid = findMidInputSlashCommand(text, cursor);
        if (mid && getBestCommandMatch(mid.partialCommand, current.commands)) {
          current.setSuggestionsState(() => EMPTY_SUGGESTIONS_STATE);
          setSuggestionType('none');
          setMaxColumnWidth(undefined);
          return;
        }
      }
      if (current.mode === 'bash' && text.trim() !== '') {
        m.lastHistoryText = text;
        const completion = await getShellHistoryCompletion(text);
        // The second test drops the answer if history has since been asked about another text.
        if (!isCurrent(text, generation) || m.lastHistoryText !== text) return;
        if (completion) {
          setBashGhost({ text: completion.suffix, fullCommand: completion.fullCommand, insertPosition: text.length });
          current.setSuggestionsState(() => EMPTY_SUGGESTIONS_STATE);
          return;
        }
        setBashGhost(undefined);
      }
      const teammateWord = TEAMMATE_WORD_BEFORE_CURSOR.exec(before);
      const team = live.current.teamContext;
      // Teammates come before files. When no name matches, the same `@` word goes on to the path
      // and mention lookup below.
      if (teammateWord && team && isAgentTeamsEnabled()) {
        const teammates = generateTeammateSuggestions(team, teammateWord[1]!);
        if (teammates.length > 0) {
          show(teammates, 'agent');
          return;
        }
      }
      const slashMode = current.mode === 'prompt' && text.startsWith('/') && cursor > 0;
      const space = text.indexOf(' ');
      // True for `/model so`, false for `/model` and `/model `. A trailing space still counts as
      // being between words, which is when the argument hint is offered.
      const typingArguments = space !== -1 && !text.endsWith(' ');
      if (slashMode) {
        // For `/add-dir src` the name is `add-dir` and the arguments are `src`. Without a space
        // the whole rest is the name and the arguments are empty.
        const name = space === -1 ? text.slice(1) : text.slice(1, space);
        const args = space === -1 ? '' : text.slice(space + 1);
        if (name === 'add-dir' && args !== '') {
          // Whitespace after the path ends the completion, so the list closes instead of listing
          // again.
          if (/\s$/.test(args)) {
            cancelMentionFetch();
            clear();
            return;
          }
          // Shared with the `@` path listing below, so whichever listing was asked for last is the
          // one whose answer counts.
          m.lastListing = args;
          const directories = await getDirectoryCompletions(args, { maxResults: MAX_PATH_RESULTS });
          if (!isCurrent(text, generation) || m.lastListing !== args) return;
          if (directories.length > 0) show(directories, 'directory');
          else {
            cancelMentionFetch();
            clear();
          }
          return;
        }
        // The space alone is enough: `/resume ` searches with an empty title.
        if (name === 'resume' && space !== -1) {
          const titles = await generateResumeTitleSuggestions(args);
          if (!isCurrent(text, generation)) return;
          if (titles.length > 0) show(titles, 'custom-title');
          else clear();
          return;
        }
        if (!typingArguments) {
          if (text.length > 1 && space !== -1) {
            const command = current.commands.find((candidate) => candidate.userFacingName() === name);
            // `/model ` with a known command shows its argument hint in place of a list. An
            // unknown name with nothing after it falls through to the command list; an unknown
            // name with arguments gets neither list nor hint.
            if (command || args.trim() !== '') {
              const hint = command ? getCommandArgumentHint(command, args) : undefined;
              current.setSuggestionsState(() => ({
                suggestions: [],
                selectedSuggestion: -1,
                commandArgumentHint: hint,
              }));
              setSuggestionType('none');
              setMaxColumnWidth(undefined);
              return;
            }
          }
          const items = generateCommandSuggestions(text, current.commands);
          current.setSuggestionsState((previous) => ({
            suggestions: items,
            selectedSuggestion: sameIds(previous.suggestions, items)
              ? previous.selectedSuggestion
              : items.length > 0
                ? 0
                : -1,
            commandArgumentHint: undefined,
          }));
          setSuggestionType(items.length > 0 ? 'command' : 'none');
          setMaxColumnWidth(items.length > 0 ? commandColumnWidth(current.commands) : undefined);
          return;
        }
      }
      // Getting here means the text no longer asks for a command list, for instance because
      // arguments are being typed, so the old one must go.
      if (type === 'command') {
        cancelMentionFetch();
        clear();
        type = 'none';
      } else if (text.startsWith('/') && typingArguments) {
        // No list was open, but the hint may be: `/model ` shows it and typing on to `/model s`
        // removes it.
        dropHint();
      }
      if (type === 'custom-title') {
        clear();
        type = 'none';
      }
      if (type === 'agent' && !TEAMMATE_WORD_BEFORE_CURSOR.test(before)) {
        clear();
        type = 'none';
      }
      if (current.mode !== 'bash' && MENTION_BEFORE_CURSOR.test(before)) {
        const token = extractCompletionToken(text, cursor, true);
        if (token?.token.startsWith('@')) {
          const query = completionTokenQuery(token);
          if (isPathLikeToken(query)) {
            m.lastListing = query;
            const paths = await getPathCompletions(query, { maxResults: MAX_PATH_RESULTS });
            if (!isCurrent(text, generation) || m.lastListing !== query) return;
            // An empty listing is not the end: the token then goes to the general mention lookup.
            if (paths.length > 0) {
              show(paths, 'directory');
              return;
            }
          }
          if (query !== m.mentionQuery) scheduleMentionFetch(query, true);
          return;
        }
      }
      // Keeps an open file list following the token at the cursor when the `@` case did not apply,
      // and closes it when there is no token left.
      if (type === 'file') {
        const token = extractCompletionToken(text, cursor, true);
        if (!token) {
          cancelMentionFetch();
          clear();
          return;
        }
        const query = completionTokenQuery(token);
        if (query !== m.mentionQuery) scheduleMentionFetch(query, false);
      }
    },
    [cancelMentionFetch, clear, dropHint, isCurrent, scheduleMentionFetch, show],
  );

  // A cursor move alone does not ask again; the text, the mode, the commands and the suppression do.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cursor is read as it is, not watched
  useEffect(() => {
    // The kind is a dependency, so a case that changes it makes `update` run once more on the same
    // text. That second run has to settle on the same kind, or the effect would keep repeating.
    void update(input, cursorOffset);
  }, [input, mode, commands, suppressSuggestions, suggestionType, update]);

  const inlineGhostText = useMemo<AutocompleteGhostText | undefined>(() => {
    if (suppressSuggestions) return undefined;
    if (mode === 'bash') return bashGhost;
    const mid = findMidInputSlashCommand(input, cursorOffset);
    if (!mid) return undefined;
    const match = getBestCommandMatch(mid.partialCommand, commands);
    if (!match) return undefined;
    return {
      text: match.suffix,
      fullCommand: match.fullCommand,
      insertPosition: mid.startPos + 1 + mid.partialCommand.length,
    };
  }, [suppressSuggestions, mode, bashGhost, input, cursorOffset, commands]);

  const suggestions = suggestionsState.suggestions;
  const listShown = suggestions.length > 0;
  // Ghost text counts as well as a list, so the accept and dismiss keys work for either.
  const somethingShown = listShown || inlineGhostText !== undefined;
  useRegisterOverlay('autocomplete', somethingShown);
  useRegisterKeybindingContext('Autocomplete', somethingShown);

  // Built when a key is handled, from the refs. `moved` holds only while the selected item is
  // still the one the list keys landed on, so a list that changed since does not pass off its top
  // match as the user's choice.
  const acceptContext = (): AcceptContext => {
    const current = latest.current;
    return {
      text: current.input,
      cursor: current.cursorOffset,
      mode: current.mode,
      suggestions: current.suggestionsState.suggestions,
      selected: current.suggestionsState.selectedSuggestion,
      type: live.current.suggestionType,
      moved:
        memory.current.movedTo !== undefined &&
        current.suggestionsState.suggestions[current.suggestionsState.selectedSuggestion]?.id ===
          memory.current.movedTo,
    };
  };

  // Carries out the parts of an action in a fixed order: the new text goes in and the list closes
  // before anything is submitted. The final `update` gets its text and cursor passed in, because
  // `latest` holds the old ones until the next commit.
  const perform = (action: ListAction) => {
    const current = latest.current;
    if (action.cancel) cancelMentionFetch();
    if (action.text !== undefined) {
      current.onInputChange(action.text);
      current.setCursorOffset(action.cursor ?? action.text.length);
    }
    if (action.clear) clear();
    if (action.dropHint) dropHint();
    if (action.submit !== undefined) current.onSubmit(action.submit, true);
    if (action.updateWith) void update(action.updateWith.text, action.updateWith.cursor);
  };

  // Ghost text wins over the list when both are present, and the list is not touched in that case.
  const accept = () => {
    const current = latest.current;
    const ghost = inlineGhostText;
    if (ghost) {
      if (current.mode === 'bash') {
        current.onInputChange(ghost.fullCommand);
        current.setCursorOffset(ghost.fullCommand.length);
        setBashGhost(undefined);
        return;
      }
      // Located again in the current text, so the replacement covers the token as it is now. `fix
      // it /com` with `commit` becomes `fix it /commit ` with the cursor at 15, and text behind
      // the token is kept.
      const mid = findMidInputSlashCommand(current.input, current.cursorOffset);
      if (mid) {
        const replacement = `/${ghost.fullCommand} `;
        const text =
          current.input.slice(0, mid.startPos) + replacement + current.input.slice(mid.startPos + mid.token.length);
        current.onInputChange(text);
        current.setCursorOffset(mid.startPos + replacement.length);
      }
      return;
    }
    if (!listShown) return;
    cancelMentionFetch();
    perform(acceptSuggestion(acceptContext(), current.commands));
  };

  const move = (step: 1 | -1) => {
    latest.current.setSuggestionsState((previous) => {
      const count = previous.suggestions.length;
      if (count === 0) return previous;
      const index = previous.selectedSuggestion;
      // Wraps at both ends. With three items, next goes from 2 to 0 and previous from 0 to 2; from
      // -1, next selects 0 and previous selects 2.
      const next = step === -1 ? (index <= 0 ? count - 1 : index - 1) : index >= count - 1 ? 0 : index + 1;
      memory.current.movedTo = previous.suggestions[next]?.id;
      return { ...previous, selectedSuggestion: next };
    });
  };

  const dismiss = () => {
    const m = memory.current;
    cancelMentionFetch();
    clear();
    // Both marks are needed: the text stops new requests for the same input, and the generation
    // discards answers already on their way. Once another text has been seen, returning to this
    // one offers suggestions again.
    m.dismissedText = latest.current.input;
    m.generation++;
  };

  useKeybindings(
    {
      'autocomplete:accept': accept,
      'autocomplete:dismiss': dismiss,
      'autocomplete:previous': () => move(-1),
      'autocomplete:next': () => move(1),
    },
    { context: 'Autocomplete', isActive: somethingShown && !modalOverlayOpen },
  );

  // A suggestion counts only once it has been shown, that is, once `shownAt` is above 0.
  const hasPromptSuggestion = (promptSuggestion?.text ?? null) !== null && (promptSuggestion?.shownAt ?? 0) > 0;
  const takePromptSuggestion = () => {
    const text = promptSuggestion?.text;
    if (!text) return;
    latest.current.markAccepted();
    latest.current.onInputChange(text);
    latest.current.setCursorOffset(text.length);
  };

  useInput((typed, key, event) => {
    const current = latest.current;
    // While a key chord is pending, Ctrl+P or Ctrl+N may be its next key and is left alone.
    if (listShown && key.ctrl && (typed === 'p' || typed === 'n') && !keybindings?.pendingChord) {
      move(typed === 'p' ? -1 : 1);
      event.stopImmediatePropagation();
      return;
    }
    if (listShown && key.return) {
      if (current.suggestionsState.selectedSuggestion < 0) return;
      perform(submitSuggestion(acceptContext(), current.commands));
      return;
    }
    // Limited to an empty input, so that the arrow keeps moving the cursor when there is text.
    if (key.rightArrow && hasPromptSuggestion && current.input === '') {
      takePromptSuggestion();
      event.stopImmediatePropagation();
      return;
    }
    // Applies when neither list nor ghost text is visible. An empty prompt takes the next-prompt
    // suggestion if there is one; otherwise blank input brings up the hint about the thinking key.
    if (key.tab && !key.shift && !somethingShown) {
      if (hasPromptSuggestion && current.input === '') {
        takePromptSuggestion();
        event.stopImmediatePropagation();
        return;
      }
      if (current.input.trim() === '') {
        addNotification({
          key: 'thinking-toggle-hint',
          text: `Use ${thinkingKey} to toggle thinking`,
          priority: 'immediate',
          timeoutMs: THINKING_HINT_TIMEOUT_MS,
        });
      }
    }
  });

  return {
    suggestions,
    selectedSuggestion: suggestionsState.selectedSuggestion,
    suggestionType,
    maxColumnWidth,
    commandArgumentHint: suggestionsState.commandArgumentHint,
    inlineGhostText,
  };
}
