// The list of earlier sessions to resume: filtered by tag, branch, worktree and a typed query, forks of one
// conversation grouped under the newest, with renaming in place, a preview, and more sessions asked for as the
// focus nears the end.
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { errorMessage } from '../../foundation/errors.js';
import { getBranch } from '../../foundation/git/git-state.js';
import { listGitWorktrees } from '../../foundation/git/git-worktrees.js';
import { getOriginalCwd, getSessionId } from '../../foundation/session-state.js';
import { getSessionDisplayTitle } from '../../foundation/text/display-tags.js';
import { displayUntrustedText } from '../../foundation/text/untrusted-text.js';
import { getSessionIdFromLog, type SessionLog } from '../../sessions/loader/session-log.js';
import { saveCustomTitle } from '../../sessions/storage/metadata-savers.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Text, useInput, useTerminalSize } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Divider } from '../widgets/divider.js';
import { SearchBox } from '../widgets/search-box.js';
import { TreeSelect } from '../widgets/select/tree-select.js';
import { useSearchInput } from '../widgets/use-search-input.js';
import {
  buildLogNodes,
  expandHint,
  filterLogs,
  focusPosition,
  type LogNode,
  listFooter,
  moreSessionsWanted,
  sessionTags,
  visibleNodeCount,
} from './log-selector-model.js';
import { SessionPreview } from './session-preview.js';
import { TagTabs } from './tag-tabs.js';

export interface LogSelectorProps {
  readonly logs: readonly SessionLog[];
  /**
   * Without a limit all filtered sessions count as visible and the box takes the height of its
   * content.
   */
  readonly maxHeight?: number;
  readonly forceWidth?: number;
  readonly onCancel: () => void;
  readonly onSelect: (log: SessionLog) => void;
  /**
   * Called after a title was saved. The picker does not change `logs` itself, so the new title
   * appears once the caller passes updated sessions.
   */
  readonly onLogsChanged?: () => void;
  /**
   * `count` is how many further sessions are wanted. They have to arrive as a new `logs` array,
   * since the filtering is memoised on its identity.
   */
  readonly onLoadMore?: (count: number) => void;
  /** Whether the caller's listing holds sessions not loaded yet (a search goes on through them). */
  readonly hasMore?: boolean;
  readonly initialSearchQuery?: string;
  readonly showAllProjects?: boolean;
  /**
   * Ctrl+A works only when this is given. The caller owns the flag and has to pass the new
   * `showAllProjects` back.
   */
  readonly onToggleAllProjects?: () => void;
  /** The caller's model-assisted search; the picker itself never calls it. */
  readonly onAgenticSearch?: (
    query: string,
    logs: readonly SessionLog[],
    signal?: AbortSignal,
  ) => Promise<SessionLog[]>;
}

/**
 * One mode at a time owns the keyboard. List and search share the key handler below, rename has
 * its text field and its own cancel binding, and preview replaces the whole picker.
 */
type Mode = 'list' | 'search' | 'rename' | 'preview';

/**
 * Looks at the top nodes and their direct children, which is as deep as a group of forks goes. An
 * id that was filtered away gives undefined, and the caller then falls back to the first node.
 */
function findNode(nodes: readonly LogNode[], id: string | undefined): LogNode | undefined {
  if (id === undefined) return undefined;
  for (const node of nodes) {
    if (node.id === id) return node;
    const child = node.children?.find((entry) => entry.id === id) as LogNode | undefined;
    if (child) return child;
  }
  return undefined;
}

