// The problems of the MCP configuration files: files that failed to parse or validate, and warnings such as
// missing environment variables. Read once when first drawn; nothing is drawn when there is nothing to say.
import { useState } from 'react';
import type { McpConfigError, McpConfigScope } from '../../mcp/config/schemas.js';
import { getMcpScopeLabel, getMcpScopeLocation, getMcpServersForScope } from '../../mcp/config/scopes.js';
import { Box, Link, Text } from '../renderer/index.js';
import { mcpDocumentationUrl } from './project-mcp-server-dialogs.js';

/**
 * Collects the errors of four configuration scopes and draws them grouped by scope, in the order
 * of this array. readMcpConfigProblems splits the errors of a scope by severity, and
 * McpConfigDiagnostics passes each group to McpScopeDiagnostics, which draws one row for each
 * problem. Emptiness is tested at both levels: the panel vanishes when no scope has a problem, and
 * a scope without one is skipped while others keep the panel open.
 */
const DIAGNOSED_SCOPES: readonly McpConfigScope[] = ['user', 'project', 'local', 'enterprise'];

interface ScopeProblems {
  readonly scope: McpConfigScope;
  readonly parsingErrors: readonly McpConfigError[];
  readonly warnings: readonly McpConfigError[];
}

/**
 * Returns an entry for each diagnosed scope, even one without problems, so a caller must look at
 * the two lists and not at the length of the array. An error whose severity is neither fatal nor
 * warning lands in neither list.
 */
export function readMcpConfigProblems(): ScopeProblems[] {
  return DIAGNOSED_SCOPES.map((scope) => {
    const { errors } = getMcpServersForScope(scope);
    return {
      scope,
      parsingErrors: errors.filter((error) => error.mcpErrorMetadata.severity === 'fatal'),
      warnings: errors.filter((error) => error.mcpErrorMetadata.severity === 'warning'),
    };
  });
}

/**
 * Leaves out the parts a record lacks. Server s with path mcpServers.s gives " [s] mcpServers.s: "
 * and then the message; with neither, just the leading space and the message remain. That space
 * separates the text from the coloured tag drawn before it.
 */
function rowText(record: McpConfigError): string {
  const server = record.mcpErrorMetadata.serverName;
  return ` ${server ? `[${server}] ` : ''}${record.path ? `${record.path}: ` : ''}${record.message}`;
}

export function McpDiagnosticErrorRow({ record }: { readonly record: McpConfigError }) {
  return (
    <Text>
      <Text dimColor>└ </Text>
      <Text color="error">[Error]</Text>
      <Text dimColor>{rowText(record)}</Text>
    </Text>
  );
}

export function McpDiagnosticWarningRow({ record }: { readonly record: McpConfigError }) {
  return (
    <Text>
      <Text dimColor>└ </Text>
      <Text color="warning">[Warning]</Text>
      <Text dimColor>{rowText(record)}</Text>
    </Text>
  );
}

/**
 * Row keys are built from a letter for the kind, the server, the path and the message, so a change
 * in one of these makes a new row.
 */
export function McpScopeDiagnostics({ scope, parsingErrors, warnings }: ScopeProblems) {
  if (parsingErrors.length === 0 && warnings.length === 0) return null;
  // One fatal error is enough for the error heading, but the warnings of the same scope are still
  // listed below it.
  const failed = parsingErrors.length > 0;
  return (
    <Box flexDirection="column">
      <Text>
        {failed ? <Text color="error">[Failed to parse]</Text> : <Text color="warning">[Contains warnings]</Text>}{' '}
        {getMcpScopeLabel(scope)}
      </Text>
      <Text dimColor>Location: {getMcpScopeLocation(scope)}</Text>
      {parsingErrors.map((record) => (
        <McpDiagnosticErrorRow
          key={`e:${record.mcpErrorMetadata.serverName ?? ''}:${record.path}:${record.message}`}
          record={record}
        />
      ))}
      {warnings.map((record) => (
        <McpDiagnosticWarningRow
          key={`w:${record.mcpErrorMetadata.serverName ?? ''}:${record.path}:${record.message}`}
          record={record}
        />
      ))}
    </Box>
  );
}

export function McpConfigDiagnostics() {
  // The function is passed and not called, so React runs it on the first render alone; later edits
  // to the files show after a remount.
  const [problems] = useState(readMcpConfigProblems);
  if (problems.every((scope) => scope.parsingErrors.length === 0 && scope.warnings.length === 0)) return null;
  const url = mcpDocumentationUrl();
  return (
    <Box flexDirection="column">
      <Text bold>MCP Config Diagnostics</Text>
      <Text>
        <Text dimColor>For help configuring MCP servers, see: </Text>
        <Link url={url}>{url}</Link>
      </Text>
      {problems.map((scope) => (
        <McpScopeDiagnostics key={scope.scope} {...scope} />
      ))}
    </Box>
  );
}
