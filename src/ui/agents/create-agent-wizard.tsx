// The steps that make a new agent: location, method (generated from a description or written by hand), type,
// system prompt, description, tools, model, colour, memory (when agent memory is on), then a checked summary that
// saves the agent file and adds the agent to the session.
import { createContext, type ReactNode, useContext, useRef, useState } from 'react';
import { type AgentDefinition, getActiveAgentsFromList } from '../../agents/agent-definitions.js';
import { getNewAgentFilePath, getNewRelativeAgentFilePath, saveAgentToFile } from '../../agents/agent-files.js';
import { type GeneratedAgent, generateAgent } from '../../agents/agent-generation.js';
import { getAgentModelDisplay } from '../../agents/agent-model.js';
import { isShadowingError, validateAgent, validateAgentType } from '../../agents/agent-validation.js';
import { resolveSessionMainLoopModel } from '../../api/models/model-selection.js';
import {
  type AgentMemoryScope,
  buildAgentMemoryPrompt,
  getAgentMemoryScopeLabel,
} from '../../context/memory/agent-memory.js';
import { isAutoMemoryEnabled } from '../../context/memory/auto-memory.js';
import { useAppStore, useSetAppState } from '../../engine/state/app-state-provider.js';
import type { Tool } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { editFileInExternalEditor, editTextInExternalEditor } from '../../foundation/desktop/external-editor.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { displayUntrustedText } from '../../foundation/text/untrusted-text.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Text, useInput, useTerminalSize } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Select } from '../widgets/select/select.js';
import { Spinner } from '../widgets/spinner/spinner.js';
import { WizardDialog } from '../widgets/wizard/wizard-dialog.js';
import { useWizard, WizardProvider } from '../widgets/wizard/wizard-provider.js';
import { shownAgentType } from './agent-details.js';
import { ColorPicker } from './color-picker.js';
import { ModelSelector } from './model-selector.js';
import { ToolSelector } from './tool-selector.js';

type Location = 'projectSettings' | 'userSettings';

export interface AgentWizardData extends Record<string, unknown> {
  location?: Location;
  method?: 'generate' | 'manual';
  wasGenerated?: boolean;
  generationPrompt?: string;
  isGenerating?: boolean;
  agentType?: string;
  systemPrompt?: string;
  whenToUse?: string;
  generatedAgent?: GeneratedAgent;
  selectedTools?: string[];
  selectedModel?: string;
  selectedColor?: string;
  selectedMemory?: AgentMemoryScope;
  finalAgent?: AgentDefinition;
}

/** "All tools", "None", "a", "a and b", "a, b, and c". */
export function formatToolList(tools: readonly string[] | undefined): string {
  if (tools === undefined) return 'All tools';
  if (tools.length === 0) return 'None';
  if (tools.length === 1) return tools[0]!;
  if (tools.length === 2) return `${tools[0]} and ${tools[1]}`;
  return `${tools.slice(0, -1).join(', ')}, and ${tools.at(-1)}`;
}

interface WizardEnv {
  readonly tools: readonly Tool[];
  readonly existingAgents: readonly AgentDefinition[];
  readonly onComplete: (message: string) => void;
  readonly memoryEnabled: boolean;
}

const WizardEnvContext = createContext<WizardEnv | null>(null);

function useWizardEnv(): WizardEnv {
  const value = useContext(WizardEnvContext);
  if (!value) throw new Error('agent wizard steps must be drawn inside CreateAgentWizard');
  return value;
}

const useAgentWizard = () => useWizard<AgentWizardData>();

/** The keys of one step, as "<key> to <action>" hints. */
const hint = (shortcut: string, action: string) => (
  <KeyboardShortcutHint key={shortcut + action} shortcut={shortcut} action={action} />
);
const back = (context: 'Confirmation' | 'Settings', description = 'go back') => (
  <ConfigurableShortcutHint
    key={`back-${context}`}
    action="confirm:no"
    context={context}
    fallback="Esc"
    description={description}
  />
);
const editorHint = (
  <ConfigurableShortcutHint
    key="editor"
    action="chat:externalEditor"
    context="Chat"
    fallback="ctrl+g"
    description="open in editor"
  />
);
const footer = (...hints: ReactNode[]) => <Byline>{hints}</Byline>;

