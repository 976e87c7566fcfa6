// The menu of one server in /mcp: its state and details, and the actions that fit it: view tools, reconnect,
// enable or disable, and for remote servers sign-in, re-sign-in and sign-out.
import { useRef, useState } from 'react';
import { getOauthAccountInfo } from '../../api/auth/auth-state.js';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import type { CommandDone } from '../../commands/command.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { copyTextToClipboard } from '../../foundation/desktop/clipboard.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import { openBrowser } from '../../foundation/process/open-browser.js';
import { AuthenticationCancelledError, revokeMcpServerTokens, runMcpOAuthFlow } from '../../mcp/auth/oauth-flow.js';
import { type McpOAuthEntry, readMcpOAuthEntry } from '../../mcp/auth/oauth-storage.js';
import { getMcpServerKey } from '../../mcp/auth/server-key.js';
import { clearMcpServerConnection } from '../../mcp/client/connect.js';
import type { McpConnectionResult, McpServerConnection } from '../../mcp/client/connection-types.js';
import { getMcpScopeLocation, getMcpServerConfigByName } from '../../mcp/config/scopes.js';
import {
  commandsWithoutMcpServer,
  resourcesWithoutMcpServer,
  toolsWithoutMcpServer,
} from '../../mcp/config/stale-clients.js';
import { useMcpReconnect, useMcpToggleEnabled } from '../../mcp/manager/mcp-connection-manager.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { useTerminalSize } from '../renderer/app/terminal-size.js';
import { Box, Link, Text, useInput } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { glyphs } from '../widgets/glyphs.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Select } from '../widgets/select/select.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';
import { getMcpServerTools, type McpServerInfo } from './mcp-server-list.js';

/**
 * A reconnect that resolves has not necessarily succeeded: a refused or failed connection arrives
 * as a client type and is worded here, while a thrown error goes through `formatReconnectError`.
 */
export function describeReconnectResult(result: McpConnectionResult, name: string): string {
  switch (result.client.type) {
    case 'connected':
      return `Reconnected to ${name}.`;
    case 'needs-auth':
      return `${name} requires authentication. Use the 'Authenticate' option.`;
    case 'failed':
      return `Failed to reconnect to ${name}.`;
    default:
      return `Unknown result when reconnecting to ${name}.`;
  }
}

/**
 * Thrown values that are not Error objects are converted with `String`, so throwing 'x' for server
 * "s" reads "Error reconnecting to s: x".
 */
export function formatReconnectError(error: unknown, name: string): string {
  return `Error reconnecting to ${name}: ${error instanceof Error ? error.message : String(error)}`;
}

/** Where a connector signs in: its start-auth page with the account's organisation, else the connectors page. */
export function connectorAuthAddress(connectorId: string | undefined, organizationUuid: string | undefined): string {
  // Takes just the origin of the authorize URL; its path and query are dropped, and the sign-in
  // pages are built on the same host.
  const origin = new URL(getOauthConfig().TOVRIN_AI_AUTHORIZE_URL).origin;
  // The direct page needs both values. With either one missing the user lands on the general
  // connectors page, which `advanceConnectorClear` uses on purpose by passing undefined twice.
  if (organizationUuid && connectorId) {
    // Swaps the five characters 'mcprs' for 'mcpsrv' and keeps the rest, so 'mcprs_12' becomes
    // 'mcpsrv_12'. Other ids pass through unchanged.
    const id = connectorId.startsWith('mcprs') ? `mcpsrv${connectorId.slice(5)}` : connectorId;
    return `${origin}/api/organizations/${organizationUuid}/mcp/start-auth/${id}`;
  }
  return `${origin}/settings/connectors`;
}