export function LogSelector(props: LogSelectorProps): ReactNode {
  const { logs, onCancel, onSelect, onLogsChanged, onLoadMore, showAllProjects = false, onToggleAllProjects } = props;
  const terminal = useTerminalSize();
  const width = props.forceWidth ?? terminal.columns;
  const maxHeight = props.maxHeight ?? Number.POSITIVE_INFINITY;
  const escKey = useShortcutDisplay('confirm:no', 'Confirmation', 'Esc');

  const [mode, setModeState] = useState<Mode>('list');
  // Mirrors `mode` for the key handler: a key that arrives before the next render must already see
  // the mode the previous key set. Change the mode through `setMode`, or the two drift apart.
  const modeRef = useRef<Mode>('list');
  const setMode = (next: Mode) => {
    modeRef.current = next;
    setModeState(next);
  };
  // Stays undefined until the lookup answers, or for good if it fails; the branch filter has no
  // effect until then.
  const [branch, setBranch] = useState<string | undefined>(undefined);
  const [branchFilter, setBranchFilter] = useState(false);
  const [multipleWorktrees, setMultipleWorktrees] = useState(false);
  const [allWorktrees, setAllWorktrees] = useState(false);
  const [tagIndex, setTagIndex] = useState(0);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [focusedId, setFocusedId] = useState<string | undefined>(undefined);
  // Counts from 1 within the filtered sessions, not within the drawn rows, where a closed group
  // takes one row for several sessions.
  const [position, setPosition] = useState(1);
  const [renameText, setRenameText] = useState('');
  const [renameOffset, setRenameOffset] = useState(0);
  const [renameError, setRenameError] = useState<string | undefined>(undefined);

  // Both lookups run once and independently. A failure is swallowed, which merely leaves that
  // filter unavailable, and `live` stops a late answer from setting state after unmount.
  useEffect(() => {
    let live = true;
    void getBranch()
      .then((name) => {
        if (live && name) setBranch(name);
      })
      .catch(() => {});
    void listGitWorktrees(getOriginalCwd())
      .then((paths) => {
        if (live && paths.length > 1) setMultipleWorktrees(true);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The query is left as it is, so the list stays narrowed to the matches after the search field
  // loses the keyboard.
  const backToList = () => {
    setMode('list');
    logEvent('dravi_session_search_toggled', { enabled: false });
  };
  const search = useSearchInput({
    isActive: mode === 'search',
    onExit: backToList,
    onExitUp: backToList,
    passthroughCtrlKeys: ['n', 'r', 'v'],
    initialQuery: props.initialSearchQuery ?? '',
    columns: width,
  });
  // Without an argument the current query is kept for further editing, as for "/"; with one it is
  // replaced, as for a letter typed in the list.
  const enterSearch = (query?: string) => {
    if (query !== undefined) search.setQuery(query);
    setMode('search');
    logEvent('dravi_session_search_toggled', { enabled: true });
  };

  const tags = useMemo(() => sessionTags(logs), [logs]);
  // "All" takes index 0, so tag number i sits at i + 1 and index 0 means no tag filter. With no
  // tags there are no tabs, and the plain heading is drawn.
  const tabs = useMemo(() => (tags.length > 0 ? ['All', ...tags] : []), [tags]);
  // New logs can leave fewer tabs than before. With index 3 and two tabs left, this render already
  // uses 0, and the effect then resets the state so the old index does not come back when tabs are
  // added.
  const selectedTab = tagIndex < tabs.length ? tagIndex : 0;
  useEffect(() => {
    if (tagIndex !== 0 && tagIndex >= tabs.length) setTagIndex(0);
  }, [tagIndex, tabs.length]);

  const branchApplies = branchFilter && branch !== undefined;
  // Starts to apply by itself once a second worktree is found, because `allWorktrees` begins as
  // false; Ctrl+W lifts it.
  const worktreeApplies = multipleWorktrees && !allWorktrees;
  const filtered = useMemo(
    () =>
      filterLogs(logs, {
        currentSessionId: getSessionId(),
        tag: selectedTab > 0 ? tabs[selectedTab] : undefined,
        branch: branchApplies ? branch : undefined,
        worktreePath: worktreeApplies ? getOriginalCwd() : undefined,
        query: search.query,
      }),
    [logs, selectedTab, tabs, branchApplies, branch, worktreeApplies, search.query],
  );
  const nodes = useMemo(() => buildLogNodes(filtered, { width, showAllProjects }), [filtered, width, showAllProjects]);
  // While searching or filtering by branch all groups stand open, so a match inside a group is not
  // hidden. The groups opened by hand stay recorded in `expanded` and apply again afterwards.
  const expandAll = mode === 'search' || branchFilter;
  const isExpanded = (id: string) => expandAll || expanded.has(id);

  const filterLine = [branchApplies ? branch : undefined, worktreeApplies ? 'current worktree' : undefined].filter(
    (part): part is string => part !== undefined,
  );
  // This line takes a row of its own, so the same flag goes into the row calculation and into the
  // drawing; the two must agree or the list no longer fits its height.
  const filterLineShown = mode !== 'search' && filterLine.length > 0;
  const visible = Number.isFinite(maxHeight)
    ? visibleNodeCount(maxHeight, { filterLineShown, tagTabsShown: tabs.length > 0 })
    : Math.max(1, filtered.length);

  // Falls back to the first node before anything was focused and when a filter removed the focused
  // one. Undefined is left only when nothing matches.
  const focused = findNode(nodes, focusedId) ?? nodes[0];
  const focusedRef = useRef(focused);
  // Refreshed on each render so that the key handler and `saveRename` act on the node now in
  // focus, even if they were created in an earlier render.
  focusedRef.current = focused;

  // Asked again after every page (each makes a new `filtered`): a search or a filter that found too few keeps
  // loading until the listing ends, so it covers every session, not only the pages the focus reached.
  useEffect(() => {
    if (!onLoadMore) return;
    // With 40 sessions and 6 visible, position 27 gives undefined and position 28 gives 18.
    // `hasMore` is not consulted, so the caller must accept requests after its listing has ended;
    // if `logs` then stays the same, the effect does not run again for it.
    const wanted = moreSessionsWanted(position, visible, filtered.length);
    if (wanted !== undefined) onLoadMore(wanted);
  }, [position, visible, filtered, onLoadMore]);

  const exitState = useExitShortcuts(onCancel);

  // Node and text are taken first, then the field is emptied and closed whatever the outcome. A
  // blank title or a session without an id ends there and leaves an earlier error message
  // standing.
  const saveRename = () => {
    const node = focusedRef.current;
    const sessionId = node ? getSessionIdFromLog(node.log) : undefined;
    const text = renameText.trim();
    setRenameText('');
    setRenameOffset(0);
    setMode('list');
    if (!node || sessionId === undefined || text === '') return;
    try {
      saveCustomTitle(sessionId, text, node.log.fullPath);
      setRenameError(undefined);
    } catch (error) {
      // Returning here skips `onLogsChanged`, as nothing was stored. The message is drawn in list
      // mode and stays until a later save succeeds.
      setRenameError(`Failed to rename session: ${errorMessage(error)}`);
      return;
    }
    onLogsChanged?.();
  };
  // Drops the draft without saving. It is bound only during a rename, so that the same key keeps
  // its other meanings in the list and in the search field.
  useKeybinding(
    'confirm:no',
    () => {
      setRenameText('');
      setRenameOffset(0);
      setMode('list');
    },
    { context: 'Settings', isActive: mode === 'rename' },
  );

  useInput(
    (input, key) => {
      // Read from the ref, not from `mode`, because two keys can be handled before React renders
      // again.
      const current = modeRef.current;
      if (current === 'search') {
        // Renaming and the preview act on the focused session from the search field too.
        const leaves = key.ctrl && (input === 'n' || input === 'r' || input === 'v');
        // Other keys typed in search belong to `useSearchInput`. The three letters tested above
        // must match its `passthroughCtrlKeys`.
        if (!leaves) return;
        // Sets the mode back to list first; Ctrl+R and Ctrl+V then run on to their branches below
        // and switch to rename or preview, while Ctrl+N has done its work here.
        backToList();
        if (input === 'n') return;
      } else if (current !== 'list') return;
      const node = focusedRef.current;
      if (key.tab) {
        if (tabs.length === 0) return;
        // Adding length - 1 steps back without going negative. With four tabs, Shift+Tab from 0
        // gives (0 + 3) % 4 = 3, and Tab from 3 gives 0.
        const next = (selectedTab + (key.shift ? tabs.length - 1 : 1)) % tabs.length;
        setTagIndex(next);
        logEvent('dravi_session_tag_filter_changed', { is_all: next === 0, tag_count: tags.length });
        return;
      }
      if (key.ctrl || key.meta) {
        if (key.meta) return;
        if (input === 'a' && onToggleAllProjects) {
          onToggleAllProjects();
          // The prop still holds the old value at this point, so its negation is the state being
          // switched to.
          logEvent('dravi_session_all_projects_toggled', { enabled: !showAllProjects });
        } else if (input === 'b') {
          setBranchFilter((on) => {
            logEvent('dravi_session_branch_filter_toggled', { enabled: !on });
            return !on;
          });
        } else if (input === 'w' && multipleWorktrees) {
          setAllWorktrees((all) => {
            logEvent('dravi_session_worktree_filter_toggled', { enabled: !all });
            return !all;
          });
        } else if (input === 'r' && node) {
          setRenameText('');
          setRenameOffset(0);
          setMode('rename');
          logEvent('dravi_session_rename_started', {});
        } else if (input === 'v' && node) {
          setMode('preview');
          logEvent('dravi_session_preview_opened', { messageCount: node.log.messageCount });
        }
        // Ends all Ctrl combinations, handled or not, so that their letter never reaches
        // `enterSearch` as typed text.
        return;
      }
      // Tested before the check for a node below, so the query can still be edited when it matches
      // nothing.
      if (input === '/') {
        enterSearch();
        return;
      }
      // Digits stay with the list, whose numbers pick a row.
      if (!node || input === '' || input.trim() === '' || /^[0-9]+$/.test(input) || key.escape || key.return) return;
      if (key.upArrow || key.downArrow || key.leftArrow || key.rightArrow || key.backspace || key.delete) return;
      enterSearch(input);
    },
    { isActive: mode === 'list' || mode === 'search' },
  );

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // `logs` may go from empty to filled while mounted.
  if (logs.length === 0) return null;

  // The list is unmounted during a preview, but focus, query and open groups live in this
  // component, so leaving the preview brings them back.
  if (mode === 'preview' && focused) {
    return <SessionPreview log={focused.log} onExit={() => setMode('list')} onSelect={onSelect} />;
  }

  const heading =
    tabs.length > 0 ? (
      <TagTabs tabs={tabs} selectedIndex={selectedTab} availableWidth={width} showAllProjects={showAllProjects} />
    ) : (
      <Text bold color="suggestion">
        {`Resume Session${mode === 'list' && filtered.length > visible ? ` (${position} of ${filtered.length})` : ''}`}
      </Text>
    );

  let footer: string;
  // A pending exit goes before the hints of any mode, because the next press of that key closes
  // the picker.
  if (exitState.pending) footer = `Press ${exitState.keyName} again to exit`;
  else if (mode === 'rename') footer = `Enter to save · ${escKey} to cancel`;
  else if (mode === 'search') footer = `Type to Search · Enter to select · ${escKey} to clear`;
  else {
    // The id must have the form that the tree hands to `onExpand` for a group, since both are
    // looked up in `expanded`. A different form would leave the hint offering to expand an open
    // group.
    const groupId = focused ? `group:${getSessionIdFromLog(focused.log)}` : '';
    footer = listFooter({
      canToggleAllProjects: onToggleAllProjects !== undefined,
      showAllProjects,
      branchKnown: branch !== undefined,
      multipleWorktrees,
      allWorktrees,
      escKey,
      expandHint: expandHint(filtered, focused, isExpanded(groupId)),
    });
  }

  // One row less than the limit, but at least one: a limit of 30 gives 29.
  const height = Number.isFinite(maxHeight) ? Math.max(1, maxHeight - 1) : undefined;
  return (
    <Box flexDirection="column" height={height}>
      <Divider width={width} />
      <Text> </Text>
      {heading}
      <SearchBox query={search.query} isFocused={mode === 'search'} cursorOffset={search.cursorOffset} width={width} />
      {filterLineShown ? <Text dimColor>{filterLine.join(' · ')}</Text> : null}
      <Text> </Text>
      {renameError && mode === 'list' ? <Text color="error">{renameError}</Text> : null}
      {mode === 'rename' ? (
        <Box flexDirection="column">
          <Text>Rename session:</Text>
          <TextInput
            value={renameText}
            onChange={setRenameText}
            onSubmit={saveRename}
            cursorOffset={renameOffset}
            onChangeCursorOffset={setRenameOffset}
            columns={width}
            focus
            showCursor
            placeholder={
              focused
                ? displayUntrustedText(getSessionDisplayTitle(focused.log, 'Enter new session name'), width)
                : 'Enter new session name'
            }
          />
        </Box>
      ) : (
        <TreeSelect<{ log: SessionLog; index: number }>
          nodes={nodes}
          focusNodeId={focused?.id}
          visibleOptionCount={visible}
          layout="expanded"
          isDisabled={mode !== 'list'}
          isNodeExpanded={isExpanded}
          onExpand={(id) => {
            // Copied before adding, since React skips the update when it gets the same set object
            // back.
            setExpanded((current) => new Set(current).add(id));
            logEvent('dravi_session_group_expanded', {});
          }}
          onCollapse={(id) =>
            setExpanded((current) => {
              const next = new Set(current);
              next.delete(id);
              return next;
            })
          }
          onFocus={(node) => {
            // Id and position are set together: the id finds the node again after the list is
            // rebuilt, and the position feeds the heading and the request for more sessions.
            setFocusedId(node.id);
            setPosition(focusPosition(filtered, node as LogNode));
          }}
          onSelect={(node) => onSelect(node.log)}
          onCancel={onCancel}
          onUpFromFirstItem={() => enterSearch()}
        />
      )}
      {search.query !== '' && (props.hasMore || nodes.length === 0) ? (
        <Text dimColor>{props.hasMore ? 'Searching older sessions…' : 'No sessions match the search'}</Text>
      ) : null}
      <Box marginTop={1}>
        <Text dimColor>{footer}</Text>
      </Box>
    </Box>
  );
}
