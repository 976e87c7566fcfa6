// One agent on its own screens: everything its definition says (read-only), and the editor of the three fields
// that change in place (tools, model, colour) or the whole file in the user's editor.
import { type ReactNode, useState } from 'react';
import {
  type AgentDefinition,
  getActiveAgentsFromList,
  getAgentThemeColor,
  isBuiltInAgent,
  setAgentColor,
} from '../../agents/agent-definitions.js';
import { getActualAgentFilePath, getActualRelativeAgentFilePath, updateAgentFile } from '../../agents/agent-files.js';
import { getAgentModelDisplay } from '../../agents/agent-model.js';
import { agentSourceTitle } from '../../agents/agent-source-groups.js';
import { getAgentMemoryScopeLabel } from '../../context/memory/agent-memory.js';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import type { Tool } from '../../engine/tools/tool.js';
import { editFileInExternalEditor } from '../../foundation/desktop/external-editor.js';
import { displayUntrustedText } from '../../foundation/text/untrusted-text.js';
import { resolveAgentTools } from '../../tools/agents/agent-tools.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { glyphs } from '../widgets/glyphs.js';
import { Markdown } from '../widgets/markdown/markdown.js';
import { ColorPicker } from './color-picker.js';
import { ModelSelector } from './model-selector.js';
import { ToolSelector } from './tool-selector.js';

/**
 * The wildcard test comes before the empty test, so an agent whose resolution reports a wildcard
 * reads "All tools" even when it has no tools list. "None" is left for a missing or empty list
 * without a wildcard. Names that resolve to no tool are still shown, in a warning after the valid
 * ones.
 */
function ToolsText({ agent, tools }: { agent: AgentDefinition; tools: readonly Tool[] }) {
  const resolved = resolveAgentTools(agent, tools, false);
  if (resolved.hasWildcard) return <Text>All tools</Text>;
  if ((agent.tools ?? []).length === 0) return <Text>None</Text>;
  return (
    <Text>
      {resolved.validTools.join(', ')}
      {resolved.invalidTools.length > 0 ? (
        <Text color="warning">
          {' '}
          {glyphs.warning} Unrecognized: {resolved.invalidTools.join(', ')}
        </Text>
      ) : null}
    </Text>
  );
}

// Room for an agent's name in a row or a title: a name that keeps the wizard's rule is well under it.
const AGENT_NAME_ROOM = 80;

/** An agent's name as the agent screens draw it: a file's name field is anyone's text. */
export function shownAgentType(agentType: string): string {
  return displayUntrustedText(agentType, AGENT_NAME_ROOM);
}

export interface AgentDetailsViewProps {
  readonly agent: AgentDefinition;
  readonly tools: readonly Tool[];
  readonly onBack: () => void;
}

/**
 * Enter and the `confirm:no` binding both lead to `onBack`. The dialog around this view switches
 * its own cancel key off, so leaving depends on these two handlers.
 */
export function AgentDetailsView({ agent, tools, onBack }: AgentDetailsViewProps): ReactNode {
  useInput((_input, key) => {
    if (key.return) onBack();
  });
  useKeybinding('confirm:no', onBack, { context: 'Confirmation' });
  // The theme colour is looked up by agent type, not read from `agent.color`. That is why the
  // editor's save calls `setAgentColor` as well as changing the definition.
  const theme = getAgentThemeColor(agent.agentType);
  // Up to 10 skills are listed by name; from 11 on only the number is shown, as in "11 skills".
  const skills = agent.skills ?? [];
  const line = (label: string, value: ReactNode) => (
    <Text>
      <Text bold>{label}</Text>: {value}
    </Text>
  );
  return (
    <Box flexDirection="column" gap={1}>
      <Text dimColor>{displayUntrustedText(getActualRelativeAgentFilePath(agent))}</Text>
      <Box flexDirection="column">
        <Text>
          <Text bold>Description</Text> (tells Tovrin when to use this agent):
        </Text>
        <Box marginLeft={2}>
          <Text>{displayUntrustedText(agent.whenToUse, 2000)}</Text>
        </Box>
      </Box>
      {line('Tools', <ToolsText agent={agent} tools={tools} />)}
      {line('Model', getAgentModelDisplay(agent.model))}
      {agent.permissionMode ? line('Permission mode', agent.permissionMode) : null}
      {agent.memory ? line('Memory', getAgentMemoryScopeLabel(agent.memory)) : null}
      {agent.hooks && Object.keys(agent.hooks).length > 0 ? line('Hooks', Object.keys(agent.hooks).join(', ')) : null}
      {skills.length > 0 ? line('Skills', skills.length > 10 ? `${skills.length} skills` : skills.join(', ')) : null}
      {theme
        ? line(
            'Color',
            <Text backgroundColor={theme} color="inverseText">
              {` ${shownAgentType(agent.agentType)} `}
            </Text>,
          )
        : null}
      {isBuiltInAgent(agent) ? null : (
        <Box flexDirection="column">
          <Text>
            <Text bold>System prompt</Text>:
          </Text>
          <Box marginX={2}>
            <Markdown>{agent.getSystemPrompt()}</Markdown>
          </Box>
        </Box>
      )}
    </Box>
  );
}