function buildFinalAgent(
  data: AgentWizardData,
  memory: AgentMemoryScope | undefined,
  memoryEnabled: boolean,
): AgentDefinition {
  const prompt = data.systemPrompt ?? '';
  const agentType = data.agentType ?? '';
  const withMemory = memory && memoryEnabled ? `${prompt}\n\n${buildAgentMemoryPrompt(agentType, memory)}` : prompt;
  return {
    agentType,
    whenToUse: data.whenToUse ?? '',
    getSystemPrompt: () => withMemory,
    ...(data.selectedTools !== undefined ? { tools: data.selectedTools } : {}),
    ...(data.selectedModel ? { model: data.selectedModel } : {}),
    ...(data.selectedColor ? { color: data.selectedColor } : {}),
    ...(memory ? { memory } : {}),
    source: data.location ?? 'projectSettings',
  };
}

function LocationStep() {
  const wizard = useAgentWizard();
  return (
    <WizardDialog
      subtitle="Choose location"
      footerText={footer(hint('↑↓', 'navigate'), hint('Enter', 'select'), back('Confirmation', 'cancel'))}
    >
      <Select
        options={[
          { label: 'Project (.tovrin/agents/)', value: 'projectSettings' as Location },
          { label: 'Personal (~/.tovrin/agents/)', value: 'userSettings' as Location },
        ]}
        onChange={(location) => {
          wizard.updateWizardData({ location });
          wizard.goNext();
        }}
        onCancel={wizard.cancel}
      />
    </WizardDialog>
  );
}

function MethodStep() {
  const wizard = useAgentWizard();
  return (
    <WizardDialog subtitle="Creation method">
      <Select
        options={[
          { label: 'Generate with Tovrin (recommended)', value: 'generate' as const },
          { label: 'Manual configuration', value: 'manual' as const },
        ]}
        onChange={(method) => {
          wizard.updateWizardData({ method, wasGenerated: method === 'generate' });
          if (method === 'generate') wizard.goNext();
          else wizard.goToStep(3);
        }}
        onCancel={wizard.goBack}
      />
    </WizardDialog>
  );
}

/** A one-field step; ctrl+g hands the text to the external editor when `editor` is on. */
function TextField(props: {
  readonly initial: string;
  readonly placeholder: string;
  readonly onSubmit: (text: string) => void;
  readonly editor: boolean;
  readonly active?: boolean;
}) {
  const [value, setValue] = useState(props.initial);
  const [cursor, setCursor] = useState(props.initial.length);
  const { columns } = useTerminalSize();
  useKeybinding(
    'chat:externalEditor',
    () => {
      void editTextInExternalEditor(value).then((result) => {
        if (result.content === null) return;
        setValue(result.content);
        setCursor(result.content.length);
      });
    },
    { context: 'Chat', isActive: props.editor && props.active !== false },
  );
  return (
    <TextInput
      value={value}
      onChange={setValue}
      onSubmit={props.onSubmit}
      cursorOffset={cursor}
      onChangeCursorOffset={setCursor}
      columns={Math.max(20, columns - 6)}
      placeholder={props.placeholder}
      focus={props.active !== false}
      showCursor
    />
  );
}

