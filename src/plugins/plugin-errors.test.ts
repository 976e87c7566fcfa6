/*
 * Pins down how plugin errors are shown, told apart and grouped, and how plugin ids are split and
 * joined. One table holds an error per row with its one-line message, detailed message and
 * guidance; the rendering tests walk through it, and the grouping test reuses its errors to see
 * which kinds each predicate picks. Kinds whose wording depends on a field have a row for each
 * wording. The identity tests build their own errors, varying one field at a time to show what
 * enters a key.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPluginError,
  getPluginErrorGuidance,
  getPluginErrorMessage,
  isMarketplacePluginError,
  isTransientPluginError,
  mcpPluginErrorKey,
  type PluginError,
  pluginErrorKey,
  pluginOfError,
} from './plugin-errors.js';
import { makePluginId, parsePluginId } from './plugin-id.js';

/**
 * Only `duplicateOf` varies because it alone picks the wording. "plugin:other:db" names the plugin
 * "other" and advises disabling it, while "my-db" has no "plugin:" prefix and counts as an entry
 * of the user's own MCP config. A bare "plugin:" has no name to show, so the messages print "?"
 * and the guidance says "the other plugin".
 */
const duplicate = (duplicateOf: string): PluginError => ({
  type: 'mcp-server-suppressed-duplicate',
  source: 'plugin:tools:db',
  plugin: 'tools',
  serverName: 'db',
  duplicateOf,
});

/**
 * The fields the LSP rows share, spread in after `type`. The three crash rows differ only in what
 * is known of the end: a signal is reported as such, otherwise the exit code, and "unknown" when
 * neither is given.
 */
const lsp = { source: 'plugin', plugin: 'p', serverName: 'ts' } as const;