export function McpCapabilitiesLine({
  tools,
  prompts,
  resources,
}: {
  readonly tools: number;
  readonly prompts: number;
  readonly resources: number;
}) {
  // Names the kinds without their counts. With 3 tools, 0 prompts and 1 resource the filter drops
  // the empty string and the line reads "tools · resources"; with three zeros it reads "none".
  const words = [tools > 0 ? 'tools' : '', resources > 0 ? 'resources' : '', prompts > 0 ? 'prompts' : ''].filter(
    Boolean,
  );
  return (
    <Text>
      <Text bold>Capabilities: </Text>
      {words.length > 0 ? words.join(' · ') : 'none'}
    </Text>
  );
}

export interface McpServerMenuProps {
  readonly server: McpServerInfo;
  /**
   * Supplied by the caller. Beyond display, a count above zero enables 'View tools' and, in the
   * remote menu, helps decide whether the server is treated as signed in.
   */
  readonly serverToolsCount: number;
  readonly onViewTools: () => void;
  /**
   * Leaves the menu without a message. It also runs after a successful enable or disable, whereas
   * `onComplete` ends with a text for the user.
   */
  readonly onCancel: () => void;
  readonly onComplete: CommandDone;
  /** Drawn without the frame (the plugin screen shows it inside its own). */
  readonly borderless?: boolean;
}

/**
 * Changes the first character only: "github" becomes "Github MCP Server" and "myServer" becomes
 * "MyServer MCP Server".
 */
