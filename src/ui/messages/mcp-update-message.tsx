// Notices from MCP servers that a resource changed or a polled tool has news, shown as one line per update.
import { Box, Text } from '../renderer/index.js';

export interface McpUpdate {
  readonly kind: 'resource' | 'polling';
  readonly server: string;
  /** The resource's URI, or the polled tool's name. */
  readonly target: string;
  readonly reason?: string;
}

/** Longest target label; longer URIs are cut. */
export const MCP_TARGET_LABEL_LIMIT = 40;

const RESOURCE_UPDATE = /<mcp-resource-update\b[^>]*?\bserver="([^"]*)"[^>]*?\buri="([^"]*)"[^>]*>/g;
const POLLING_UPDATE = /<mcp-polling-update\b[^>]*?\btype="[^"]*"[^>]*?\bserver="([^"]*)"[^>]*?\btool="([^"]*)"[^>]*>/g;
const REASON = /<reason>([^<]*)<\/reason>/;

function reasonAfter(text: string, from: number): string | undefined {
  return REASON.exec(text.slice(from))?.[1];
}

function updatesOf(text: string, pattern: RegExp, kind: McpUpdate['kind']): McpUpdate[] {
  return [...text.matchAll(pattern)].map((match) => {
    const reason = reasonAfter(text, (match.index ?? 0) + match[0].length);
    return { kind, server: match[1], target: match[2], ...(reason !== undefined ? { reason } : {}) };
  });
}

/** Every resource update in text order, then every polling update in text order. */
export function parseMcpUpdateTags(text: string): McpUpdate[] {
  return [...updatesOf(text, RESOURCE_UPDATE, 'resource'), ...updatesOf(text, POLLING_UPDATE, 'polling')];
}

/** A file's name for a file URI; other URIs as they are, cut when long. */
export function mcpResourceLabel(uri: string): string {
  if (uri.startsWith('file://')) {
    const rest = uri.slice('file://'.length);
    return rest.slice(rest.lastIndexOf('/') + 1) || rest;
  }
  if (uri.length > MCP_TARGET_LABEL_LIMIT) return `${uri.slice(0, MCP_TARGET_LABEL_LIMIT - 1)}…`;
  return uri;
}

export interface McpUpdateMessageProps {
  readonly param: { readonly text: string };
  readonly addMargin: boolean;
}

export function McpUpdateMessage({ param, addMargin }: McpUpdateMessageProps) {
  const updates = parseMcpUpdateTags(param.text);
  if (updates.length === 0) return null;
  return (
    <Box flexDirection="column" marginTop={addMargin ? 1 : 0}>
      {updates.map((update, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: updates keep their text order
        <Text key={index}>
          <Text color="success">↻</Text> <Text dimColor>{update.server}:</Text>{' '}
          <Text color="suggestion">{update.kind === 'resource' ? mcpResourceLabel(update.target) : update.target}</Text>
          {update.reason ? <Text dimColor> · {update.reason}</Text> : null}
        </Text>
      ))}
    </Box>
  );
}