// Each kind with its one-line message, detailed message and guidance (undefined: none).
const RENDERINGS: ReadonlyArray<readonly [PluginError, string, string, string | undefined]> = [
  [{ type: 'generic-error', source: 'plugin-system', error: 'boom' }, 'boom', 'boom', undefined],
  [
    { type: 'path-not-found', source: 'p@m', plugin: 'p', path: '/r/agents', component: 'agents' },
    'Path not found: /r/agents (agents)',
    'agents path not found: /r/agents',
    'Check that the path in your manifest or marketplace config is correct',
  ],
  [
    { type: 'git-auth-failed', source: 'p@m', gitUrl: 'git@h:o/r', authType: 'ssh' },
    'Git authentication failed (ssh): git@h:o/r',
    'Git SSH authentication failed for git@h:o/r',
    'Configure SSH keys or use HTTPS URL instead',
  ],
  [
    { type: 'git-auth-failed', source: 'p@m', gitUrl: 'https://h/o/r', authType: 'https' },
    'Git authentication failed (https): https://h/o/r',
    'Git HTTPS authentication failed for https://h/o/r',
    'Configure credentials or use SSH URL instead',
  ],
  [
    { type: 'git-timeout', source: 'p@m', gitUrl: 'https://h/o/r', operation: 'clone' },
    'Git clone timeout: https://h/o/r',
    'Git clone timed out for https://h/o/r',
    'Check your internet connection and try again',
  ],
  [
    { type: 'network-error', source: 'p@m', url: 'https://x', details: 'ECONNRESET' },
    'Network error: https://x - ECONNRESET',
    'Network error accessing https://x: ECONNRESET',
    'Check your internet connection and try again',
  ],
  [
    { type: 'network-error', source: 'p@m', url: 'https://x' },
    'Network error: https://x',
    'Network error accessing https://x',
    'Check your internet connection and try again',
  ],
  [
    { type: 'manifest-parse-error', source: 'p@m', manifestPath: '/r/plugin.json', parseError: 'Unexpected }' },
    'Manifest parse error: Unexpected }',
    'Failed to parse manifest at /r/plugin.json: Unexpected }',
    'Check manifest file syntax in the plugin directory',
  ],
  [
    {
      type: 'manifest-validation-error',
      source: 'p@m',
      manifestPath: '/r/plugin.json',
      validationErrors: ['name: Required', 'version: Expected string'],
    },
    'Manifest validation failed: name: Required, version: Expected string',
    'Invalid manifest at /r/plugin.json: name: Required, version: Expected string',
    'Check manifest file follows the required schema',
  ],
  [
    { type: 'plugin-not-found', source: 'p@m', pluginId: 'p', marketplace: 'm' },
    'Plugin p not found in marketplace m',
    "Plugin 'p' not found in marketplace 'm'",
    "Plugin may not exist in marketplace 'm'",
  ],
  [
    { type: 'marketplace-not-found', source: 'p@m', marketplace: 'm', availableMarketplaces: ['a', 'b'] },
    'Marketplace m not found',
    "Marketplace 'm' not found",
    'Available marketplaces: a, b',
  ],
  [
    { type: 'marketplace-not-found', source: 'p@m', marketplace: 'm', availableMarketplaces: [] },
    'Marketplace m not found',
    "Marketplace 'm' not found",
    'Add the marketplace first using /plugin marketplace add',
  ],
  [
    { type: 'marketplace-load-failed', source: 'm', marketplace: 'm', reason: 'bad json' },
    'Marketplace m failed to load: bad json',
    "Failed to load marketplace 'm': bad json",
    undefined,
  ],
  [
    {
      type: 'marketplace-blocked-by-policy',
      source: 'p@m',
      marketplace: 'm',
      blockedByBlocklist: true,
      allowedSources: [],
    },
    "Marketplace 'm' is blocked by enterprise policy",
    "Marketplace 'm' is blocked by enterprise policy",
    'This marketplace source is explicitly blocked by your administrator',
  ],
  [
    {
      type: 'marketplace-blocked-by-policy',
      source: 'p@m',
      marketplace: 'm',
      blockedByBlocklist: false,
      allowedSources: ['github:o/r', 'hostPattern:x'],
    },
    "Marketplace 'm' is not in the allowed marketplace list",
    "Marketplace 'm' is not in the allowed marketplace list",
    'Allowed sources: github:o/r, hostPattern:x',
  ],
  [
    {
      type: 'marketplace-blocked-by-policy',
      source: 'p@m',
      marketplace: 'm',
      blockedByBlocklist: false,
      allowedSources: [],
    },
    "Marketplace 'm' is not in the allowed marketplace list",
    "Marketplace 'm' is not in the allowed marketplace list",
    'Contact your administrator to configure allowed marketplace sources',
  ],
  [
    { type: 'mcp-config-invalid', source: 'plugin:p', plugin: 'p', serverName: 's', validationError: 'url: Required' },
    'MCP server s invalid: url: Required',
    "Invalid MCP server config for 's': url: Required",
    'Check MCP server configuration in .mcp.json or manifest',
  ],
  [
    duplicate('plugin:other:db'),
    'MCP server "db" skipped — same command/URL as server provided by plugin "other"',
    "MCP server 'db' skipped — same command/URL as server provided by plugin 'other'",
    "Disable plugin 'other' if you want this plugin's version instead",
  ],
  [
    duplicate('plugin:'),
    'MCP server "db" skipped — same command/URL as server provided by plugin "?"',
    "MCP server 'db' skipped — same command/URL as server provided by plugin '?'",
    "Disable plugin 'the other plugin' if you want this plugin's version instead",
  ],
  [
    duplicate('my-db'),
    'MCP server "db" skipped — same command/URL as already-configured "my-db"',
    "MCP server 'db' skipped — same command/URL as already-configured 'my-db'",
    "Remove 'my-db' from your MCP config if you want the plugin's version instead",
  ],
  [
    { type: 'hook-load-failed', source: 'p@m', plugin: 'p', hookPath: '/r/h.json', reason: 'bad' },
    'Hook load failed: bad',
    'Failed to load hooks from /r/h.json: bad',
    'Check hooks.json file syntax and structure',
  ],
  [
    { type: 'component-load-failed', source: 'p@m', component: 'agents', path: '/r/agents', reason: 'EACCES' },
    'agents load failed from /r/agents: EACCES',
    'Failed to load agents from /r/agents: EACCES',
    'Check agents directory structure and file permissions',
  ],
  [
    { type: 'mcpb-download-failed', source: 'p@m', plugin: 'p', url: 'https://x/b.mcpb', reason: '404' },
    'Failed to download MCPB from https://x/b.mcpb: 404',
    'Failed to download MCPB from https://x/b.mcpb: 404',
    'Check your internet connection and URL accessibility',
  ],
  [
    { type: 'mcpb-extract-failed', source: 'p@m', plugin: 'p', mcpbPath: 'b.mcpb', reason: 'zip' },
    'Failed to extract MCPB b.mcpb: zip',
    'Failed to extract MCPB b.mcpb: zip',
    'Verify the MCPB file is valid and not corrupted',
  ],
  [
    { type: 'mcpb-invalid-manifest', source: 'p@m', plugin: 'p', mcpbPath: 'b.mcpb', validationError: 'name' },
    'MCPB manifest invalid at b.mcpb: name',
    'MCPB manifest invalid at b.mcpb: name',
    'Contact the plugin author about the invalid manifest',
  ],
  [
    { type: 'lsp-config-invalid', ...lsp, validationError: 'command: Required' },
    'Plugin "p" has invalid LSP server config for "ts": command: Required',
    'Plugin "p" has invalid LSP server config for "ts": command: Required',
    undefined,
  ],
  [
    { type: 'lsp-server-start-failed', ...lsp, reason: 'ENOENT' },
    'Plugin "p" failed to start LSP server "ts": ENOENT',
    'Plugin "p" failed to start LSP server "ts": ENOENT',
    undefined,
  ],
  [
    { type: 'lsp-server-crashed', ...lsp, signal: 'SIGKILL' },
    'Plugin "p" LSP server "ts" crashed with signal SIGKILL',
    'Plugin "p" LSP server "ts" crashed with signal SIGKILL',
    undefined,
  ],
  [
    { type: 'lsp-server-crashed', ...lsp, exitCode: 3 },
    'Plugin "p" LSP server "ts" crashed with exit code 3',
    'Plugin "p" LSP server "ts" crashed with exit code 3',
    undefined,
  ],
  [
    { type: 'lsp-server-crashed', ...lsp },
    'Plugin "p" LSP server "ts" crashed with exit code unknown',
    'Plugin "p" LSP server "ts" crashed with exit code unknown',
    undefined,
  ],
  [
    { type: 'lsp-request-timeout', ...lsp, method: 'textDocument/hover', timeoutMs: 5000 },
    'Plugin "p" LSP server "ts" timed out on textDocument/hover request after 5000ms',
    'Plugin "p" LSP server "ts" timed out on textDocument/hover request after 5000ms',
    undefined,
  ],
  [
    { type: 'lsp-request-failed', ...lsp, method: 'initialize', error: 'refused' },
    'Plugin "p" LSP server "ts" initialize request failed: refused',
    'Plugin "p" LSP server "ts" initialize request failed: refused',
    undefined,
  ],
];