function title(name: string): string {
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} MCP Server`;
}

/**
 * `remote` matters for 'needs-auth' alone. The stdio menu offers no sign-in, so there that state
 * falls through to 'failed'.
 */
function StatusLine({ client, remote }: { readonly client: McpServerConnection; readonly remote: boolean }) {
  let mark: React.ReactNode;
  let word: string;
  if (client.type === 'disabled') {
    mark = <Text color="inactive">{glyphs.circle}</Text>;
    word = 'disabled';
  } else if (client.type === 'connected') {
    mark = <Text color="success">{glyphs.tick}</Text>;
    word = 'connected';
  } else if (client.type === 'pending') {
    mark = <Text dimColor>{glyphs.circle}</Text>;
    word = 'connecting…';
  } else if (remote && client.type === 'needs-auth') {
    mark = <Text color="warning">△</Text>;
    word = 'needs authentication';
  } else {
    mark = <Text color="error">{glyphs.cross}</Text>;
    word = 'failed';
  }
  return (
    <Text>
      <Text bold>Status: </Text>
      {mark} {word}
    </Text>
  );
}

function useServerCounts(name: string) {
  // Commands go through the tool filter because they are matched by the same name prefix, and the
  // cast gets them past its parameter type. The selector returns the length rather than the
  // filtered array, which would be a new object on each call.
  const prompts = useAppState((state) => getMcpServerTools(state.mcp.commands as never, name).length);
  // Resources are stored by server name; a server without an entry counts as 0.
  const resources = useAppState((state) => state.mcp.resources[name]?.length ?? 0);
  return { prompts, resources };
}

/**
 * After a first press of an exit key the navigation hints give way to the request to press it
 * again, for as long as the hook reports it as pending.
 */
function MenuFooter() {
  const exit = useExitShortcuts();
  return (
    <Text dimColor italic>
      {exit.pending ? (
        `Press ${exit.keyName} again to exit`
      ) : (
        <Byline>
          <KeyboardShortcutHint shortcut="↑↓" action="navigate" />
          <KeyboardShortcutHint shortcut="Enter" action="select" />
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
        </Byline>
      )}
    </Text>
  );
}

/**
 * The border and its padding are the sole difference; children are stacked in a column either way.
 */
function Frame({ borderless, children }: { readonly borderless?: boolean; readonly children: React.ReactNode }) {
  return borderless ? (
    <Box flexDirection="column">{children}</Box>
  ) : (
    <Box flexDirection="column" borderStyle="round" paddingX={1}>
      {children}
    </Box>
  );
}

/**
 * Replaces the whole menu during a reconnect, so no second action can be chosen meanwhile. The
 * stdio wording speaks of restarting a process, the remote wording of establishing a connection.
 */
function Reconnecting({ name, stdio }: { readonly name: string; readonly stdio: boolean }) {
  return (
    <Box flexDirection="column">
      <Text>
        {stdio ? 'Reconnecting to ' : 'Connecting to '}
        <Text bold>{name}</Text>
        {stdio ? '' : '…'}
      </Text>
      <SpinnerWithMessage
        message={stdio ? ' Restarting MCP server process' : ' Establishing connection to MCP server'}
      />
      <Text dimColor>This may take a few moments.</Text>
    </Box>
  );
}

/**
 * The values behind the menu options. 'tools', 'reconnect' and 'toggle' appear in both menus, the
 * remaining four in the remote menu only.
 */
type Action = 'tools' | 'reconnect' | 'toggle' | 'auth' | 'clear' | 'connector-auth' | 'connector-clear';

/** Reconnect and toggle, shared by both menus. */
function useCommonActions(props: McpServerMenuProps, setReconnecting: (on: boolean) => void) {
  // The caller decides what "reconnecting" means: the stdio menu passes the setter of a boolean,
  // the remote menu maps it to its 'reconnecting' and 'menu' views.
  const reconnect = useMcpReconnect();
  const toggle = useMcpToggleEnabled();
  const { server, onCancel, onComplete } = props;
  // Reconnects and toggles are logged for connectors only, hence the guard before each event
  // below.
  const connector = server.transport === 'tovrinai-proxy';
  const doReconnect = async () => {
    setReconnecting(true);
    try {
      const result = await reconnect(server.name);
      // Anything but 'connected' is logged as unsuccessful, including 'needs-auth', although the
      // call itself did not throw.
      if (connector) logEvent('dravi_tovrinai_mcp_reconnect', { success: result.client.type === 'connected' });
      onComplete(describeReconnectResult(result, server.name));
    } catch (error) {
      if (connector) logEvent('dravi_tovrinai_mcp_reconnect', { success: false });
      onComplete(formatReconnectError(error, server.name));
    } finally {
      // Runs on success and on error alike, so the spinner cannot stay on screen if the menu is
      // still shown after `onComplete`.
      setReconnecting(false);
    }
  };
  const doToggle = async () => {
    // The state before the switch, from which both the event and the error text take their
    // direction. A failed or pending server counts as enabled, so switching it logs 'disabled'.
    const wasEnabled = server.client.type !== 'disabled';
    try {
      await toggle(server.name);
      if (connector) logEvent('dravi_tovrinai_mcp_toggle', { new_state: wasEnabled ? 'disabled' : 'enabled' });
      // A successful switch just leaves the menu; a failed one ends with a message instead.
      onCancel();
    } catch (error) {
      onComplete(
        `Failed to ${wasEnabled ? 'disable' : 'enable'} MCP server '${server.name}': ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  // The bare `reconnect` is returned too, because the remote menu reconnects after a sign-in and
  // words the outcome itself.
  return { reconnect, doReconnect, doToggle };
}

