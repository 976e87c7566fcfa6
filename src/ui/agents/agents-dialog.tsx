// /agents: every agent definition of the session grouped by source, with a menu per agent (view, edit, delete)
// and the creation wizard. Every change is collected and reported to the conversation when the dialog closes.
import { type ReactNode, useMemo, useState } from 'react';
import {
  type AgentDefinition,
  type AgentSource,
  getActiveAgentsFromList,
  isBuiltInAgent,
} from '../../agents/agent-definitions.js';
import { deleteAgentFromFile, getRelativeAgentDirectoryPath } from '../../agents/agent-files.js';
import { getDefaultSubagentModel } from '../../agents/agent-model.js';
import {
  AGENT_SOURCE_GROUPS,
  type AgentListEntry,
  agentSourceTitle,
  markShadowedAgents,
  shadowingSourceLabel,
  sortAgentsByName,
} from '../../agents/agent-source-groups.js';
import type { CommandDone } from '../../commands/command.js';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import type { Tool } from '../../engine/tools/tool.js';
import { logError } from '../../foundation/error-log.js';
import { assembleToolPool } from '../../tools/tool-list.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { Dialog } from '../widgets/dialog.js';
import { Divider } from '../widgets/divider.js';
import { glyphs } from '../widgets/glyphs.js';
import { Select } from '../widgets/select/select.js';
import { AgentDetailsView, AgentEditor, shownAgentType } from './agent-details.js';
import { CreateAgentWizard } from './create-agent-wizard.js';

export { AGENT_SOURCE_GROUPS, agentSourceTitle, markShadowedAgents };

/**
 * What the list screen needs to be drawn again. Going back reuses such a stored mode instead of
 * working out where the user came from.
 */
type ListState = { readonly mode: 'list-agents'; readonly source: 'all' };
type MenuState = { readonly mode: 'agent-menu'; readonly agent: AgentDefinition; readonly previousMode: ListState };
/**
 * The `mode` field decides which other fields exist, and the switch in `AgentsDialog` narrows on
 * it. Edit and delete keep the menu they came from, which in turn keeps the list. The detail view
 * keeps only the list and builds a new menu when it is left.
 */
export type AgentsDialogMode =
  | ListState
  | MenuState
  | { readonly mode: 'view-agent'; readonly agent: AgentDefinition; readonly previousMode: ListState }
  | { readonly mode: 'edit-agent'; readonly agent: AgentDefinition; readonly previousMode: MenuState }
  | { readonly mode: 'delete-confirm'; readonly agent: AgentDefinition; readonly previousMode: MenuState }
  | { readonly mode: 'create-agent' };

const LIST: ListState = { mode: 'list-agents', source: 'all' };

/**
 * Agents from these sources get a menu with only View and Back. For the sources other than
 * built-in this is the check that keeps them out of the editor, since the editor's own save stops
 * for built-in agents only.
 */
const VIEW_ONLY_SOURCES: ReadonlySet<AgentSource> = new Set(['built-in', 'plugin', 'flagSettings', 'policySettings']);

/**
 * While an exit key waits for its second press, the prompt for that press takes the place of the
 * normal hint.
 */
function Hint({ text }: { text: string }) {
  const exit = useExitShortcuts();
  return (
    <Box marginLeft={2}>
      <Text dimColor>{exit.pending ? `Press ${exit.keyName} again to exit` : text}</Text>
    </Box>
  );
}

const NAVIGATE = 'Press ↑↓ to navigate · Enter to select · Esc to go back';

export interface AgentsListViewProps {
  readonly source: 'all';
  readonly agents: readonly AgentListEntry[];
  readonly changes: readonly string[];
  readonly onBack: () => void;
  readonly onSelect: (agent: AgentDefinition) => void;
  readonly onCreateNew: () => void;
}

/**
 * Built-in rows have no pointer column because they cannot be focused. A shadowed agent can be
 * focused: it is dimmed until then, and its warning gets a colour only while it has the focus. An
 * agent without a model shows the default subagent model.
 */
function AgentRow({ agent, focused }: { agent: AgentListEntry; focused: boolean | undefined }) {
  const builtIn = isBuiltInAgent(agent);
  const dim = !focused && (builtIn || agent.overriddenBy !== undefined);
  return (
    <Text color={focused ? 'suggestion' : undefined}>
      {builtIn ? '' : focused ? `${glyphs.pointer} ` : '  '}
      <Text dimColor={dim}>{shownAgentType(agent.agentType)}</Text>
      <Text dimColor> · {shownAgentType(agent.model ?? getDefaultSubagentModel())}</Text>
      {agent.memory ? <Text dimColor> · {agent.memory} memory</Text> : null}
      {agent.overriddenBy ? (
        <Text color={focused ? 'warning' : undefined} dimColor={!focused}>
          {' '}
          {glyphs.warning} shadowed by {shadowingSourceLabel(agent.overriddenBy)}
        </Text>
      ) : null}
    </Text>
  );
}

