// /permissions: the allow, ask and deny rules of every source and the workspace directories, with adding and
// deleting. Each change applies to the session's permission context at once and is recorded as a line; the
// lines are the command's output when the dialog closes.
import chalk from 'chalk';
import figures from 'figures';
import { type ReactNode, useRef, useState } from 'react';
import type { CommandDone } from '../../../commands/command.js';
import { useAppState, useSetAppState } from '../../../engine/state/app-state-provider.js';
import { logError } from '../../../foundation/error-log.js';
import { getOriginalCwd } from '../../../foundation/session-state.js';
import { applyPermissionUpdate } from '../../../permissions/permission-updates.js';
import { persistPermissionUpdate } from '../../../permissions/persist-updates.js';
import { permissionRuleValueToString } from '../../../permissions/rule-strings.js';
import { deletePermissionRule } from '../../../permissions/rule-sync.js';
import type {
  PermissionBehavior,
  PermissionRule,
  PermissionRuleValue,
  PermissionUpdate,
  ToolPermissionContext,
} from '../../../permissions/types.js';
import { findUnreachablePermissionRules } from '../../../permissions/unreachable-rules.js';
import { SandboxManager } from '../../../tools/shell/sandbox/sandbox-manager.js';
import { AddDirectoryDialog } from '../../dialogs/add-directory-dialog.js';
import { Box, Text, useInput, useTerminalFocus } from '../../renderer/index.js';
import { useExitShortcuts } from '../../renderer/keybindings/double-press.js';
import { styleInStoredTheme } from '../../renderer/theme/theme-text.js';
import { Pane } from '../../widgets/pane.js';
import { SearchBox } from '../../widgets/search-box.js';
import { Select } from '../../widgets/select/select.js';
import { Tab, Tabs } from '../../widgets/tabs.js';
import { useSearchInput } from '../../widgets/use-search-input.js';
import {
  ADD_NEW_RULE,
  type DestinationOption,
  destinationLabel,
  focusKeyAfterDeletion,
  getRulesOptions,
  type RuleOption,
  type RulesTab,
  TAB_TEXTS,
} from './rule-options.js';
import {
  AddPermissionRulesDialog,
  PermissionRuleDetails,
  PermissionRuleInput,
  RemoveWorkspaceDirectoryDialog,
} from './rule-screens.js';

/**
 * onExit is called with the text to output; initialTab only sets the tab shown first, as it seeds
 * state and later changes to it are not followed.
 */
export interface PermissionRulesDialogProps {
  readonly onExit: CommandDone;
  readonly initialTab?: RulesTab;
}

const MAX_VISIBLE_ROWS = 10;
/**
 * Single keys that must not start a search from the rule list. The match is exact and on the whole
 * input, so j is ignored while J, or a pasted word such as mcp, does start one.
 */
const NO_SEARCH_KEYS = new Set(['j', 'k', 'm', 'i']);
/**
 * Option value of the add row in the workspace list, whose other values are directory paths; the
 * change handler tells them apart by comparing with it.
 */
const ADD_DIRECTORY = 'add-directory';

/**
 * Recorded lines leave the dialog as plain strings, so their colour has to be embedded in the text
 * here instead of being set through a Text element.
 */
const warn = (text: string) => styleInStoredTheme(text, 'warning', false);
const dim = (text: string) => chalk.dim(text);

export interface PermissionRuleListProps {
  readonly options: readonly RuleOption[];
  readonly searchQuery: string;
  readonly isSearchMode: boolean;
  readonly isFocused: boolean;
  readonly onSelect: (value: string) => void;
  readonly onCancel: () => void;
  readonly lastFocusedRuleKey?: string;
  readonly onUpFromFirstItem: () => void;
  readonly cursorOffset: number;
}

/**
 * The box and the list are one control with two modes. In search mode the Select is disabled and
 * the box is drawn focused; outside it, moving up from the first row calls onUpFromFirstItem,
 * which the dialog uses to turn search mode on.
 */