export function McpStdioServerMenu(props: McpServerMenuProps) {
  const { server, serverToolsCount, onViewTools, onCancel } = props;
  const [reconnecting, setReconnecting] = useState(false);
  const { doReconnect, doToggle } = useCommonActions(props, setReconnecting);
  const counts = useServerCounts(server.name);
  // Stays below the hooks so that their number does not change when the spinner view is shown.
  if (reconnecting) return <Reconnecting name={server.name} stdio />;
  const disabled = server.client.type === 'disabled';
  // The row kind 'stdio' also covers configs without a type, so the fields are read through a
  // loose cast and treated as possibly absent.
  const config = server.config as { command?: string; args?: string[] };
  // Looks the server up by name to learn its scope. A server that is not found is shown with the
  // location of the 'dynamic' scope.
  const found = getMcpServerConfigByName(server.name);
  // A disabled server gets 'Enable' and nothing else. An enabled one with 2 tools gets View tools,
  // Reconnect, Disable; with 0 tools the first is left out.
  const options: { label: string; value: Action }[] = [
    ...(!disabled && serverToolsCount > 0 ? [{ label: 'View tools', value: 'tools' as const }] : []),
    ...(!disabled ? [{ label: 'Reconnect', value: 'reconnect' as const }] : []),
    { label: disabled ? 'Enable' : 'Disable', value: 'toggle' },
  ];
  // The last branch can assume 'toggle' because the options above produce no other value. The
  // promises are not awaited, as both actions catch a failed call and report it themselves.
  const choose = (action: Action) => {
    if (action === 'tools') onViewTools();
    else if (action === 'reconnect') void doReconnect();
    else void doToggle();
  };
  return (
    <Box flexDirection="column">
      <Frame borderless={props.borderless}>
        <Text bold>{title(server.name)}</Text>
        <StatusLine client={server.client} remote={false} />
        <Text>
          <Text bold>Command: </Text>
          {config.command}
        </Text>
        {config.args && config.args.length > 0 ? (
          <Text>
            <Text bold>Args: </Text>
            {config.args.join(' ')}
          </Text>
        ) : null}
        <Text>
          <Text bold>Config location: </Text>
          {getMcpScopeLocation(found?.scope ?? 'dynamic')}
        </Text>
        {server.client.type === 'connected' ? (
          <>
            <McpCapabilitiesLine tools={serverToolsCount} prompts={counts.prompts} resources={counts.resources} />
            {serverToolsCount > 0 ? (
              <Text>
                <Text bold>Tools: </Text>
                {serverToolsCount} tools
              </Text>
            ) : null}
          </>
        ) : null}
        <Select options={options} onChange={choose} onCancel={onCancel} />
      </Frame>
      <MenuFooter />
    </Box>
  );
}

/**
 * Each value other than 'menu' replaces the whole menu. The key bindings are switched on per view,
 * so a new view needs its own Esc binding or the user cannot leave it.
 */
type RemoteSubView = 'menu' | 'auth' | 'connector-auth' | 'connector-clear' | 'reconnecting';

function CopyLine({ copied }: { readonly copied: boolean }) {
  return (
    <Text>
      If your browser doesn't open automatically, copy this URL manually{' '}
      {copied ? <Text color="success">(Copied!)</Text> : <KeyboardShortcutHint shortcut="c" action="copy" parens />}
    </Text>
  );
}

/**
 * Two sign-in paths meet here. For sse and http servers `authenticate` runs the OAuth flow and
 * learns from it when the sign-in is done. For connectors the sign-in happens on a web page, and
 * the user presses Enter to say it is finished; the reconnect that follows shows whether it
 * worked.
 */