/**
 * Sorts the entries once, splits them into source groups, and flattens the groups again into the
 * list that the arrow keys walk. Focus lives in this component, so it starts on "Create new agent"
 * each time the list is opened.
 */
export function AgentsListView({ source, agents, changes, onBack, onSelect, onCreateNew }: AgentsListViewProps) {
  const sorted = useMemo(() => sortAgentsByName(agents), [agents]);
  // Groups keep the order of `AGENT_SOURCE_GROUPS`, and the names inside each group keep the
  // sorted order. A source without agents gets no heading.
  const groups = AGENT_SOURCE_GROUPS.filter((group) => group.source !== 'built-in')
    .map((group) => ({ ...group, agents: sorted.filter((agent) => agent.source === group.source) }))
    .filter((group) => group.agents.length > 0);
  const builtIns = sorted.filter((agent) => agent.source === 'built-in');
  // This must follow the order in which the groups are drawn, because focus is a position in it;
  // otherwise the pointer would jump around on screen.
  const selectable = groups.flatMap((group) => group.agents);
  // 0 is "Create new agent"; n is the n-th selectable agent.
  const [focus, setFocus] = useState(0);
  const count = selectable.length + 1;
  useInput((_input, key) => {
    // `count` is added before the remainder because -1 % 4 is -1 in JavaScript. With 3 agents, Up
    // from 0 gives (0 - 1 + 4) % 4 = 3, the last agent.
    if (key.upArrow) setFocus((focus - 1 + count) % count);
    else if (key.downArrow) setFocus((focus + 1) % count);
    else if (key.return) {
      // Positions are shifted by one for the Create row, so focus 1 selects `selectable[0]`.
      if (focus === 0) onCreateNew();
      else onSelect(selectable[focus - 1]!);
    }
  });
  const create = (
    <Text color={focus === 0 ? 'suggestion' : undefined}>
      {focus === 0 ? `${glyphs.pointer} ` : '  '}Create new agent
    </Text>
  );
  // The key joins source and type because a type alone can occur in more than one source.
  const builtInRows = builtIns.map((agent) => (
    <AgentRow key={`${agent.source}:${agent.agentType}`} agent={agent} focused={false} />
  ));
  // The test is on selectable agents, so a session with nothing but built-in agents also gets this
  // screen, with the built-in ones listed underneath. The last change is not drawn here; it still
  // reaches the conversation when the dialog closes.
  if (selectable.length === 0) {
    return (
      <Dialog title={agentSourceTitle(source)} subtitle="No agents found" onCancel={onBack} hideInputGuide>
        <Box flexDirection="column">
          {create}
          <Box flexDirection="column" marginTop={1}>
            <Text dimColor>No agents found. Create specialized subagents that Tovrin can delegate to.</Text>
            <Text dimColor>Each subagent has its own context window, custom system prompt, and specific tools.</Text>
            <Text dimColor>
              Try creating: Code Reviewer, Code Simplifier, Security Reviewer, Tech Lead, or UX Reviewer.
            </Text>
          </Box>
          {builtIns.length > 0 ? (
            <Box flexDirection="column" marginTop={1}>
              <Divider />
              <Text bold dimColor>
                Built-in (always available):
              </Text>
              {builtInRows}
            </Box>
          ) : null}
        </Box>
      </Dialog>
    );
  }
  // Shadowed definitions are left out, built-in ones are counted: two custom agents, one of them
  // shadowed, plus three built-in agents give "4 agents".
  const shown = sorted.filter((agent) => agent.overriddenBy === undefined).length;
  return (
    <Dialog title={agentSourceTitle(source)} subtitle={`${shown} agents`} onCancel={onBack} hideInputGuide>
      <Box flexDirection="column">
        {changes.length > 0 ? <Text dimColor>{changes.at(-1)}</Text> : null}
        {create}
        {groups.map((group) => {
          // The first agent stands for its group: without a `baseDir` on it, the heading shows no
          // directory.
          const dir = group.agents[0]?.baseDir ? safeDirectory(group.source) : undefined;
          return (
            <Box key={group.source} flexDirection="column" marginTop={1}>
              <Text>
                <Text bold dimColor>
                  {group.label}
                </Text>
                {dir ? <Text dimColor> ({dir})</Text> : null}
              </Text>
              {group.agents.map((agent) => (
                <AgentRow
                  key={`${agent.source}:${agent.agentType}`}
                  agent={agent}
                  focused={selectable.indexOf(agent) + 1 === focus}
                />
              ))}
            </Box>
          );
        })}
        {builtIns.length > 0 ? (
          <Box flexDirection="column" marginTop={1}>
            <Text dimColor>
              <Text bold>Built-in agents</Text> (always available)
            </Text>
            {builtInRows}
          </Box>
        ) : null}
      </Box>
    </Dialog>
  );
}

