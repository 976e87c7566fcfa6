// Typed plugin problems, each with its one-line message. Only the kinds the MCP configuration merge meets
// exist so far; the plugin loaders add theirs beside them.

export type PluginError =
  | { readonly type: 'generic-error'; readonly source: string; readonly plugin?: string; readonly error: string }
  | {
      readonly type: 'mcp-config-invalid';
      readonly source: string;
      readonly plugin: string;
      readonly serverName: string;
      readonly validationError: string;
    }
  | {
      readonly type: 'mcp-server-suppressed-duplicate';
      readonly source: string;
      readonly plugin: string;
      readonly serverName: string;
      /** The name of the server kept instead. */
      readonly duplicateOf: string;
    }
  | {
      readonly type: 'mcpb-download-failed';
      readonly source: string;
      readonly plugin: string;
      readonly url: string;
      readonly reason: string;
    }
  | {
      readonly type: 'mcpb-extract-failed';
      readonly source: string;
      readonly plugin: string;
      readonly mcpbPath: string;
      readonly reason: string;
    }
  | {
      readonly type: 'mcpb-invalid-manifest';
      readonly source: string;
      readonly plugin: string;
      readonly mcpbPath: string;
      readonly validationError: string;
    };

/** What a duplicate was kept in favour of: another plugin's server, or a configured one. */
function duplicateOfText(duplicateOf: string): string {
  if (duplicateOf.startsWith('plugin:')) {
    const plugin = duplicateOf.split(':')[1] || '?';
    return `server provided by plugin "${plugin}"`;
  }
  return `already-configured "${duplicateOf}"`;
}

/** The one-line message of debug lines, error logs and listings. */
export function formatPluginError(error: PluginError): string {
  switch (error.type) {
    case 'generic-error':
      return error.error;
    case 'mcp-config-invalid':
      return `MCP server ${error.serverName} invalid: ${error.validationError}`;
    case 'mcp-server-suppressed-duplicate':
      return `MCP server "${error.serverName}" skipped — same command/URL as ${duplicateOfText(error.duplicateOf)}`;
    case 'mcpb-download-failed':
      return `Failed to download MCPB from ${error.url}: ${error.reason}`;
    case 'mcpb-extract-failed':
      return `Failed to extract MCPB ${error.mcpbPath}: ${error.reason}`;
    case 'mcpb-invalid-manifest':
      return `MCPB manifest invalid at ${error.mcpbPath}: ${error.validationError}`;
  }
}