function GenerationStep() {
  const wizard = useAgentWizard();
  const store = useAppStore();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const controller = useRef<AbortController | undefined>(undefined);
  const [fieldKey, setFieldKey] = useState(0);
  useKeybinding(
    'confirm:no',
    () => {
      if (busy) {
        controller.current?.abort();
        controller.current = undefined;
        setBusy(false);
        setError('Generation cancelled');
        return;
      }
      wizard.updateWizardData({
        generationPrompt: '',
        agentType: '',
        systemPrompt: '',
        whenToUse: '',
        generatedAgent: undefined,
        wasGenerated: false,
      });
      setError(undefined);
      setFieldKey((key) => key + 1);
      wizard.goBack();
    },
    { context: 'Settings' },
  );
  const submit = (text: string) => {
    const description = text.trim();
    if (!description) {
      setError('Please describe what the agent should do');
      return;
    }
    setError(undefined);
    setBusy(true);
    wizard.updateWizardData({ generationPrompt: description, isGenerating: true });
    const abort = new AbortController();
    controller.current = abort;
    const model = resolveSessionMainLoopModel(store.getState());
    generateAgent(description, model, [], abort.signal).then(
      (generated) => {
        if (abort.signal.aborted) return;
        controller.current = undefined;
        setBusy(false);
        wizard.updateWizardData({
          agentType: generated.identifier,
          whenToUse: generated.whenToUse,
          systemPrompt: generated.systemPrompt,
          generatedAgent: generated,
          isGenerating: false,
          wasGenerated: true,
        });
        wizard.goToStep(6);
      },
      (failure: unknown) => {
        if (abort.signal.aborted) return;
        controller.current = undefined;
        setBusy(false);
        wizard.updateWizardData({ isGenerating: false });
        const message = failure instanceof Error ? failure.message : '';
        if (message.includes('No assistant message found')) return;
        setError(message || 'Failed to generate agent');
      },
    );
  };
  return (
    <WizardDialog
      subtitle="Describe what this agent should do and when it should be used (be comprehensive for best results)"
      footerText={
        busy
          ? footer(back('Settings', 'cancel'))
          : footer(
              <ConfigurableShortcutHint
                key="submit"
                action="confirm:yes"
                context="Confirmation"
                fallback="Enter"
                description="submit"
              />,
              editorHint,
              back('Settings'),
            )
      }
    >
      <Box flexDirection="column">
        {error ? <Text color="error">{error}</Text> : null}
        {busy ? (
          <Box>
            <Spinner />
            <Text color="suggestion"> Generating agent from description...</Text>
          </Box>
        ) : (
          <TextField
            key={fieldKey}
            initial={wizard.wizardData.generationPrompt ?? ''}
            placeholder="e.g., Help me write unit tests for my code..."
            onSubmit={submit}
            editor
          />
        )}
      </Box>
    </WizardDialog>
  );
}

function TextStep(props: {
  readonly subtitle: string;
  readonly heading: ReactNode;
  readonly field: 'agentType' | 'systemPrompt' | 'whenToUse';
  readonly placeholder: string;
  readonly check: (text: string) => string | undefined;
  readonly editor: boolean;
}) {
  const wizard = useAgentWizard();
  const [error, setError] = useState<string | undefined>();
  useKeybinding('confirm:no', wizard.goBack, { context: 'Settings' });
  return (
    <WizardDialog
      subtitle={props.subtitle}
      footerText={footer(
        hint('Type', 'enter text'),
        hint('Enter', 'continue'),
        ...(props.editor ? [editorHint] : []),
        back('Settings'),
      )}
    >
      <Box flexDirection="column">
        {props.heading}
        <TextField
          initial={(wizard.wizardData[props.field] as string | undefined) ?? ''}
          placeholder={props.placeholder}
          editor={props.editor}
          onSubmit={(text) => {
            const value = text.trim();
            const problem = props.check(value);
            if (problem) {
              setError(problem);
              return;
            }
            wizard.updateWizardData({ [props.field]: value });
            wizard.goNext();
          }}
        />
        {error ? <Text color="error">{error}</Text> : null}
      </Box>
    </WizardDialog>
  );
}

const TypeStep = () => (
  <TextStep
    subtitle="Agent type (identifier)"
    heading={<Text>Enter a unique identifier for your agent:</Text>}
    field="agentType"
    placeholder="e.g., test-runner, tech-lead, etc"
    check={(text) => validateAgentType(text)}
    editor={false}
  />
);

const PromptStep = () => (
  <TextStep
    subtitle="System prompt"
    heading={
      <>
        <Text>Enter the system prompt for your agent:</Text>
        <Text dimColor>Be comprehensive for best results</Text>
      </>
    }
    field="systemPrompt"
    placeholder="You are a helpful code reviewer who..."
    check={(text) => (text ? undefined : 'System prompt is required')}
    editor
  />
);

const DescriptionStep = () => (
  <TextStep
    subtitle="Description (tell Tovrin when to use this agent)"
    heading={<Text>When should Tovrin use this agent?</Text>}
    field="whenToUse"
    placeholder="e.g., use this agent after you're done writing code..."
    check={(text) => (text ? undefined : 'Description is required')}
    editor
  />
);

function ToolsStep() {
  const wizard = useAgentWizard();
  const { tools } = useWizardEnv();
  const selected = wizard.wizardData.selectedTools;
  return (
    <WizardDialog
      subtitle="Select tools"
      footerText={footer(hint('Enter', 'toggle selection'), hint('↑↓', 'navigate'), back('Confirmation'))}
    >
      <ToolSelector
        tools={tools}
        {...(selected ? { initialTools: selected } : {})}
        onComplete={(tools) => {
          wizard.updateWizardData({ selectedTools: tools });
          wizard.goNext();
        }}
        onCancel={wizard.goBack}
      />
    </WizardDialog>
  );
}

