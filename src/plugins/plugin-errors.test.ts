import { describe, expect, it } from 'vitest';
import { formatPluginError, type PluginError } from './plugin-errors.js';

const duplicate = (duplicateOf: string): PluginError => ({
  type: 'mcp-server-suppressed-duplicate',
  source: 'plugin:tools:db',
  plugin: 'tools',
  serverName: 'db',
  duplicateOf,
});

describe('formatPluginError', () => {
  it.each([
    [duplicate('plugin:other:db'), 'MCP server "db" skipped — same command/URL as server provided by plugin "other"'],
    [duplicate('plugin:'), 'MCP server "db" skipped — same command/URL as server provided by plugin "?"'],
    [duplicate('my-db'), 'MCP server "db" skipped — same command/URL as already-configured "my-db"'],
    [
      {
        type: 'mcp-config-invalid',
        source: 'plugin:p',
        plugin: 'p',
        serverName: 's',
        validationError: 'url: Required',
      },
      'MCP server s invalid: url: Required',
    ],
    [
      { type: 'mcpb-download-failed', source: 'p@m', plugin: 'p', url: 'https://x/b.mcpb', reason: '404' },
      'Failed to download MCPB from https://x/b.mcpb: 404',
    ],
    [
      { type: 'mcpb-invalid-manifest', source: 'p@m', plugin: 'p', mcpbPath: '/b.mcpb', validationError: 'name' },
      'MCPB manifest invalid at /b.mcpb: name',
    ],
    [{ type: 'generic-error', source: 'plugin-system', error: 'boom' }, 'boom'],
  ] as const)('%j', (error, message) => {
    expect(formatPluginError(error)).toBe(message);
  });
});
