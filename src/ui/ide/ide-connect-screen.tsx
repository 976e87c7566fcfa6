// /ide's connection flow: pick an IDE (or none), write the `ide` entry of the session's dynamic MCP servers,
// and wait for the MCP layer to report the connection. The IDE already configured but not connected (its
// reconnection gave up) is connected again through the connection manager, and the outcome said at once.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { logError } from '../../foundation/error-log.js';
import { buildIdeServerConfig } from '../../integrations/ide/ide-auto-connect.js';
import { IDE_SERVER_NAME } from '../../integrations/ide/ide-connection.js';
import type { DetectedIde } from '../../integrations/ide/ide-lockfiles.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import {
  commandsWithoutMcpServer,
  computeMcpConfigHash,
  resourcesWithoutMcpServer,
  toolsWithoutMcpServer,
} from '../../mcp/config/stale-clients.js';
import { useMcpDisconnect, useOptionalMcpOperations } from '../../mcp/manager/mcp-connection-manager.js';
import { Text } from '../renderer/index.js';
import { IdeSelectDialog } from './ide-select-dialog.js';

export const IDE_CONNECT_TIMEOUT_MS = 35_000;

export type DynamicMcpConfig = Readonly<Record<string, unknown>>;

export interface IdeConnectScreenProps {
  readonly availableIDEs: readonly DetectedIde[];
  readonly unavailableIDEs: readonly DetectedIde[];
  readonly selectedIDE: DetectedIde | undefined;
  readonly dynamicMcpConfig: DynamicMcpConfig | undefined;
  readonly onChangeDynamicMcpConfig: ((config: DynamicMcpConfig) => void) | undefined;
  readonly onDone: CommandDone;
}

export function IdeConnectScreen(props: IdeConnectScreenProps): ReactNode {
  const { availableIDEs, unavailableIDEs, selectedIDE, dynamicMcpConfig, onChangeDynamicMcpConfig } = props;
  const store = useAppStore();
  const ideClient = useAppState((state) => state.mcp.clients.find((client) => client.name === IDE_SERVER_NAME));
  const [connecting, setConnecting] = useState<DetectedIde | undefined>(undefined);
  const finished = useRef(false);
  const observations = useRef(0);
  /** The outcome comes from the manager's own attempt, not from watching the state. */
  const viaManager = useRef(false);
  const onDoneRef = useRef(props.onDone);
  onDoneRef.current = props.onDone;
  const finish: CommandDone = (text, options) => {
    if (finished.current) return;
    finished.current = true;
    onDoneRef.current(text, options);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: finish only reads refs
  useEffect(() => {
    if (!connecting || finished.current || viaManager.current) return;
    // The first look may still see the connection as it stood before the choice.
    observations.current += 1;
    if (observations.current === 1) return;
    if (!ideClient || ideClient.type === 'pending') return;
    if (ideClient.type === 'connected') finish(`Connected to ${connecting.name}.`);
    else if (ideClient.type === 'failed') finish(`Failed to connect to ${connecting.name}.`);
  }, [connecting, ideClient]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: finish only reads refs
  useEffect(() => {
    if (!connecting) return;
    const timer = setTimeout(() => finish(`Connection to ${connecting.name} timed out.`), IDE_CONNECT_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [connecting]);

  const disconnectServer = useMcpDisconnect();
  const operations = useOptionalMcpOperations();
  const disconnect = () => {
    // The connection manager ends the connection so that nothing reconnects it and drops what the IDE offered.
    if (disconnectServer) {
      void disconnectServer(IDE_SERVER_NAME).catch(logError);
      return;
    }
    // Shown without a connection manager, nothing would reconnect it: only the state and the connection go.
    const client = store.getState().mcp.clients.find((entry) => entry.name === IDE_SERVER_NAME);
    if (client?.type !== 'connected') return;
    void import('../../mcp/client/connect.js')
      .then(({ clearMcpServerConnection }) => clearMcpServerConnection(IDE_SERVER_NAME, client.config))
      .catch(logError);
    store.setState((state) => ({
      ...state,
      mcp: {
        ...state.mcp,
        clients: state.mcp.clients.filter((entry) => entry.name !== IDE_SERVER_NAME),
        tools: toolsWithoutMcpServer(state.mcp.tools, IDE_SERVER_NAME),
        commands: commandsWithoutMcpServer(state.mcp.commands, IDE_SERVER_NAME),
        resources: resourcesWithoutMcpServer(state.mcp.resources, IDE_SERVER_NAME),
      },
    }));
  };

  const select = (ide: DetectedIde | undefined) => {
    if (!onChangeDynamicMcpConfig) {
      finish('Error connecting to IDE.');
      return;
    }
    const next: Record<string, unknown> = { ...(dynamicMcpConfig ?? {}) };
    if (selectedIDE) delete next[IDE_SERVER_NAME];
    if (!ide) {
      if (selectedIDE) disconnect();
      onChangeDynamicMcpConfig(next);
      finish(selectedIDE ? `Disconnected from ${selectedIDE.name}.` : 'No IDE selected.');
      return;
    }
    const current = store.getState().mcp.clients.find((entry) => entry.name === IDE_SERVER_NAME);
    if (selectedIDE?.port === ide.port && current?.type === 'connected') {
      // Nothing changes, so no new state would ever arrive to wait for.
      finish(`Connected to ${ide.name}.`);
      return;
    }
    const config = buildIdeServerConfig(ide) as unknown as ScopedMcpServerConfig;
    const configured = dynamicMcpConfig?.[IDE_SERVER_NAME];
    if (operations && current && configured && computeMcpConfigHash(configured) === computeMcpConfigHash(config)) {
      // The same configuration written again changes nothing and the memoised failure would be handed out
      // again: the manager makes a fresh attempt instead.
      viaManager.current = true;
      setConnecting(ide);
      void operations.reconnectMcpServer(IDE_SERVER_NAME).then(
        (result) =>
          finish(
            result.client.type === 'connected' ? `Connected to ${ide.name}.` : `Failed to connect to ${ide.name}.`,
          ),
        (error: unknown) => {
          logError(error);
          finish(`Failed to connect to ${ide.name}.`);
        },
      );
      return;
    }
    next[IDE_SERVER_NAME] = config;
    observations.current = 0;
    onChangeDynamicMcpConfig(next);
    setConnecting(ide);
  };

  if (connecting) return <Text dimColor>Connecting to {connecting.name}…</Text>;
  return (
    <IdeSelectDialog
      availableIDEs={availableIDEs}
      unavailableIDEs={unavailableIDEs}
      selectedIDE={selectedIDE}
      onClose={() => finish('IDE selection cancelled', { display: 'system' })}
      onSelect={select}
    />
  );
}