export function PermissionRuleList({
  options,
  searchQuery,
  isSearchMode,
  isFocused,
  onSelect,
  onCancel,
  lastFocusedRuleKey,
  onUpFromFirstItem,
  cursorOffset,
}: PermissionRuleListProps): ReactNode {
  // React remounts the Select when its key changes, so after a deletion a fresh list starts from
  // the new defaultFocusValue. The row count stays between 1 and MAX_VISIBLE_ROWS: 25 options ask
  // for 10 rows, 3 ask for 3, and a query without matches still asks for 1.
  return (
    <Box flexDirection="column">
      <SearchBox
        query={searchQuery}
        isFocused={isSearchMode}
        isTerminalFocused={isFocused}
        cursorOffset={cursorOffset}
      />
      <Select
        key={lastFocusedRuleKey ?? ''}
        options={options}
        visibleOptionCount={Math.min(MAX_VISIBLE_ROWS, Math.max(1, options.length))}
        isDisabled={isSearchMode}
        defaultFocusValue={lastFocusedRuleKey}
        onChange={onSelect}
        onCancel={onCancel}
        onUpFromFirstItem={onUpFromFirstItem}
      />
    </Box>
  );
}

interface WorkspaceDirectoriesTabProps {
  readonly toolPermissionContext: ToolPermissionContext;
  readonly onExit: () => void;
  readonly onRequestAddDirectory: () => void;
  readonly onRequestRemoveDirectory: (path: string) => void;
  readonly isActive: boolean;
}

/**
 * The original working directory is printed as text outside the Select, so it cannot be picked for
 * removal. Picking a directory row only requests the removal; the dialog asks for confirmation on
 * another screen.
 */
export function WorkspaceDirectoriesTab({
  toolPermissionContext,
  onExit,
  onRequestAddDirectory,
  onRequestRemoveDirectory,
  isActive,
}: WorkspaceDirectoriesTabProps): ReactNode {
  // The add row is always present and comes last, so the list is never empty and its row count
  // needs no lower bound: 12 directories make 13 options, of which 10 are visible.
  const options = [
    ...[...toolPermissionContext.additionalWorkingDirectories.keys()].map((path) => ({ label: path, value: path })),
    { label: `Add directory${figures.ellipsis}`, value: ADD_DIRECTORY },
  ];
  return (
    <Box flexDirection="column" gap={1}>
      <Text>Tovrin Code can read files in the workspace, and make edits when auto-accept edits is on.</Text>
      <Box flexDirection="column">
        <Text>
          {'-  '}
          {getOriginalCwd()} <Text dimColor>(Original working directory)</Text>
        </Text>
        <Select
          options={options}
          visibleOptionCount={Math.min(MAX_VISIBLE_ROWS, options.length)}
          isDisabled={!isActive}
          onChange={(value) => (value === ADD_DIRECTORY ? onRequestAddDirectory() : onRequestRemoveDirectory(value))}
          onCancel={onExit}
        />
      </Box>
    </Box>
  );
}

/**
 * The screen on display together with the data it needs. Adding a rule goes from main to input to
 * destination, and the parsed values travel in the screen because the input's own state is lost
 * when it unmounts. Cancelling a sub-screen returns to main, even from destination.
 */
type Screen =
  | { readonly kind: 'main' }
  | { readonly kind: 'details'; readonly rule: PermissionRule }
  | { readonly kind: 'input'; readonly behavior: PermissionBehavior }
  | {
      readonly kind: 'destination';
      readonly ruleValues: readonly PermissionRuleValue[];
      readonly behavior: PermissionBehavior;
    }
  | { readonly kind: 'add-directory' }
  | { readonly kind: 'remove-directory'; readonly path: string };

const MAIN: Screen = { kind: 'main' };

