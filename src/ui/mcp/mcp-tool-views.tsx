// The tools of one server, one tool's names, description and parameters, and the screen of a server only agent
// definitions declare (which can sign in ahead of the agent's run).
import { useEffect, useRef, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { getMcpToolPrefix } from '../../engine/tools/mcp-tool-name.js';
import type { Tool } from '../../engine/tools/tool.js';
import { AuthenticationCancelledError, runMcpOAuthFlow } from '../../mcp/auth/oauth-flow.js';
import type { McpServerConfig } from '../../mcp/config/schemas.js';
import type { AgentMcpServerInfo } from '../../mcp/config/server-lookups.js';
import { getEmptyToolPermissionContext } from '../../permissions/permission-updates.js';
import { Box, Link, Text } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { Dialog } from '../widgets/dialog.js';
import { glyphs } from '../widgets/glyphs.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Select } from '../widgets/select/select.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';
import { getMcpServerTools, type McpServerInfo } from './mcp-server-list.js';

/**
 * Draws a server's tool list, the details of one tool, and the sign-in screen of a server that
 * only agents declare. List and details share helpers that call a tool's optional methods and fall
 * back when these throw, so such a tool still gets a label and flags. Both leave navigation to
 * callbacks from the parent, which receives the tool's index along with the tool. The sign-in
 * screen runs an OAuth flow and keeps its abort controller in a ref, so that the cancel key can
 * reach the flow in progress.
 */
function flag(tool: Tool, name: 'isReadOnly' | 'isDestructive' | 'isOpenWorld'): boolean {
  try {
    return tool[name]?.({} as never) === true;
  } catch {
    return false;
  }
}

/** The tool's user-facing name cut to one line, else its name. */
export function toolLabel(tool: Tool): string {
  let label = tool.name;
  // A missing method, an empty name and a throw all end in tool.name, so the label has a source in
  // each case.
  try {
    label = tool.userFacingName?.(undefined) || tool.name;
  } catch {
    label = tool.name;
  }
  // List options and the dialog title have room for one line: "Search\nfinds files" becomes
  // "Search".
  return label.split('\n')[0] as string;
}

/**
 * The order is fixed, and unset flags drop out as empty strings. A tool that is read-only and
 * open-world gives ['read-only', 'open-world'], which the list joins with a comma.
 */
export function annotationWords(tool: Tool): string[] {
  return [
    flag(tool, 'isReadOnly') ? 'read-only' : '',
    flag(tool, 'isDestructive') ? 'destructive' : '',
    flag(tool, 'isOpenWorld') ? 'open-world' : '',
  ].filter(Boolean);
}

/**
 * While a first press of an exit key waits for its second, the prompt replaces the usual key hints
 * in the same place.
 */
function ExitAwareGuide({ children }: { readonly children: React.ReactNode }) {
  const exit = useExitShortcuts();
  return exit.pending ? <Text>Press {exit.keyName} again to exit</Text> : children;
}

export interface McpToolListProps {
  readonly server: McpServerInfo;
  readonly onSelectTool: (tool: Tool, index: number) => void;
  readonly onBack: () => void;
  readonly borderless?: boolean;
}

export function McpToolList({ server, onSelectTool, onBack, borderless }: McpToolListProps) {
  const allTools = useAppState((state) => state.mcp.tools);
  // A server that is not connected shows no tools, even if the app state still holds some under
  // its name.
  const tools = server.client.type === 'connected' ? getMcpServerTools(allTools, server.name) : [];
  // The option's value is the position in this array, so it can be used directly to find the tool
  // again in onChange. Destructive is tested before read-only when the colour is chosen, so a tool
  // claiming both is drawn in the error colour.
  const options = tools.map((tool, index) => {
    const words = annotationWords(tool);
    const destructive = words.includes('destructive');
    return {
      label: toolLabel(tool),
      value: index,
      ...(words.length > 0 ? { description: words.join(', ') } : {}),
      ...(destructive
        ? { descriptionColor: 'error' }
        : words.includes('read-only')
          ? { descriptionColor: 'success' }
          : {}),
    };
  });
  return (
    <Dialog
      title={`Tools for ${server.name}`}
      subtitle={`${tools.length} ${tools.length === 1 ? 'tool' : 'tools'}`}
      onCancel={onBack}
      hideBorder={borderless}
      inputGuide={() => (
        <ExitAwareGuide>
          <Byline>
            <KeyboardShortcutHint shortcut="↑↓" action="navigate" />
            <KeyboardShortcutHint shortcut="Enter" action="select" />
            <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
          </Byline>
        </ExitAwareGuide>
      )}
    >
      {tools.length === 0 ? (
        <Text dimColor>No tools available</Text>
      ) : (
        <Select
          options={options as never}
          onChange={(index: number) => {
            // The index is checked against the tools of the current render, so one that no longer
            // exists selects nothing.
            const tool = tools[index];
            if (tool) onSelectTool(tool, index);
          }}
          onCancel={onBack}
        />
      )}
    </Dialog>
  );
}

interface ParameterLine {
  readonly name: string;
  readonly required: boolean;
  readonly type: string;
  readonly description?: string;
}

/**
 * Accepts any value, because the schema comes with the tool and may have any shape; without an
 * object of properties the result is empty. For example, properties { path: { type: 'string' },
 * limit: {} } with required ['path'] give path as a required string and limit as optional with
 * type 'unknown'.
 */
export function parameterLines(schema: unknown): ParameterLine[] {
  if (!schema || typeof schema !== 'object') return [];
  const { properties, required } = schema as { properties?: unknown; required?: unknown };
  if (!properties || typeof properties !== 'object') return [];
  // A required value that is not an array marks nothing as required, instead of failing at
  // includes.
  const requiredNames = Array.isArray(required) ? required : [];
  return Object.entries(properties as Record<string, unknown>).map(([name, property]) => {
    // A property that is not an object, such as the schema true, is treated as {} and still gets a
    // line, with type 'unknown'. Non-string types go through String, so ['string', 'null'] is
    // shown as "string,null".
    const described =
      property && typeof property === 'object' ? (property as { type?: unknown; description?: unknown }) : {};
    return {
      name,
      required: requiredNames.includes(name),
      type: described.type !== undefined ? String(described.type) : 'unknown',
      ...(typeof described.description === 'string' ? { description: described.description } : {}),
    };
  });
}

export interface McpToolDetailProps {
  readonly tool: Tool;
  readonly server: McpServerInfo;
  readonly onBack: () => void;
  readonly borderless?: boolean;
}

export function McpToolDetail({ tool, server, onBack, borderless }: McpToolDetailProps) {
  const [description, setDescription] = useState<string | undefined>(undefined);
  // Loads the description again whenever the tool changes. The method may return a string or a
  // promise, and Promise.resolve handles both; a rejected promise shows a fixed message instead. A
  // tool without the method gives '', which leaves the description section out.
  useEffect(() => {
    // Each run has its own flag, so a description that arrives after a switch to another tool, or
    // after unmounting, is dropped.
    let live = true;
    // Clears the previous tool's text, which would otherwise stay under the new heading until
    // loading ends.
    setDescription(undefined);
    const context = getEmptyToolPermissionContext();
    Promise.resolve(
      tool.description?.(
        {} as never,
        {
          isNonInteractiveSession: false,
          toolPermissionContext: context,
          tools: [],
        } as never,
      ) ?? '',
    ).then(
      (text) => live && setDescription(text),
      () => live && setDescription('Failed to load description'),
    );
    return () => {
      live = false;
    };
  }, [tool]);
  const prefix = getMcpToolPrefix(server.name);
  // The prefix is removed only when it is really there, so a tool named without it shows the same
  // text as tool name and full name.
  const toolName = tool.name.startsWith(prefix) ? tool.name.slice(prefix.length) : tool.name;
  const parameters = parameterLines(tool.inputJSONSchema);
  const heading = (
    <Text>
      {toolLabel(tool)}
      {flag(tool, 'isReadOnly') ? <Text color="success"> [read-only]</Text> : null}
      {flag(tool, 'isDestructive') ? <Text color="error"> [destructive]</Text> : null}
      {flag(tool, 'isOpenWorld') ? <Text dimColor> [open-world]</Text> : null}
    </Text>
  );
  return (
    <Dialog
      title={heading}
      subtitle={server.name}
      onCancel={onBack}
      hideBorder={borderless}
      inputGuide={() => (
        <ExitAwareGuide>
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="go back" />
        </ExitAwareGuide>
      )}
    >
      <Box flexDirection="column">
        <Text>
          Tool name: <Text dimColor>{toolName}</Text>
        </Text>
        <Text>
          Full name: <Text dimColor>{tool.name}</Text>
        </Text>
      </Box>
      {description ? (
        <Box flexDirection="column">
          <Text bold>Description:</Text>
          <Text wrap="wrap">{description}</Text>
        </Box>
      ) : null}
      {parameters.length > 0 ? (
        <Box flexDirection="column">
          <Text bold>Parameters:</Text>
          {parameters.map((parameter) => (
            <Text key={parameter.name}>
              {'  • '}
              {parameter.name}
              {parameter.required ? <Text dimColor> (required)</Text> : null}
              {': '}
              <Text dimColor>{parameter.type}</Text>
              {parameter.description ? <Text dimColor> - {parameter.description}</Text> : null}
            </Text>
          ))}
        </Box>
      ) : null}
    </Dialog>
  );
}

export interface McpAuthenticateViewProps {
  readonly agentServer: AgentMcpServerInfo;
  readonly onCancel: () => void;
  readonly onComplete: CommandDone;
}

/**
 * Moves between two displays: the server's details with a menu, and a waiting screen while the
 * flow runs. Success ends the whole command through onComplete; failure returns to the details
 * with the error, and cancelling returns there without one.
 */
export function McpAuthenticateView({ agentServer, onCancel, onComplete }: McpAuthenticateViewProps) {
  const [authenticating, setAuthenticating] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [authUrl, setAuthUrl] = useState<string | undefined>(undefined);
  // A ref, because the controller is needed by the key handler but does not affect what is drawn.
  // It is null when no flow is running.
  const controller = useRef<AbortController | null>(null);
  const name = agentServer.name;
  // The waiting screen has no Dialog to handle cancel, so this binding takes over. It is active
  // only while authenticating; otherwise the Dialog and the Select would compete with it for the
  // same key.
  useKeybinding(
    'confirm:no',
    () => {
      controller.current?.abort();
      // Leaves the waiting screen at once, without waiting for the aborted flow to settle.
      setAuthenticating(false);
    },
    { context: 'Confirmation', isActive: authenticating },
  );
  const authenticate = async () => {
    if (!agentServer.needsAuth || !agentServer.url) return;
    setAuthenticating(true);
    // Removes the message of an earlier attempt, so it does not reappear if this one is cancelled.
    setError(undefined);
    // A new controller for each attempt, since an aborted signal stays aborted and would stop a
    // retry immediately.
    const abort = new AbortController();
    controller.current = abort;
    try {
      // The flow gets only the transport type and the URL; the cast covers the other fields of a
      // server configuration.
      const config = { type: agentServer.transport, url: agentServer.url } as McpServerConfig;
      // The callback hands over the sign-in URL while the flow is still pending, which lets the
      // waiting screen offer it for copying.
      await runMcpOAuthFlow(name, config, (url) => setAuthUrl(url), abort.signal);
      onComplete(`Authentication successful for ${name}. The server will connect when the agent runs.`);
    } catch (thrown) {
      // Cancelling is the user's choice, so it is not shown as an error.
      if (!(thrown instanceof AuthenticationCancelledError) && thrown instanceof Error) setError(thrown.message);
    } finally {
      // Runs on success, failure and cancellation alike. Clearing the URL keeps a later attempt
      // from showing the old link before its own is known.
      setAuthenticating(false);
      controller.current = null;
      setAuthUrl(undefined);
    }
  };
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (authenticating) {
    return (
      <Box flexDirection="column">
        <Text>Authenticating with {name}…</Text>
        <SpinnerWithMessage message=" A browser window will open for authentication" />
        {authUrl ? (
          <>
            <Text dimColor>If your browser doesn't open automatically, copy this URL manually:</Text>
            <Link url={authUrl}>{authUrl}</Link>
          </>
        ) : null}
        <Text dimColor>
          Return here after authenticating in your browser.{' '}
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="go back" />
        </Text>
      </Box>
    );
  }
  // A server that needs no sign-in offers only Back.
  const options = [
    ...(agentServer.needsAuth ? [{ label: 'Authenticate', value: 'auth' as const }] : []),
    { label: 'Back', value: 'back' as const },
  ];
  return (
    <Dialog
      title={`${name.charAt(0).toUpperCase()}${name.slice(1)} MCP Server`}
      subtitle="agent-only"
      onCancel={onCancel}
      inputGuide={() => (
        <ExitAwareGuide>
          <Byline>
            <KeyboardShortcutHint shortcut="↑↓" action="navigate" />
            <KeyboardShortcutHint shortcut="Enter" action="confirm" />
            <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="go back" />
          </Byline>
        </ExitAwareGuide>
      )}
    >
      <Box flexDirection="column">
        <Text>Type: {agentServer.transport}</Text>
        {agentServer.url ? <Text>URL: {agentServer.url}</Text> : null}
        {agentServer.command ? <Text>Command: {agentServer.command}</Text> : null}
        <Text>Used by: {agentServer.sourceAgents.join(', ')}</Text>
        <Text>
          Status: <Text color="inactive">{glyphs.circle}</Text> not connected (agent-only)
        </Text>
        {agentServer.needsAuth ? (
          <Text>
            Auth: <Text color="warning">△</Text> may need authentication
          </Text>
        ) : null}
        <Text dimColor>This server connects only when running the agent.</Text>
        {error ? <Text color="error">Error: {error}</Text> : null}
      </Box>
      <Select
        options={options}
        onChange={(choice) => (choice === 'auth' ? void authenticate() : onCancel())}
        onCancel={onCancel}
      />
    </Dialog>
  );
}