export function McpRemoteServerMenu(props: McpServerMenuProps) {
  const { server, serverToolsCount, onViewTools, onCancel, onComplete } = props;
  const store = useAppStore();
  const [view, setView] = useState<RemoteSubView>('menu');
  const [error, setError] = useState<string | undefined>(undefined);
  const [authUrl, setAuthUrl] = useState<string | undefined>(undefined);
  const [connectorUrl, setConnectorUrl] = useState<string | undefined>(undefined);
  // Splits the clearing of a connector into two presses of Enter: false means the page has yet to
  // be opened, true means the next press disconnects.
  const [browserOpened, setBrowserOpened] = useState(false);
  // The callback is wrapped in an object because a React state setter would call a bare function
  // as an updater instead of storing it.
  const [paste, setPaste] = useState<{ submit: (url: string) => void } | undefined>(undefined);
  const [pasteText, setPasteText] = useState('');
  const [copied, setCopied] = useState(false);
  // A ref, so the Esc handler reaches the controller of the running sign-in at once and without a
  // render.
  const controller = useRef<AbortController | null>(null);
  const { columns } = useTerminalSize();
  const { reconnect, doReconnect, doToggle } = useCommonActions(props, (on) => setView(on ? 'reconnecting' : 'menu'));
  const counts = useServerCounts(server.name);
  const connector = server.transport === 'tovrinai-proxy';
  const connected = server.client.type === 'connected';
  const disabled = server.client.type === 'disabled';
  // A connected server with at least one tool counts as signed in even without the flag. Connected
  // with 3 tools gives true; connected with 0 tools and no flag gives false, so the menu offers
  // 'Authenticate' rather than 'Re-authenticate'.
  const authenticated = server.isAuthenticated === true || (connected && serverToolsCount > 0);

  // The address the copy key uses, whichever path put it on screen.
  const shownAddress = authUrl ?? connectorUrl;
  // The key is active only in a sign-in or clearing view that has an address, and not once a paste
  // callback exists, because a "c" typed into the paste field would otherwise trigger a copy.
  useInput(
    (input) => {
      // While "(Copied!)" is showing, further presses are ignored, so timers do not pile up.
      if (input !== 'c' || copied || !shownAddress) return;
      void copyTextToClipboard(shownAddress).then((ok) => {
        if (!ok) return;
        setCopied(true);
        // `unref` keeps this two-second timer from holding the Node process open; the optional
        // call covers timers that lack the method.
        setTimeout(() => setCopied(false), 2000).unref?.();
      });
    },
    { isActive: view !== 'menu' && view !== 'reconnecting' && shownAddress !== undefined && paste === undefined },
  );

  useKeybinding(
    'confirm:no',
    () => {
      // The signal was handed to `runMcpOAuthFlow`. The view changes at once, without waiting for
      // the flow to notice; `authenticate` clears the remaining state when the flow settles.
      controller.current?.abort();
      controller.current = null;
      setAuthUrl(undefined);
      setView('menu');
    },
    { context: 'Confirmation', isActive: view === 'auth' },
  );
  useKeybinding(
    'confirm:no',
    () => {
      // There is no flow to abort here, as the page in the browser runs on its own; leaving just
      // forgets the address.
      setConnectorUrl(undefined);
      setView('menu');
    },
    { context: 'Confirmation', isActive: view === 'connector-auth' },
  );
  useKeybinding(
    'confirm:no',
    () => {
      setConnectorUrl(undefined);
      // Without this reset, the next visit would begin at the second step and the first Enter
      // would disconnect without opening the page.
      setBrowserOpened(false);
      setView('menu');
    },
    { context: 'Confirmation', isActive: view === 'connector-clear' },
  );
  // The two functions called here are constants declared further down, which works because the
  // handler runs after the render. They must stay above the early returns for the sub-views, or
  // they would be uninitialised in the very views that use them.
  useKeybinding(
    'confirm:yes',
    () => {
      if (view === 'connector-auth') void finishConnectorAuth();
      else if (view === 'connector-clear') void advanceConnectorClear();
    },
    { context: 'Confirmation', isActive: view === 'connector-auth' || view === 'connector-clear' },
  );

  // Order of a sign-in: read the old entry, run the flow, revoke the old tokens, reconnect,
  // report. A failure along the way leads back to the menu with an error line, while a completed
  // reconnect ends through `onComplete` whatever its state.
  const authenticate = async () => {
    setView('auth');
    setError(undefined);
    const abort = new AbortController();
    controller.current = abort;
    // The old tokens are revoked only once new ones are stored, so a cancelled sign-in keeps the old one.
    const before = server.isAuthenticated
      ? readMcpOAuthEntry(getMcpServerKey(server.name, server.config as never))
      : undefined;
    try {
      // The flow reports back twice: with the address to open, which is shown for manual copying,
      // and with a submit callback once it waits for the redirect, which makes the paste field
      // appear.
      await runMcpOAuthFlow(server.name, server.config, (url) => setAuthUrl(url), abort.signal, {
        onWaitingForCallback: (submit) => setPaste({ submit }),
      });
      // Skipped on a first sign-in, when there is no earlier entry. The wait makes the reconnect
      // start after the revocation has finished.
      if (before) await revokeOldTokens(server, before);
      logEvent('dravi_mcp_auth_config_authenticate', { wasAuthenticated: server.isAuthenticated === true });
      // Uses the bare reconnect rather than `doReconnect`, since the messages must tell a
      // successful sign-in apart from a server that still does not connect.
      const result = await reconnect(server.name);
      const state = result.client.type;
      if (state === 'connected') {
        // `authenticated` is the value from the render in which the sign-in began, so it tells
        // whether this was a renewal or a first connection.
        onComplete(
          authenticated
            ? `Authentication successful. Reconnected to ${server.name}.`
            : `Authentication successful. Connected to ${server.name}.`,
        );
      } else if (state === 'needs-auth') {
        onComplete(
          'Authentication successful, but server still requires authentication. You may need to manually restart Tovrin Code.',
        );
      } else {
        logMCPDebug(server.name, 'Reconnection failed after authentication');
        onComplete(
          'Authentication successful, but server reconnection failed. You may need to manually restart Tovrin Code for the changes to take effect.',
        );
      }
    } catch (thrown) {
      // Esc ends up here as a cancellation and is left out, so backing out shows no error in the
      // menu.
      if (!(thrown instanceof AuthenticationCancelledError) && thrown instanceof Error) setError(thrown.message);
    } finally {
      // Cleans up after success, failure and cancellation alike. A paste callback left behind
      // would belong to a finished flow and would also keep the copy key switched off in later
      // views.
      setView('menu');
      controller.current = null;
      setPaste(undefined);
      setPasteText('');
      setAuthUrl(undefined);
    }
  };

  // Works from the outside in: tokens first, then the connection, then the app state. The last
  // step also takes the server's tools, commands and resources out of the state, so nothing of the
  // signed-out server stays on offer.
  const clearAuthentication = async () => {
    await revokeMcpServerTokens(server.name, server.config);
    logEvent('dravi_mcp_auth_config_clear', {});
    await clearMcpServerConnection(server.name, server.config);
    setClientState(store, server, 'failed');
    onComplete(`Authentication cleared for ${server.name}.`);
  };

  // Builds the address from the connector's id and the account's organisation, and shows it as
  // well as opening it, since the browser may not start.
  const startConnectorAuth = () => {
    const address = connectorAuthAddress(
      (server.config as { id?: string }).id,
      getOauthAccountInfo()?.organizationUuid,
    );
    setConnectorUrl(address);
    setView('connector-auth');
    logEvent('dravi_tovrinai_mcp_auth_started', {});
    void openBrowser(address);
  };

  // Runs on Enter, so it cannot assume the sign-in took place. The reconnect is the test, and just
  // the 'connected' state is logged as a success.
  const finishConnectorAuth = async () => {
    setConnectorUrl(undefined);
    setView('reconnecting');
    try {
      const result = await reconnect(server.name);
      const state = result.client.type;
      logEvent('dravi_tovrinai_mcp_auth_completed', { success: state === 'connected' });
      onComplete(
        state === 'connected'
          ? `Authentication successful. Connected to ${server.name}.`
          : state === 'needs-auth'
            ? 'Authentication successful, but server still requires authentication. You may need to manually restart Tovrin Code.'
            : 'Authentication successful, but server reconnection failed. You may need to manually restart Tovrin Code for the changes to take effect.',
      );
    } catch (thrown) {
      // Reached when the reconnect throws, as opposed to resolving with a state other than
      // 'connected'.
      logEvent('dravi_tovrinai_mcp_auth_completed', { success: false });
      onComplete(formatReconnectError(thrown, server.name));
    } finally {
      setView('menu');
    }
  };

  // Called once per Enter. The first call opens the page, sets `browserOpened` and returns; the
  // second finds the flag set and drops the connection. The user is expected to press "Disconnect"
  // on the page in between.
  const advanceConnectorClear = async () => {
    if (!browserOpened) {
      // Without an id and organisation this gives the connectors page, where a connection can be
      // removed, instead of the page that starts a sign-in.
      const address = connectorAuthAddress(undefined, undefined);
      setConnectorUrl(address);
      setBrowserOpened(true);
      void openBrowser(address);
      return;
    }
    await clearMcpServerConnection(server.name, server.config);
    // Marked 'needs-auth', unlike the 'failed' of `clearAuthentication`, so the list shows the
    // sign-in warning and this menu would offer 'Authenticate' without 'Reconnect'.
    setClientState(store, server, 'needs-auth');
    logEvent('dravi_tovrinai_mcp_clear_auth_completed', {});
    setBrowserOpened(false);
    setConnectorUrl(undefined);
    setView('menu');
    onComplete(`Disconnected from ${server.name}.`);
  };

  // From here on each sub-view returns its own screen. No hook may be added below this point,
  // because it would be skipped while a sub-view is open.
  if (view === 'auth') {
    return (
      <Box flexDirection="column">
        <Text>Authenticating with {server.name}…</Text>
        <SpinnerWithMessage message=" A browser window will open for authentication" />
        {authUrl ? (
          <>
            <CopyLine copied={copied} />
            <Link url={authUrl}>{authUrl}</Link>
          </>
        ) : null}
        {authUrl && paste ? (
          <>
            <Text>If the redirect page shows a connection error, paste the URL from your browser's address bar:</Text>
            <Box flexDirection="row">
              <Text dimColor>URL </Text>
              <Text>{'> '}</Text>
              <TextInput
                value={pasteText}
                onChange={setPasteText}
                columns={Math.max(columns - 8, 10)}
                onSubmit={(text) => {
                  // Trims spaces and line ends that came along with the pasted address, then hands
                  // it to the waiting flow. The view does not change here; that happens when
                  // `authenticate` continues.
                  paste.submit(text.trim());
                  setPasteText('');
                }}
              />
            </Box>
          </>
        ) : null}
        <Text>Return here after authenticating in your browser. Press Esc to go back.</Text>
      </Box>
    );
  }
  if (view === 'connector-auth') {
    return (
      <Box flexDirection="column">
        <Text>Authenticating with {server.name}…</Text>
        <SpinnerWithMessage message=" A browser window will open for authentication" />
        {connectorUrl ? (
          <>
            <CopyLine copied={copied} />
            <Link url={connectorUrl}>{connectorUrl}</Link>
          </>
        ) : null}
        <Text>
          Press <Text bold>Enter</Text> after authenticating in your browser.
        </Text>
        <Text dimColor>
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
        </Text>
      </Box>
    );
  }
  if (view === 'connector-clear') {
    return (
      <Box flexDirection="column">
        <Text>Clear authentication for {server.name}</Text>
        {browserOpened ? (
          <>
            <Text>Find the MCP server in the browser and click "Disconnect".</Text>
            <CopyLine copied={copied} />
            {connectorUrl ? <Link url={connectorUrl}>{connectorUrl}</Link> : null}
            <Text>
              Press <Text bold>Enter</Text> when done.
            </Text>
          </>
        ) : (
          <>
            <Text>
              This will open Tovrin AI in the browser. Find the MCP server in the list and click "Disconnect".
            </Text>
            <Text>
              Press <Text bold>Enter</Text> to open the browser.
            </Text>
          </>
        )}
        <Text dimColor>
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
        </Text>
      </Box>
    );
  }
  if (view === 'reconnecting') return <Reconnecting name={server.name} stdio={false} />;

  // The order of the pushes is the order on screen. A connected http server with 4 tools gets View
  // tools, Re-authenticate, Clear authentication, Reconnect, Disable; a connector that needs a
  // sign-in gets Authenticate and Disable.
  const options: { label: string; value: Action }[] = [];
  if (disabled) options.push({ label: 'Enable', value: 'toggle' });
  if (connected && serverToolsCount > 0) options.push({ label: 'View tools', value: 'tools' });
  // Connectors go by the connection state rather than `authenticated`, and a disabled one gets
  // neither sign-in option until it is enabled.
  if (connector) {
    if (connected) options.push({ label: 'Clear authentication', value: 'connector-clear' });
    if (!connected && !disabled) options.push({ label: 'Authenticate', value: 'connector-auth' });
  } else if (authenticated) {
    options.push({ label: 'Re-authenticate', value: 'auth' }, { label: 'Clear authentication', value: 'clear' });
  } else {
    options.push({ label: 'Authenticate', value: 'auth' });
  }
  // Left out for 'needs-auth', where the sign-in is the way forward and reconnects by itself at
  // the end.
  if (!disabled && server.client.type !== 'needs-auth') options.push({ label: 'Reconnect', value: 'reconnect' });
  if (!disabled) options.push({ label: 'Disable', value: 'toggle' });
  // The final branch stands for 'connector-clear'. It only opens the confirmation view; nothing is
  // disconnected until the user has pressed Enter there twice.
  const choose = (action: Action) => {
    if (action === 'tools') onViewTools();
    else if (action === 'reconnect') void doReconnect();
    else if (action === 'toggle') void doToggle();
    else if (action === 'auth') void authenticate();
    else if (action === 'clear') void clearAuthentication();
    else if (action === 'connector-auth') startConnectorAuth();
    else {
      setView('connector-clear');
      logEvent('dravi_tovrinai_mcp_clear_auth_started', {});
    }
  };
  // Read through a loose cast because the config is a union and not each member has to carry a
  // `url`.
  const url = (server.config as { url?: string }).url;
  return (
    <Box flexDirection="column">
      <Frame borderless={props.borderless}>
        <Text bold>{title(server.name)}</Text>
        <StatusLine client={server.client} remote />
        {!connector ? (
          <Text>
            <Text bold>Auth: </Text>
            {authenticated ? (
              <>
                <Text color="success">{glyphs.tick}</Text> authenticated
              </>
            ) : (
              <>
                <Text color="error">{glyphs.cross}</Text> not authenticated
              </>
            )}
          </Text>
        ) : null}
        <Text>
          <Text bold>URL: </Text>
          {url}
        </Text>
        <Text>
          <Text bold>Config location: </Text>
          {getMcpScopeLocation(server.scope)}
        </Text>
        {connected ? (
          <>
            <McpCapabilitiesLine tools={serverToolsCount} prompts={counts.prompts} resources={counts.resources} />
            {serverToolsCount > 0 ? (
              <Text>
                <Text bold>Tools: </Text>
                {serverToolsCount} tools
              </Text>
            ) : null}
          </>
        ) : null}
        {error ? <Text color="error">Error: {error}</Text> : null}
        <Select options={options} onChange={choose} onCancel={onCancel} />
      </Frame>
      <MenuFooter />
    </Box>
  );
}