function ModelStep() {
  const wizard = useAgentWizard();
  const model = wizard.wizardData.selectedModel;
  return (
    <WizardDialog subtitle="Select model">
      <ModelSelector
        {...(model ? { initialModel: model } : {})}
        onComplete={(selectedModel) => {
          wizard.updateWizardData({ selectedModel });
          wizard.goNext();
        }}
        onCancel={wizard.goBack}
      />
    </WizardDialog>
  );
}

function ColorStep() {
  const wizard = useAgentWizard();
  const { memoryEnabled } = useWizardEnv();
  useKeybinding('confirm:no', wizard.goBack, { context: 'Confirmation' });
  return (
    <WizardDialog subtitle="Choose background color">
      <ColorPicker
        agentName={wizard.wizardData.agentType || 'agent'}
        onConfirm={(selectedColor) => {
          const data = { ...wizard.wizardData, selectedColor };
          wizard.updateWizardData({ selectedColor, finalAgent: buildFinalAgent(data, undefined, memoryEnabled) });
          wizard.goNext();
        }}
      />
    </WizardDialog>
  );
}

function MemoryStep() {
  const wizard = useAgentWizard();
  const { memoryEnabled } = useWizardEnv();
  const user = wizard.wizardData.location === 'userSettings';
  const options: { label: string; value: AgentMemoryScope | 'none' }[] = user
    ? [
        { label: 'Enable (~/.tovrin/agent-memory/) (Recommended)', value: 'user' },
        { label: 'None (no persistent memory)', value: 'none' },
        { label: 'Project scope (.tovrin/agent-memory/)', value: 'project' },
        { label: 'Local scope (.tovrin/agent-memory-local/)', value: 'local' },
      ]
    : [
        { label: 'Enable (.tovrin/agent-memory/) (Recommended)', value: 'project' },
        { label: 'None (no persistent memory)', value: 'none' },
        { label: 'User scope (~/.tovrin/agent-memory/)', value: 'user' },
        { label: 'Local scope (.tovrin/agent-memory-local/)', value: 'local' },
      ];
  return (
    <WizardDialog subtitle="Configure agent memory">
      <Select
        options={options}
        onChange={(choice) => {
          const selectedMemory = choice === 'none' ? undefined : choice;
          wizard.updateWizardData({
            selectedMemory,
            ...(wizard.wizardData.finalAgent
              ? { finalAgent: buildFinalAgent(wizard.wizardData, selectedMemory, memoryEnabled) }
              : {}),
          });
          wizard.goNext();
        }}
        onCancel={wizard.goBack}
      />
    </WizardDialog>
  );
}