/**
 * The directory only decorates a heading, so a source for which the lookup throws is shown without
 * one instead of breaking the whole list.
 */
function safeDirectory(source: AgentSource): string | undefined {
  try {
    return getRelativeAgentDirectoryPath(source);
  } catch {
    return undefined;
  }
}

export interface AgentsDialogProps {
  readonly tools: readonly Tool[];
  readonly onExit: CommandDone;
}

/**
 * Holds the current screen and the change log, while the agents themselves stay in the app state.
 * Each screen receives callbacks that move to another mode, and only `close`, reached from the
 * list, ends the dialog.
 */
export function AgentsDialog({ tools: commandTools, onExit }: AgentsDialogProps): ReactNode {
  const setAppState = useSetAppState();
  const allAgents = useAppState((state) => state.agentDefinitions.allAgents);
  const activeAgents = useAppState((state) => state.agentDefinitions.activeAgents);
  const mcpTools = useAppState((state) => state.mcp.tools) as readonly Tool[];
  const permissionContext = useAppState((state) => state.toolPermissionContext);
  const [mode, setMode] = useState<AgentsDialogMode>(LIST);
  // Kept here rather than in a screen, because the screens are unmounted on every mode change and
  // the log must last until the dialog closes.
  const [changes, setChanges] = useState<string[]>([]);
  // Command tools first, then the session's pool with MCP; the first of each name is kept.
  const tools = useMemo(() => {
    const seen = new Set<string>();
    return [...commandTools, ...assembleToolPool(permissionContext, mcpTools)].filter((tool) => {
      if (seen.has(tool.name)) return false;
      seen.add(tool.name);
      return true;
    });
  }, [commandTools, mcpTools, permissionContext]);
  // Shadowing is worked out by comparing the two lists, so both must be updated together whenever
  // a definition changes.
  const entries = useMemo(() => markShadowedAgents(allAgents, activeAgents), [allAgents, activeAgents]);
  const record = (line: string) => setChanges((current) => [...current, line]);
  // A mode stores the agent as it was when the screen was opened, while a save puts a new object
  // into the app state. Looking it up again by type and source makes the menu, the view and the
  // editor show the saved values. If the entry is gone, the stored one is used.
  const current = (agent: AgentDefinition) =>
    allAgents.find((entry) => entry.agentType === agent.agentType && entry.source === agent.source) ?? agent;
  // With changes, the exit text lists them one per line in the order they were made. Without any,
  // a short notice is sent with the `system` display option instead.
  const close = () => {
    if (changes.length > 0) onExit(`Agent changes:\n${changes.join('\n')}`);
    else onExit('Agents dialog dismissed', { display: 'system' });
  };

  switch (mode.mode) {
    case 'list-agents':
      return (
        <Box flexDirection="column">
          <AgentsListView
            source="all"
            agents={entries}
            changes={changes}
            onBack={close}
            onSelect={(agent) => setMode({ mode: 'agent-menu', agent, previousMode: mode })}
            onCreateNew={() => setMode({ mode: 'create-agent' })}
          />
          <Hint text={NAVIGATE} />
        </Box>
      );
    // The wizard is given the active agents, not the full list, as the existing ones. Completing
    // it records its message and returns to the list; cancelling returns without a record.
    case 'create-agent':
      return (
        <CreateAgentWizard
          tools={tools}
          existingAgents={activeAgents}
          onComplete={(message) => {
            record(message);
            setMode(LIST);
          }}
          onCancel={() => setMode(LIST)}
        />
      );
    case 'agent-menu': {
      const agent = current(mode.agent);
      // This decides whether the Edit and Delete options exist at all, so a view-only agent cannot
      // reach those two modes from here.
      const editable = !VIEW_ONLY_SOURCES.has(agent.source);
      const options = [
        { label: 'View agent', value: 'view' },
        ...(editable
          ? [
              { label: 'Edit agent', value: 'edit' },
              { label: 'Delete agent', value: 'delete' },
            ]
          : []),
        { label: 'Back', value: 'back' },
      ];
      // The surrounding dialog's cancel is off because the select handles it. With both active,
      // one Escape could be handled twice.
      return (
        <Box flexDirection="column">
          <Dialog
            title={shownAgentType(agent.agentType)}
            onCancel={() => setMode(mode.previousMode)}
            hideInputGuide
            isCancelActive={false}
          >
            <Box flexDirection="column">
              <Select
                options={options}
                onChange={(choice) => {
                  // View passes on the list as its previous mode, while Edit and Delete pass on
                  // this menu. This matches the mode types and decides where each screen returns
                  // to.
                  if (choice === 'view') setMode({ mode: 'view-agent', agent, previousMode: mode.previousMode });
                  else if (choice === 'edit') setMode({ mode: 'edit-agent', agent, previousMode: mode });
                  else if (choice === 'delete') setMode({ mode: 'delete-confirm', agent, previousMode: mode });
                  else setMode(mode.previousMode);
                }}
                onCancel={() => setMode(mode.previousMode)}
              />
              {changes.length > 0 ? <Text dimColor>{changes.at(-1)}</Text> : null}
            </Box>
          </Dialog>
          <Hint text={NAVIGATE} />
        </Box>
      );
    }
    case 'view-agent': {
      const agent = current(mode.agent);
      // The view did not keep its menu, so it builds one with the agent it has and the list it
      // remembers. Escape in that menu then leads to the list as before.
      const back = () => setMode({ mode: 'agent-menu', agent, previousMode: mode.previousMode });
      return (
        <Box flexDirection="column">
          <Dialog title={shownAgentType(agent.agentType)} onCancel={back} hideInputGuide isCancelActive={false}>
            <AgentDetailsView agent={agent} tools={tools} onBack={back} />
          </Dialog>
          <Hint text="Press Enter or Esc to go back" />
        </Box>
      );
    }
    case 'edit-agent': {
      const agent = current(mode.agent);
      return (
        <Box flexDirection="column">
          <Dialog
            title={`Edit agent: ${shownAgentType(agent.agentType)}`}
            onCancel={() => setMode(mode.previousMode)}
            hideInputGuide
            isCancelActive={false}
          >
            <AgentEditor
              agent={agent}
              tools={tools}
              onSaved={(message) => {
                // Returning to the menu shows the recorded line right away, since the menu draws
                // the latest change. It also serves the external editor's message, so opening a
                // file is reported as a change too.
                record(message);
                setMode(mode.previousMode);
              }}
              onBack={() => setMode(mode.previousMode)}
            />
          </Dialog>
          <Hint text={NAVIGATE} />
        </Box>
      );
    }
    case 'delete-confirm': {
      const agent = current(mode.agent);
      // The file goes first and the app state follows, so an agent disappears from the lists only
      // once its file has been dealt with.
      const remove = () => {
        try {
          deleteAgentFromFile(agent);
        } catch (error) {
          // A failure is written to the error log and the confirmation stays open, with nothing
          // removed from the state and nothing recorded.
          logError(error instanceof Error ? error : new Error('Failed to delete agent'));
          return;
        }
        // Only the entry with the same type and source is dropped. The active list is computed
        // again from what remains, so a definition of the same name that was shadowed by the
        // deleted one can become active.
        setAppState((prev) => {
          const all = prev.agentDefinitions.allAgents.filter(
            (entry) => !(entry.agentType === agent.agentType && entry.source === agent.source),
          );
          return {
            ...prev,
            agentDefinitions: { ...prev.agentDefinitions, allAgents: all, activeAgents: getActiveAgentsFromList(all) },
          };
        });
        record(`Deleted agent: ${shownAgentType(agent.agentType)}`);
        // This goes to the list and not to the previous mode: that is the deleted agent's menu,
        // where `current` would fall back to the stored copy and offer it again.
        setMode(LIST);
      };
      // "Yes, delete" comes first and is therefore what a plain Enter picks. "No, cancel" and
      // Escape both return to the agent's menu without touching the file.
      return (
        <Box flexDirection="column">
          <Dialog
            title="Delete agent"
            color="error"
            onCancel={() => setMode(mode.previousMode)}
            hideInputGuide
            isCancelActive={false}
          >
            <Box flexDirection="column">
              <Text>
                Are you sure you want to delete the agent <Text bold>{shownAgentType(agent.agentType)}</Text>?
              </Text>
              <Text dimColor>Source: {agent.source}</Text>
              <Select
                options={[
                  { label: 'Yes, delete', value: 'yes' },
                  { label: 'No, cancel', value: 'no' },
                ]}
                onChange={(choice) => (choice === 'yes' ? remove() : setMode(mode.previousMode))}
                onCancel={() => setMode(mode.previousMode)}
              />
            </Box>
          </Dialog>
          <Hint text="Press ↑↓ to navigate, Enter to select, Esc to cancel" />
        </Box>
      );
    }
  }
}