async function revokeOldTokens(server: McpServerInfo, before: McpOAuthEntry): Promise<void> {
  // The new entry is never touched: only the tokens of the entry read before the sign-in are revoked.
  const { revokeAtServer } = await import('../../mcp/auth/oauth-flow.js');
  await revokeAtServer(server.name, server.config, before);
}

/**
 * Replaces the server's client with a bare record and strips what it contributed, in a single
 * state update, so no reader sees a signed-out server that still has tools.
 */
function setClientState(
  store: ReturnType<typeof useAppStore>,
  server: McpServerInfo,
  type: 'failed' | 'needs-auth',
): void {
  store.setState((state) => {
    const mcp = state.mcp;
    // Built from three fields only, so whatever else the old connection object held is gone from
    // the state.
    const record = { name: server.name, type, config: server.config } as McpServerConnection;
    // Copies the levels that change and keeps the rest by reference. The record replaces a client
    // of the same name; if there is none, nothing is added to the list.
    return {
      ...state,
      mcp: {
        ...mcp,
        clients: mcp.clients.map((client) => (client.name === server.name ? record : client)),
        tools: toolsWithoutMcpServer(mcp.tools, server.name),
        commands: commandsWithoutMcpServer(mcp.commands, server.name),
        resources: resourcesWithoutMcpServer(mcp.resources, server.name),
      },
    };
  });
}
