// The message channel under the MCP protocol client: start, send and close, with the callbacks the client
// sets. Every transport the program uses fulfils it, the library's own and ours.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

export type McpTransport = Transport;
export type McpMessage = JSONRPCMessage;

/** The request function the transports are given; the same shape as the platform's `fetch`. */
export type McpFetch = (url: string | URL, init?: RequestInit) => Promise<Response>;
