// The record of one server's connection that the rest of the program sees, and what one connection
// attempt reports.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Implementation, Resource, ServerCapabilities } from '@modelcontextprotocol/sdk/types.js';
import type { Command } from '../../commands/command.js';
import type { Tool } from '../../engine/tools/tool.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';

export type McpConnectionState = 'connected' | 'failed' | 'needs-auth' | 'pending' | 'disabled';

export interface ConnectedMcpServer {
  readonly name: string;
  readonly type: 'connected';
  readonly config: ScopedMcpServerConfig;
  readonly client: Client;
  readonly capabilities: ServerCapabilities;
  readonly serverInfo?: Implementation;
  readonly instructions?: string;
  cleanup(): Promise<void>;
}

export interface FailedMcpServer {
  readonly name: string;
  readonly type: 'failed';
  readonly config: ScopedMcpServerConfig;
  /** Set when the connect routine caught the failure. */
  readonly error?: string;
}

export interface NeedsAuthMcpServer {
  readonly name: string;
  readonly type: 'needs-auth';
  readonly config: ScopedMcpServerConfig;
}

export interface PendingMcpServer {
  readonly name: string;
  readonly type: 'pending';
  readonly config: ScopedMcpServerConfig;
  readonly reconnectAttempt?: number;
  readonly maxReconnectAttempts?: number;
}

export interface DisabledMcpServer {
  readonly name: string;
  readonly type: 'disabled';
  readonly config: ScopedMcpServerConfig;
}

export type McpServerConnection =
  ConnectedMcpServer | FailedMcpServer | NeedsAuthMcpServer | PendingMcpServer | DisabledMcpServer;

/** A server resource tagged with its server's name. */
export type McpResource = Resource & { readonly server: string };

export interface McpConnectionResult {
  readonly client: McpServerConnection;
  readonly tools: Tool[];
  readonly commands: Command[];
  /** Present only when the server listed any. */
  readonly resources?: McpResource[];
}

/** Figures of the current batch, for the connection events. */
export interface McpConnectionCounts {
  readonly totalServers: number;
  readonly stdioCount: number;
  readonly sseCount: number;
  readonly httpCount: number;
  readonly sseIdeCount: number;
  readonly wsIdeCount: number;
}