export function PermissionRulesDialog({ onExit, initialTab = 'allow' }: PermissionRulesDialogProps): ReactNode {
  const context = useAppState((state) => state.toolPermissionContext);
  const setAppState = useSetAppState();
  const isTerminalFocused = useTerminalFocus();
  const exitState = useExitShortcuts();
  // A ref, so that several record calls in one handler build on each other and the closing
  // handlers read the newest list whichever render created them.
  const lines = useRef<string[]>([]);
  const [, setLineCount] = useState(0);
  const [tab, setTab] = useState<RulesTab>(initialTab);
  const [screen, setScreen] = useState<Screen>(MAIN);
  // Stays undefined until a deletion succeeds, so the list has no preferred starting row before
  // that.
  const [lastFocusedRuleKey, setLastFocusedRuleKey] = useState<string | undefined>(undefined);
  const [searching, setSearching] = useState(false);

  // Call order is output order. Setting the count schedules a render, which changing the ref alone
  // would not do.
  const record = (...added: string[]) => {
    lines.current = [...lines.current, ...added];
    setLineCount(lines.current.length);
  };
  // The change is computed from the state current when the update runs, not from the context this
  // render captured, so updates queued together do not overwrite each other.
  const setContext = (next: (prev: ToolPermissionContext) => ToolPermissionContext) =>
    setAppState((prev) => ({ ...prev, toolPermissionContext: next(prev.toolPermissionContext) }));
  const close = () => setScreen(MAIN);

  const onMain = screen.kind === 'main';
  const ruleTab = tab !== 'workspace';
  // This hook and the useInput below take turns through the searching flag: on the main screen of
  // a rule tab exactly one of them is active, and on the workspace tab or a sub-screen neither is.
  const search = useSearchInput({
    isActive: onMain && ruleTab && searching,
    onExit: () => setSearching(false),
  });
  // The character that starts a search arrives while the search input is still inactive, so it is
  // handed over as the query: typing b in the list starts a search for b.
  const enterSearch = (query: string) => {
    setSearching(true);
    search.setQuery(query);
  };
  useInput(
    (input, key) => {
      // Control and Meta combinations and keys that carry no text are left to other handlers.
      if (key.ctrl || key.meta || input === '') return;
      // Tested before the general case, which would otherwise make the slash itself the query.
      if (input === '/') {
        enterSearch('');
        return;
      }
      if (NO_SEARCH_KEYS.has(input) || input.trim() === '') return;
      enterSearch(input);
    },
    { isActive: onMain && ruleTab && !searching },
  );

  // Failed saves and deletions are recorded too, so closing after nothing but a failed save
  // outputs that warning. The dismissal text appears only when no line was recorded.
  const leave = () => {
    if (lines.current.length > 0) onExit(lines.current.join('\n'));
    else onExit('Permissions dialog dismissed', { display: 'system' });
  };
  const leaveWorkspace = () => {
    if (lines.current.length > 0) onExit(lines.current.join('\n'));
    else onExit('Workspace dialog dismissed', { display: 'system' });
  };

  // The settings file is written before the session context changes, and the screen closes
  // whichever way the write went. On success one line per rule is recorded first, then the
  // warnings about those of them that cannot take effect.
  const addRules = (
    ruleValues: readonly PermissionRuleValue[],
    behavior: PermissionBehavior,
    destination: DestinationOption['value'],
  ) => {
    const update: PermissionUpdate = { type: 'addRules', rules: ruleValues, behavior, destination };
    const written = persistPermissionUpdate(update);
    const texts = ruleValues.map(permissionRuleValueToString);
    close();
    // A rule its file could not take is not added: nothing may look saved that is not.
    if (!written.ok) {
      // The noun follows the count: one rule gives "rule WebFetch", two give "rules WebFetch,
      // Bash(ls:*)".
      const rules = `${texts.length === 1 ? 'rule' : 'rules'} ${texts.join(', ')}`;
      record(warn(`Could not save ${behavior} ${rules} to ${destinationLabel(destination)}: ${written.message}`));
      return;
    }
    // React may run the updater later than this call. In that case next is still undefined when
    // the warnings are computed, and the same update is applied to this render's context instead.
    let next: ToolPermissionContext | undefined;
    setContext((prev) => {
      next = applyPermissionUpdate(prev, update);
      return next;
    });
    for (const text of texts) record(`Added ${behavior} rule ${chalk.bold(text)}`);
    // The check covers the whole updated context, so findings about other rules are filtered out.
    // Tool name and content must both match; for a bare tool such as WebFetch both contents are
    // undefined and compare equal.
    const findings = findUnreachablePermissionRules(next ?? applyPermissionUpdate(context, update), {
      sandboxAutoAllowEnabled:
        SandboxManager.isSandboxingEnabled() && SandboxManager.isAutoAllowBashIfSandboxedEnabled(),
    }).filter((finding) =>
      ruleValues.some(
        (ruleValue) =>
          finding.rule.ruleValue.toolName === ruleValue.toolName &&
          finding.rule.ruleValue.ruleContent === ruleValue.ruleContent,
      ),
    );
    for (const finding of findings) {
      // A finding becomes three lines recorded in one call, so they stay together: the affected
      // rule, then the reason and the fix, both dimmed.
      const shown = permissionRuleValueToString(finding.rule.ruleValue);
      record(
        warn(`${figures.warning} Warning: ${shown} is ${finding.shadowType === 'deny' ? 'blocked' : 'shadowed'}`),
        dim(`  ${finding.reason}`),
        dim(`  Fix: ${finding.fix}`),
      );
    }
  };

  const deleteRule = async (rule: PermissionRule) => {
    // Taken before the deletion, because the rule's place is found by looking up its key among the
    // rules still present. With A, B, C in display order, deleting B gives C, deleting C gives B,
    // and deleting a lone rule gives undefined.
    const focusAfter = focusKeyAfterDeletion(rule, context);
    const text = permissionRuleValueToString(rule.ruleValue);
    try {
      const result = await deletePermissionRule({
        rule,
        initialContext: context,
        setToolPermissionContext: (next) => setAppState((prev) => ({ ...prev, toolPermissionContext: next })),
      });
      if (!result.ok) {
        record(warn(`Could not delete ${rule.ruleBehavior} rule ${text}: ${result.message}`));
      } else {
        // The focus moves only once the rule is gone; after a refused deletion the previous key
        // stays.
        setLastFocusedRuleKey(focusAfter);
        record(`Deleted ${rule.ruleBehavior} rule ${chalk.bold(text)}`);
      }
    } catch (error) {
      // A thrown error goes to the log and adds no line to the output. Control still reaches
      // close, so the details screen does not stay open.
      logError(error);
    }
    close();
  };

  // The remember flag decides both the destination of the update and whether a file is written at
  // all.
  const addDirectory = (path: string, remember: boolean) => {
    const update: PermissionUpdate = {
      type: 'addDirectories',
      directories: [path],
      destination: remember ? 'localSettings' : 'session',
    };
    // A directory for this session has nothing to save, so it gets a ready success result and
    // shares the path below.
    const written = remember ? persistPermissionUpdate(update) : { ok: true as const };
    if (remember && !written.ok) {
      record(warn(`Could not save directory ${path} to local settings: ${written.message}`));
    } else {
      // Reached only when no save was asked for or the save succeeded, so a directory whose save
      // failed is not added to the session either.
      setContext((prev) => applyPermissionUpdate(prev, update));
      record(
        `Added directory ${chalk.bold(path)} to workspace${remember ? ' and saved to local settings' : ' for this session'}`,
      );
    }
    close();
  };

  const removeDirectory = (path: string) => {
    setContext((prev) =>
      applyPermissionUpdate(prev, { type: 'removeDirectories', directories: [path], destination: 'session' }),
    );
    record(`Removed directory ${chalk.bold(path)} from workspace`);
    close();
  };

  // The sub-screens return from here, after all hooks have run, which keeps the hook order equal
  // on every screen. The tab and the recorded lines live in this component and so survive a visit
  // to a sub-screen.
  switch (screen.kind) {
    case 'details':
      // The promise is discarded on purpose of the callback's type: deleteRule catches a failing
      // deletion itself and closes the screen when it is done.
      return (
        <PermissionRuleDetails rule={screen.rule} onDelete={() => void deleteRule(screen.rule)} onCancel={close} />
      );
    case 'input':
      return (
        <PermissionRuleInput
          ruleBehavior={screen.behavior}
          onSubmit={(ruleValues, behavior) => setScreen({ kind: 'destination', ruleValues, behavior })}
          onCancel={close}
        />
      );
    case 'destination':
      return (
        <AddPermissionRulesDialog
          ruleValues={screen.ruleValues}
          ruleBehavior={screen.behavior}
          onSelectDestination={(destination) => addRules(screen.ruleValues, screen.behavior, destination)}
          onCancel={close}
        />
      );
    case 'add-directory':
      return <AddDirectoryDialog permissionContext={context} onAddDirectory={addDirectory} onCancel={close} />;
    case 'remove-directory':
      return (
        <RemoveWorkspaceDirectoryDialog
          directoryPath={screen.path}
          onRemove={() => removeDirectory(screen.path)}
          onCancel={close}
        />
      );
    case 'main':
      break;
  }

  // Options and map come from one call, so a value picked in the list can be looked up in the map.
  // The map holds all rules of the tab, including those the query hides.
  const ruleTabBody = (behavior: PermissionBehavior) => {
    const { options, rulesByKey } = getRulesOptions(behavior, search.query, context);
    return (
      <Box flexDirection="column" gap={1}>
        <Text>{TAB_TEXTS[behavior]}</Text>
        <PermissionRuleList
          options={options}
          searchQuery={search.query}
          isSearchMode={searching}
          isFocused={isTerminalFocused}
          cursorOffset={search.cursorOffset}
          lastFocusedRuleKey={lastFocusedRuleKey}
          onUpFromFirstItem={() => setSearching(true)}
          onCancel={leave}
          onSelect={(value) => {
            // Rule keys are JSON arrays and start with a bracket, so none can equal ADD_NEW_RULE.
            if (value === ADD_NEW_RULE) {
              setScreen({ kind: 'input', behavior });
              return;
            }
            const rule = rulesByKey.get(value);
            if (rule) setScreen({ kind: 'details', rule });
          }}
        />
      </Box>
    );
  };

  return (
    <Pane color="permission">
      <Tabs
        title="Permissions:"
        color="permission"
        selectedTab={tab}
        onTabChange={(id) => {
          // The cast holds because the ids are those of the four Tab elements below. Search mode
          // ends with the change, so the tab opened next starts with its list enabled.
          setTab(id as RulesTab);
          setSearching(false);
        }}
        disableNavigation={searching}
      >
        <Tab id="allow" title="Allow">
          {tab === 'allow' ? ruleTabBody('allow') : null}
        </Tab>
        <Tab id="ask" title="Ask">
          {tab === 'ask' ? ruleTabBody('ask') : null}
        </Tab>
        <Tab id="deny" title="Deny">
          {tab === 'deny' ? ruleTabBody('deny') : null}
        </Tab>
        <Tab id="workspace" title="Workspace">
          {tab === 'workspace' ? (
            <WorkspaceDirectoriesTab
              toolPermissionContext={context}
              isActive
              onExit={leaveWorkspace}
              onRequestAddDirectory={() => setScreen({ kind: 'add-directory' })}
              onRequestRemoveDirectory={(path) => setScreen({ kind: 'remove-directory', path })}
            />
          ) : null}
        </Tab>
      </Tabs>
      <Box marginTop={1}>
        <Text dimColor>
          {exitState.pending
            ? `Press ${exitState.keyName} again to exit`
            : 'Press ↑↓ to navigate · Enter to select · Type to search · Esc to cancel'}
        </Text>
      </Box>
    </Pane>
  );
}