describe('plugin error renderings', () => {
  // Several kinds take more than one row, so the distinct types are counted, not the rows.
  it('cover every kind', () => {
    // The number is kept by hand: a new kind needs its own row in the table and a higher count
    // here.
    expect(new Set(RENDERINGS.map(([error]) => error.type)).size).toBe(23);
  });

  // Each row is spread into the four parameters, and `%j` prints the error as JSON in the test
  // name, so a failure shows which variant broke.
  it.each(RENDERINGS)('%j', (error, line, detailed, guidance) => {
    expect(formatPluginError(error)).toBe(line);
    // The two messages are compared separately because they often differ: a missing path reads
    // "Path not found: /r/agents (agents)" on one line and "agents path not found: /r/agents" in
    // detail.
    expect(getPluginErrorMessage(error)).toBe(detailed);
    // `toBe` also tells undefined from an empty string, so a kind without advice has to return
    // undefined itself.
    expect(getPluginErrorGuidance(error)).toBe(guidance);
  });

  it('renders a kind it does not know as an unknown error without a hint', () => {
    // The cast goes through `unknown` because the union has no such kind and the compiler would
    // reject the object. At run time such a value has to fall through to the default wording
    // instead of throwing.
    const stranger = { type: 'future-kind', source: 'x' } as unknown as PluginError;
    expect([formatPluginError(stranger), getPluginErrorMessage(stranger), getPluginErrorGuidance(stranger)]).toEqual([
      'Unknown error',
      'Unknown error',
      undefined,
    ]);
  });
});