type EditorView = 'menu' | 'edit-tools' | 'edit-model' | 'edit-color';

/**
 * The order matters: the key handler treats index 0 as the external editor and maps index 1 to 3
 * onto the edit views through `focus - 1`. A new or moved entry needs the same change there.
 */
const MENU = ['Open in editor', 'Edit tools', 'Edit model', 'Edit color'] as const;

export interface AgentEditorProps {
  readonly agent: AgentDefinition;
  readonly tools: readonly Tool[];
  readonly onSaved: (message: string) => void;
  readonly onBack: () => void;
}

/**
 * One requested change; a missing key means "leave this field alone". Tools and colour are wrapped
 * in an object so that `{ value: undefined }` can say "take the field out", which a bare undefined
 * could not. The model has no wrapper, so it can be replaced here but not removed.
 */
interface Save {
  readonly tools?: { readonly value: readonly string[] | undefined };
  readonly model?: string;
  readonly color?: { readonly value: string | undefined };
}

/**
 * Shows either the menu or one of three pickers. A picker hands its result to `save`, which writes
 * the file first, then updates the app state, then tells the parent through `onSaved`.
 */
export function AgentEditor({ agent, tools, onSaved, onBack }: AgentEditorProps): ReactNode {
  const setAppState = useSetAppState();
  const [view, setView] = useState<EditorView>('menu');
  const [focus, setFocus] = useState(0);
  const [error, setError] = useState<string | undefined>();
  // The colour last confirmed in the picker. It can differ from `agent.color` after a failed save,
  // and a later tools or model save then sends it along, because `save` falls back to this value.
  const [color, setColor] = useState<string | undefined>(agent.color);

  // A confirmed colour is taken from `change`, not from state: the `setColor` call just before has
  // not reached this render's `color` yet.
  const save = (change: Save) => {
    const newColor = change.color ? change.color.value : color;
    // Tools and model count as changed whenever they are given, even with equal values, while the
    // colour is compared. Confirming blue on a blue agent therefore writes nothing and reports
    // nothing.
    const changed = change.tools !== undefined || change.model !== undefined || newColor !== agent.color;
    if (!changed || isBuiltInAgent(agent)) return;
    try {
      // Only changed fields go into the call. An undefined tools list or colour is sent as null,
      // which keeps "remove this key" distinct from a field that is not mentioned.
      updateAgentFile(agent, {
        ...(change.tools ? { tools: change.tools.value ?? null } : {}),
        ...(change.model !== undefined ? { model: change.model } : {}),
        ...(newColor !== agent.color ? { color: newColor ?? null } : {}),
      });
      // This runs after the file write, so a write that throws leaves both the theme colour and
      // the app state as they were.
      if (newColor !== agent.color) setAgentColor(agent.agentType, newColor);
      setAppState((prev) => {
        const allAgents = prev.agentDefinitions.allAgents.map((entry) => {
          // Type and source together identify a definition, since the same name can exist in
          // several sources and only the edited one may change.
          if (entry.agentType !== agent.agentType || entry.source !== agent.source) return entry;
          const next: AgentDefinition = { ...entry };
          // The cast lifts readonly for the fresh shallow copy only; the entry held in the
          // previous state is not modified.
          const writable = next as { -readonly [K in keyof AgentDefinition]: AgentDefinition[K] };
          if (change.tools) {
            // The key is deleted rather than set to undefined, so the entry looks like a
            // definition that never had a tools list.
            if (change.tools.value === undefined) delete writable.tools;
            else writable.tools = change.tools.value;
          }
          if (change.model !== undefined) writable.model = change.model;
          if (newColor === undefined) delete writable.color;
          else writable.color = newColor;
          return next;
        });
        // The active list is derived again from the new full list; otherwise it would keep the
        // entry from before the edit.
        return {
          ...prev,
          agentDefinitions: { ...prev.agentDefinitions, allAgents, activeAgents: getActiveAgentsFromList(allAgents) },
        };
      });
      onSaved(`Updated agent: ${shownAgentType(agent.agentType)}`);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : 'Failed to save agent');
    }
  };

  // The app state is not touched here, so edits made in the external editor do not show up in this
  // session's definitions. The message asks for a restart for that reason.
  const open = async () => {
    const result = await editFileInExternalEditor(getActualAgentFilePath(agent));
    if ('error' in result && result.error) {
      setError(result.error);
      return;
    }
    onSaved(`Opened ${agent.agentType} in editor. If you made edits, restart to load the latest version.`);
  };

  // Active in the menu only, so arrows and Enter pressed in a picker do not also move this focus.
  useInput(
    (_input, key) => {
      // Focus stops at both ends instead of wrapping: Up on 0 stays 0, Down on 3 stays 3.
      if (key.upArrow) setFocus(Math.max(0, focus - 1));
      else if (key.downArrow) setFocus(Math.min(MENU.length - 1, focus + 1));
      else if (key.return) {
        if (focus === 0) void open();
        else setView((['edit-tools', 'edit-model', 'edit-color'] as const)[focus - 1]!);
      }
    },
    { isActive: view === 'menu' },
  );
  // Also active for the colour picker, which is given no cancel callback. The tool and model
  // selectors have their own `onCancel`, so the binding is off while they are open.
  useKeybinding(
    'confirm:no',
    () => {
      if (view !== 'menu') {
        setView('menu');
        return;
      }
      setError(undefined);
      onBack();
    },
    { context: 'Confirmation', isActive: view === 'menu' || view === 'edit-color' },
  );

  if (view === 'edit-tools') {
    return (
      <ToolSelector
        tools={tools}
        {...(agent.tools ? { initialTools: agent.tools } : {})}
        onComplete={(value) => {
          // The menu is restored before saving because it is the view that draws the error if the
          // save fails.
          setView('menu');
          save({ tools: { value } });
        }}
        onCancel={() => setView('menu')}
      />
    );
  }
  if (view === 'edit-model') {
    return (
      <ModelSelector
        {...(agent.model ? { initialModel: agent.model } : {})}
        onComplete={(value) => {
          setView('menu');
          // An undefined result means no model was chosen, so the file stays untouched.
          if (value !== undefined) save({ model: value });
        }}
        onCancel={() => setView('menu')}
      />
    );
  }
  if (view === 'edit-color') {
    return (
      <ColorPicker
        agentName={shownAgentType(agent.agentType)}
        {...((color ?? agent.color) ? { currentColor: color ?? agent.color } : {})}
        onConfirm={(value) => {
          setColor(value);
          setView('menu');
          save({ color: { value } });
        }}
      />
    );
  }
  return (
    <Box flexDirection="column">
      <Text dimColor>Source: {agentSourceTitle(agent.source)}</Text>
      <Box flexDirection="column" marginTop={1}>
        {MENU.map((label, index) => (
          <Text key={label} color={index === focus ? 'suggestion' : undefined}>
            {index === focus ? `${glyphs.pointer} ` : '  '}
            {label}
          </Text>
        ))}
      </Box>
      {error ? (
        <Box marginTop={1}>
          <Text color="error">{error}</Text>
        </Box>
      ) : null}
    </Box>
  );
}