function ConfirmStep() {
  const wizard = useAgentWizard();
  const setAppState = useSetAppState();
  const { tools, existingAgents, onComplete, memoryEnabled } = useWizardEnv();
  const [error, setError] = useState<string | undefined>();
  const data = wizard.wizardData;
  const agent = data.finalAgent;
  useKeybinding('confirm:no', wizard.goBack, { context: 'Confirmation' });
  const validation = agent ? validateAgent(agent, tools, existingAgents) : { errors: [], warnings: [] };
  // The same type in another source only shadows (by design); every other error blocks the save.
  const blocking = validation.errors.filter((problem) => !isShadowingError(problem));

  const save = async (openInEditor: boolean) => {
    if (!agent || !data.location) return;
    if (blocking.length > 0) {
      setError(`Not saved: ${blocking.join('; ')}. Press Esc to go back and change it.`);
      return;
    }
    try {
      saveAgentToFile(
        data.location,
        agent.agentType,
        agent.whenToUse,
        agent.tools,
        data.systemPrompt ?? '',
        true,
        agent.color,
        agent.model,
        agent.memory,
      );
      setAppState((prev) => {
        const allAgents = [...prev.agentDefinitions.allAgents, agent];
        return {
          ...prev,
          agentDefinitions: { ...prev.agentDefinitions, allAgents, activeAgents: getActiveAgentsFromList(allAgents) },
        };
      });
      if (openInEditor)
        await editFileInExternalEditor(getNewAgentFilePath({ source: data.location, agentType: agent.agentType }));
      logEvent('dravi_agent_created', {
        agent_type: agent.agentType,
        generation_method: data.wasGenerated ? 'generated' : 'manual',
        source: data.location,
        tool_count: agent.tools === undefined ? 'all' : agent.tools.length,
        has_custom_model: Boolean(agent.model),
        has_custom_color: Boolean(agent.color),
        has_memory: Boolean(agent.memory),
        memory_scope: agent.memory ?? 'none',
        ...(openInEditor ? { opened_in_editor: true } : {}),
      });
      onComplete(
        openInEditor
          ? `Created agent: ${shownAgentType(agent.agentType)} and opened in editor. If you made edits, restart to load the latest version.`
          : `Created agent: ${shownAgentType(agent.agentType)}`,
      );
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : 'Failed to save agent');
    }
  };
  useInput((input, key) => {
    if (input === 's' || key.return) void save(false);
    else if (input === 'e') void save(true);
  });
  if (!agent || !data.location) return null;
  const cut = (text: string) => truncateToWidth(text, 240);
  return (
    <WizardDialog
      subtitle="Confirm and save"
      footerText={footer(hint('s/Enter', 'save'), hint('e', 'edit in your editor'), back('Confirmation', 'cancel'))}
    >
      <Box flexDirection="column">
        <Text>
          <Text bold>Name: </Text>
          {shownAgentType(agent.agentType)}
        </Text>
        <Text>
          <Text bold>Location: </Text>
          {displayUntrustedText(getNewRelativeAgentFilePath({ source: data.location, agentType: agent.agentType }))}
        </Text>
        <Text>
          <Text bold>Tools: </Text>
          {formatToolList(agent.tools)}
        </Text>
        <Text>
          <Text bold>Model: </Text>
          {getAgentModelDisplay(agent.model)}
        </Text>
        {memoryEnabled ? (
          <Text>
            <Text bold>Memory: </Text>
            {agent.memory ? getAgentMemoryScopeLabel(agent.memory) : 'None'}
          </Text>
        ) : null}
        <Box flexDirection="column" marginTop={1}>
          <Text>
            <Text bold>Description</Text> (tells Tovrin when to use this agent):
          </Text>
          <Box marginLeft={2}>
            <Text>{cut(agent.whenToUse)}</Text>
          </Box>
        </Box>
        <Box flexDirection="column" marginTop={1}>
          <Text>
            <Text bold>System prompt</Text>:
          </Text>
          <Box marginLeft={2}>
            <Text>{cut(agent.getSystemPrompt())}</Text>
          </Box>
        </Box>
        {validation.warnings.length > 0 ? (
          <Box flexDirection="column" marginTop={1}>
            <Text color="warning">Warnings:</Text>
            {validation.warnings.map((warning) => (
              <Text key={warning} dimColor>
                {'  '}• {warning}
              </Text>
            ))}
          </Box>
        ) : null}
        {validation.errors.length > 0 ? (
          <Box flexDirection="column" marginTop={1}>
            <Text color="error">Errors:</Text>
            {validation.errors.map((problem) => (
              <Text key={problem} color="error">
                {'  '}• {problem}
              </Text>
            ))}
          </Box>
        ) : null}
        {error ? (
          <Box marginTop={1}>
            <Text color="error">{error}</Text>
          </Box>
        ) : null}
        <Box marginTop={1}>
          <Text color="success">
            Press <Text bold>s</Text> or <Text bold>Enter</Text> to save, <Text bold>e</Text> to save and edit
          </Text>
        </Box>
      </Box>
    </WizardDialog>
  );
}

export interface CreateAgentWizardProps {
  readonly tools: readonly Tool[];
  readonly existingAgents: readonly AgentDefinition[];
  readonly onComplete: (message: string) => void;
  readonly onCancel: () => void;
}

export function CreateAgentWizard({ tools, existingAgents, onComplete, onCancel }: CreateAgentWizardProps): ReactNode {
  const [memoryEnabled] = useState(() => isAutoMemoryEnabled());
  const [steps] = useState(() => [
    LocationStep,
    MethodStep,
    GenerationStep,
    TypeStep,
    PromptStep,
    DescriptionStep,
    ToolsStep,
    ModelStep,
    ColorStep,
    ...(memoryEnabled ? [MemoryStep] : []),
    ConfirmStep,
  ]);
  return (
    <WizardEnvContext.Provider value={{ tools, existingAgents, onComplete, memoryEnabled }}>
      <WizardProvider<AgentWizardData>
        steps={steps}
        initialData={{}}
        onComplete={() => {}}
        onCancel={onCancel}
        title="Create new agent"
        showStepCounter={false}
      />
    </WizardEnvContext.Provider>
  );
}