describe('plugin error identity and grouping', () => {
  // Both builders use the source "p@m", so when two keys differ the source cannot be the reason
  // unless a test overrides it.
  const generic = (error: string): PluginError => ({ type: 'generic-error', source: 'p@m', error });
  const missing = (path: string): PluginError => ({
    type: 'path-not-found',
    source: 'p@m',
    plugin: 'p',
    path,
    component: 'skills',
  });

  it('tells generic errors of one source apart by text, and other kinds only by source', () => {
    // The text has to be part of the key here: without it, two unrelated generic errors from one
    // source would count as the same error.
    expect(pluginErrorKey(generic('a'))).not.toBe(pluginErrorKey(generic('b')));
    // The path is not part of the key, so two missing paths of one plugin share a key, and code
    // that drops repeated keys would keep just one of them.
    expect(pluginErrorKey(missing('/x'))).toBe(pluginErrorKey(missing('/y')));
    // The path stays the same and only the source is replaced, which shows that the source alone
    // is enough to separate them.
    expect(pluginErrorKey(missing('/x'))).not.toBe(pluginErrorKey({ ...missing('/x'), source: 'q@m' }));
  });

  it('keys MCP-layer errors by their plugin too, "no-plugin" without one', () => {
    const invalid: PluginError = {
      type: 'mcp-config-invalid',
      source: 'plugin:p',
      plugin: 'p',
      serverName: 's',
      validationError: 'x',
    };
    // The parts are type, source and plugin joined by ":". The source "plugin:p" contains a colon
    // itself, so the key cannot be split back into its parts by colons.
    expect(mcpPluginErrorKey(invalid)).toBe('mcp-config-invalid:plugin:p:p');
    // The error text is absent from this key, unlike in `pluginErrorKey`, so generic errors of one
    // source share it whatever they say.
    expect(mcpPluginErrorKey(generic('a'))).toBe('generic-error:p@m:no-plugin');
  });

  it.each([
    [{ type: 'plugin-not-found', source: 'x@m', pluginId: 'p', marketplace: 'm' }, 'p'],
    [missing('/x'), 'p'],
    [{ type: 'generic-error', source: 'q@m', error: 'e' }, 'q'],
    [{ type: 'generic-error', source: 'plugin-system', error: 'e' }, undefined],
  ] as const)('%j belongs to %s', (error, plugin) => {
    // The plugin named by the error comes before its source: the first row has the source "x@m"
    // but belongs to its `pluginId` "p". Without such a field the part of the source before "@" is
    // used, so "q@m" gives "q". "plugin-system" has no "@" and belongs to no plugin.
    expect(pluginOfError(error)).toBe(plugin);
  });

  it('counts git and network problems as transient and the marketplace kinds as marketplace problems', () => {
    // Taken from the table so that both predicates see every kind, including those they have to
    // turn down.
    const kinds = RENDERINGS.map(([error]) => error);
    // A set keeps the order of first insertion, so this list follows the rows of the table, and
    // moving rows there can break it. The two authentication rows collapse into one entry. A
    // failed MCPB download is not counted as transient, although its guidance also mentions the
    // connection.
    expect([...new Set(kinds.filter(isTransientPluginError).map((e) => e.type))]).toEqual([
      'git-auth-failed',
      'git-timeout',
      'network-error',
    ]);
    // Carrying a `marketplace` field is not enough: "plugin-not-found" has one too and is left
    // out, since the marketplace itself was found.
    expect([...new Set(kinds.filter(isMarketplacePluginError).map((e) => e.type))]).toEqual([
      'marketplace-not-found',
      'marketplace-load-failed',
      'marketplace-blocked-by-policy',
    ]);
  });
});

describe('plugin ids', () => {
  // Only the first two parts around "@" count, so "a@b@c" loses its "c". An id without "@" has no
  // marketplace, while "a@" has an empty one, and callers can tell the two apart.
  it.each([
    ['a@b@c', { name: 'a', marketplace: 'b' }],
    ['@b', { name: '', marketplace: 'b' }],
    ['a', { name: 'a' }],
    ['a@', { name: 'a', marketplace: '' }],
  ])('%s', (id, parsed) => {
    // `toEqual` ignores properties that are undefined, so for "a" the marketplace may be missing
    // or set to undefined.
    expect(parsePluginId(id)).toEqual(parsed);
  });

  it('joins a name and a marketplace', () => {
    // Parsing the result gives back both parts as long as the name has no "@": joining "a@b" and
    // "c" makes "a@b@c", which parses as "a" in "b".
    expect(makePluginId('tools', 'market')).toBe('tools@market');
  });
});
