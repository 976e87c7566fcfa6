/*
 * Tests how servers from the user, project, local, plugin and enterprise sources become one set.
 * Each test writes configuration and settings files into a fresh session, puts plugin records in
 * place where needed, then calls the merge and compares servers, errors and warnings. Approval of
 * project servers is tested first because the merge depends on it: a project server that is still
 * pending or rejected is left out. The last group checks the signature, duplicate and IDE helpers
 * directly, without files.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureErrors, captureStderr } from '../../../test/helpers/captured-logs.js';
import { type McpTestSession, setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { saveCurrentProjectConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setFlagSettingsPath, setIsInteractive } from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { formatPluginError } from '../../plugins/plugin-errors.js';
import { setLoadedPluginsForTesting } from '../../plugins/plugin-loader.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { recordProjectServerChoice, recordProjectServersChoice } from '../project-server-approvals.js';
import { setMcpServerEnabled } from './edit-servers.js';
import { areOnlyIdeSdkServers, dedupePluginMcpServers, getAllMcpServerConfigs, getServerSignature } from './merge.js';
import { getProjectMcpServerStatus } from './project-approval.js';
import type { McpServerConfig } from './schemas.js';

let session: McpTestSession;

beforeEach(() => {
  // The working directory lies one level inside w, so a test can place a .mcp.json in the parent
  // as well as in the directory itself.
  session = setUpMcpSession({ cwd: 'w/p' });
});

// Plugin records are set through the loader rather than the session, so they need a reset of their
// own or they would reach the next test.
afterEach(() => setLoadedPluginsForTesting());

/**
 * The name shows up again in the expectations: plugin "p" with server "s" becomes the key
 * "plugin:p:s", and its path becomes the plugin root in the server's environment.
 */
function plugin(name: string, mcpServers: LoadedPlugin['mcpServers']): LoadedPlugin {
  const id = `${name}@market`;
  return { name, manifest: { name }, path: `/plugins/${name}`, source: id, repository: id, enabled: true, mcpServers };
}

function withPlugins(...enabled: LoadedPlugin[]): void {
  setLoadedPluginsForTesting({ enabled, disabled: [], errors: [] });
}

/**
 * Replaces the whole map and bypasses the checks of addMcpServerConfig, which is how names it
 * refuses, such as "a__b", get stored here.
 */
const userServers = (servers: Record<string, unknown>) =>
  saveGlobalConfig((current) => ({ ...current, mcpServers: servers }));
const localServers = (servers: Record<string, unknown>) =>
  saveCurrentProjectConfig((current) => ({ ...current, mcpServers: servers }));

describe('project server approval', () => {
  // The rows show an asymmetry: a rejection counts from the shared project settings too and beats
  // every approval, while an approval counts only from sources the repository does not control.
  // Print mode turns pending into approved but leaves a rejection standing.
  it.each([
    ['nothing set, interactive', {}, true, 'pending'],
    ['nothing set, print mode', {}, false, 'approved'],
    ['listed as enabled', { local: { enabledMcpjsonServers: ['a'] } }, true, 'approved'],
    // The repository's shared settings cannot approve the servers the same repository brings.
    [
      'listed as enabled in the shared project settings',
      { project: { enabledMcpjsonServers: ['a'] } },
      true,
      'pending',
    ],
    ['approve-all in the shared project settings', { project: { enableAllProjectMcpServers: true } }, true, 'pending'],
    // The same, with a user file the approving sources are read from: it names another server only.
    [
      'listed as enabled in the shared project settings, another server in the user settings',
      { project: { enabledMcpjsonServers: ['a'] }, user: { enabledMcpjsonServers: ['b'] } },
      true,
      'pending',
    ],
    [
      'approve-all in the shared project settings, another server in the user settings',
      { project: { enableAllProjectMcpServers: true }, user: { enabledMcpjsonServers: ['b'] } },
      true,
      'pending',
    ],
    [
      'approve-all in the shared project settings, approve-all turned off in the local settings',
      { project: { enableAllProjectMcpServers: true }, local: { enableAllProjectMcpServers: false } },
      true,
      'pending',
    ],
    ['listed as enabled in the user settings', { user: { enabledMcpjsonServers: ['a'] } }, true, 'approved'],
    ['approve-all in the user settings', { user: { enableAllProjectMcpServers: true } }, true, 'approved'],
    [
      'approved by the user, rejected by the project',
      { user: { enableAllProjectMcpServers: true }, project: { disabledMcpjsonServers: ['a'] } },
      true,
      'rejected',
    ],
    [
      'enabled and disabled',
      { local: { enabledMcpjsonServers: ['a'], disabledMcpjsonServers: ['a'] } },
      true,
      'rejected',
    ],
    [
      'disabled, with approve-all',
      { local: { enableAllProjectMcpServers: true, disabledMcpjsonServers: ['a'] } },
      true,
      'rejected',
    ],
    ['disabled, in print mode', { local: { disabledMcpjsonServers: ['a'] } }, false, 'rejected'],
    ['approve-all', { local: { enableAllProjectMcpServers: true } }, true, 'approved'],
    [
      'bypass warning accepted in the user settings',
      { user: { skipDangerousModePermissionPrompt: true } },
      true,
      'approved',
    ],
    [
      'bypass warning accepted in the project settings',
      { project: { skipDangerousModePermissionPrompt: true } },
      true,
      'pending',
    ],
  ] as const)('%s: %s', (_label, settings, interactive, state) => {
    setIsInteractive(interactive);
    // With "as const" each row has its own literal type, so the cast gives them one shape. A
    // source the row does not name gets no file.
    const files = settings as Record<string, Record<string, unknown>>;
    if (files.user) writeSettingsFile('userSettings', files.user);
    if (files.project) writeSettingsFile('projectSettings', files.project);
    if (files.local) writeSettingsFile('localSettings', files.local);
    expect(getProjectMcpServerStatus('a')).toBe(state);
  });

  it('an approval in the flag settings counts', () => {
    const flagFile = join(session.root, 'flags.json');
    writeFileSync(flagFile, JSON.stringify({ enabledMcpjsonServers: ['a'] }));
    setFlagSettingsPath(flagFile);
    // The flag file is written directly, not through writeSettingsFile, so the merged settings are
    // dropped by hand; otherwise an earlier merge could still answer.
    resetMergedSettingsCache();
    expect(getProjectMcpServerStatus('a')).toBe('approved');
  });

  it("the user's approval is written even when the project settings already list the server", () => {
    // This listing alone leaves the server pending, as the table above shows, so "approved"
    // afterwards proves that the choice itself was recorded.
    writeSettingsFile('projectSettings', { enabledMcpjsonServers: ['a'] });
    recordProjectServerChoice('a', 'yes');
    expect(getProjectMcpServerStatus('a')).toBe('approved');
    // Empties the local settings so that the second way of recording has to succeed by itself, not
    // on what the first one wrote.
    writeSettingsFile('localSettings', {});
    recordProjectServersChoice(['a'], ['a']);
    expect(getProjectMcpServerStatus('a')).toBe('approved');
  });

  it('compares names in their tool-name form', () => {
    // "my server" and "my.server" share one tool-name form; compared literally they would differ
    // and the result would be pending.
    writeSettingsFile('localSettings', { enabledMcpjsonServers: ['my server'] });
    expect(getProjectMcpServerStatus('my.server')).toBe('approved');
  });
});

describe('getAllMcpServerConfigs', () => {
  it('leaves pending project servers out, takes approved ones, and drops rejected ones', async () => {
    // Server a is defined in both directories with different commands, so the result tells which
    // file won; b exists only in the parent and is never approved.
    session.writeMcpJson('w', { a: { command: 'x' }, b: { command: 'b' } });
    session.writeMcpJson('w/p', { a: { command: 'y' } });
    expect((await getAllMcpServerConfigs()).servers).toEqual({});
    writeSettingsFile('localSettings', { enabledMcpjsonServers: ['a'] });
    // The command is "y": the file in the working directory overrides the one in its parent.
    expect((await getAllMcpServerConfigs()).servers).toEqual({ a: { command: 'y', scope: 'project' } });
    writeSettingsFile('localSettings', { enabledMcpjsonServers: ['a'], disabledMcpjsonServers: ['a'] });
    expect((await getAllMcpServerConfigs()).servers).toEqual({});
    // Print mode approves without asking, and so reads the project's own file only (w is no repository).
    setIsInteractive(false);
    // Clearing the lists makes print mode the only reason left for approval.
    writeSettingsFile('localSettings', {});
    expect((await getAllMcpServerConfigs()).servers).toEqual({ a: { command: 'y', scope: 'project' } });
  });

  it('skips servers whose names hold "__" in every scope, with one warning each, and keeps the others', async () => {
    const S = { command: 'server' };
    userServers({ a__b: S, ok: S });
    localServers({ c__: S });
    // The returned path is kept because the warning for a project server names its file.
    const file = session.writeMcpJson('w/p', { __d: S, fine: S });
    // Without print mode "fine" would stay pending and be missing for a reason unrelated to its
    // name.
    setIsInteractive(false);
    const { servers, warnings } = await getAllMcpServerConfigs();
    expect(Object.keys(servers).sort()).toEqual(['fine', 'ok']);
    const reason = (name: string) =>
      `Server name "${name}" contains "__", which separates the server from the tool in MCP tool names and rules; it is skipped`;
    // The array also fixes the order, user then project then local. The separator is found in the
    // middle, at the start and at the end of a name.
    expect(warnings).toEqual([reason('a__b'), `${reason('__d')} (${file})`, reason('c__')]);
  });

  it('local beats project beats user beats plugin', async () => {
    setIsInteractive(false);
    withPlugins(plugin('p', { s: { command: 'from-plugin' } }));
    // Server one exists in one scope, two in two and three in all three, so each step of the
    // precedence decides exactly one result.
    userServers({ one: { command: 'user-1' }, two: { command: 'user-2' }, three: { command: 'user-3' } });
    session.writeMcpJson('w/p', { two: { command: 'project-2' }, three: { command: 'project-3' } });
    localServers({ three: { command: 'local-3' } });
    const { servers } = await getAllMcpServerConfigs();
    // The plugin server has a prefixed key, so here it stands beside the others instead of
    // competing for a name. Its environment gains the plugin root although the plugin gave none.
    expect(servers).toEqual({
      'plugin:p:s': { command: 'from-plugin', env: { TOVRIN_PLUGIN_ROOT: '/plugins/p' }, scope: 'dynamic' },
      one: { command: 'user-1', scope: 'user' },
      two: { command: 'project-2', scope: 'project' },
      three: { command: 'local-3', scope: 'local' },
    });
  });

  it('drops a plugin copy of a configured server and reports whom it duplicates', async () => {
    userServers({ db: { command: 'npx', args: ['db-server'] } });
    // The names and environments differ on purpose: only command and arguments are compared, and
    // both servers come to npx with db-server.
    withPlugins(plugin('tools', { database: { command: 'npx', args: ['db-server'], env: { X: '1' } } }));
    const { servers, errors } = await getAllMcpServerConfigs();
    expect(Object.keys(servers)).toEqual(['db']);
    expect(errors).toEqual([
      {
        type: 'mcp-server-suppressed-duplicate',
        source: 'plugin:tools:database',
        plugin: 'tools',
        serverName: 'database',
        duplicateOf: 'db',
      },
    ]);
    // A configured server is named as it is, whereas a duplicate of another plugin's server is
    // reported by the plugin's name, as the next test shows.
    expect(formatPluginError(errors[0]!)).toBe(
      'MCP server "database" skipped — same command/URL as already-configured "db"',
    );
  });

  it('keeps the first of two plugins reaching one URL', async () => {
    // The transports differ but the URL is the same, which is enough to make them duplicates. The
    // order of the enabled plugins decides which one stays.
    withPlugins(
      plugin('first', { api: { type: 'http', url: 'https://api.example/mcp' } }),
      plugin('second', { api: { type: 'sse', url: 'https://api.example/mcp' } }),
    );
    const { servers, errors } = await getAllMcpServerConfigs();
    expect(Object.keys(servers)).toEqual(['plugin:first:api']);
    // Not every kind of plugin error has duplicateOf, so the "in" test is needed before reading
    // it.
    expect(errors.map((error) => [error.source, 'duplicateOf' in error ? error.duplicateOf : undefined])).toEqual([
      ['plugin:second:api', 'plugin:first:api'],
    ]);
    expect(formatPluginError(errors[0]!)).toBe(
      'MCP server "api" skipped — same command/URL as server provided by plugin "first"',
    );
  });

  it('keeps a plugin copy of a server the user switched off', async () => {
    userServers({ db: { command: 'npx', args: ['db-server'] } });
    // A switched-off server must not suppress the plugin's copy, or the user would be left with
    // neither of them running.
    setMcpServerEnabled('db', false);
    withPlugins(plugin('tools', { database: { command: 'npx', args: ['db-server'] } }));
    const { servers, errors } = await getAllMcpServerConfigs();
    // The switched-off server still appears in the merged set. Plugin servers come first in key
    // order, ahead of the configured ones.
    expect(Object.keys(servers)).toEqual(['plugin:tools:database', 'db']);
    expect(errors).toEqual([]);
  });

  it('logs plugin load problems of MCP kinds as errors and the others as debug lines', async () => {
    const logged = captureErrors();
    const stderr = captureStderr();
    // Set directly because withPlugins gives an empty error list every time.
    setLoadedPluginsForTesting({
      enabled: [],
      disabled: [],
      errors: [
        { type: 'mcpb-extract-failed', source: 'b@m', plugin: 'b', mcpbPath: '/x.mcpb', reason: 'bad zip' },
        { type: 'generic-error', source: 'c@m', error: 'gone' },
      ],
    });
    // Load problems are only logged; the returned errors stay empty.
    expect((await getAllMcpServerConfigs()).errors).toEqual([]);
    expect(logged.map((error) => error.message)).toEqual([
      'Plugin MCP loading error - mcpb-extract-failed: Failed to extract MCPB /x.mcpb: bad zip',
    ]);
    expect(stderr.join('')).toContain('Plugin not available for MCP: c@m - error type: generic-error');
  });

  it('keeps only what policy allows, plugin servers included', async () => {
    userServers({ ok: { command: 'ok' }, no: { command: 'no' } });
    withPlugins(plugin('p', { s: { command: 's' } }));
    // A plugin server is denied by its full prefixed key, not by the short name "s" the plugin
    // gave it.
    writeSettingsFile('policySettings', { deniedMcpServers: [{ serverName: 'no' }, { serverName: 'plugin:p:s' }] });
    expect(Object.keys((await getAllMcpServerConfigs()).servers)).toEqual(['ok']);
  });
});

describe('enterprise configuration', () => {
  it('gives only its allowed servers, reading no other scope or plugin', async () => {
    userServers({ mine: { command: 'mine' } });
    withPlugins(plugin('p', { s: { command: 's' } }));
    // The two managed servers differ only in policy: extra is denied below, so corp alone shows
    // that policy filters this scope as well.
    session.writeManagedMcpJson({ mcpServers: { corp: { command: 'corp' }, extra: { command: 'extra' } } });
    writeSettingsFile('policySettings', { deniedMcpServers: [{ serverName: 'extra' }] });
    // Compares the whole result, so a leftover from the user scope or the plugin, or any reported
    // error, would fail the test.
    expect(await getAllMcpServerConfigs()).toEqual({
      servers: { corp: { command: 'corp', scope: 'enterprise' } },
      errors: [],
    });
  });

  it('an empty allow list blocks enterprise servers too', async () => {
    session.writeManagedMcpJson({ mcpServers: { corp: { command: 'corp' } } });
    // An empty list is not the same as no list: in the test above no allow list is set and corp
    // passes, while here nothing can match.
    writeSettingsFile('policySettings', { allowedMcpServers: [] });
    expect((await getAllMcpServerConfigs()).servers).toEqual({});
  });

  it('an invalid managed file does not count: the other scopes apply', async () => {
    userServers({ mine: { command: 'mine' } });
    // A url without a type fits no transport, so the record fails validation and the file does not
    // take exclusive control.
    session.writeManagedMcpJson({ mcpServers: { corp: { url: 'no type' } } });
    expect(Object.keys((await getAllMcpServerConfigs()).servers)).toEqual(['mine']);
  });
});

describe('helpers of the merge', () => {
  // The command and its arguments form one JSON list, so the boundaries between arguments stay
  // visible. An sdk server has neither command nor URL and therefore no signature.
  it.each([
    [{ command: 'npx', args: ['a', 'b'] }, 'stdio:["npx","a","b"]'],
    [{ type: 'stdio', command: 'npx' }, 'stdio:["npx"]'],
    [{ type: 'ws', url: 'wss://x/' }, 'url:wss://x/'],
    [{ type: 'sdk', name: 'h' }, undefined],
  ] satisfies [McpServerConfig, string | undefined][])('signature of %j is %s', (config, signature) => {
    expect(getServerSignature(config)).toBe(signature);
  });

  it('dedupe keeps plugin servers without a signature and the first name per signature', () => {
    // The first map holds plugin servers, the second the configured ones, which match none of them
    // here. "plugin:a:y" comes before "plugin:b:y" and so is the one kept.
    const result = dedupePluginMcpServers(
      { 'plugin:a:x': { type: 'sdk', name: 'x' }, 'plugin:a:y': { command: 'y' }, 'plugin:b:y': { command: 'y' } },
      { m1: { command: 'm' }, m2: { command: 'm' } },
    );
    expect(Object.keys(result.servers)).toEqual(['plugin:a:x', 'plugin:a:y']);
    expect(result.suppressed).toEqual([{ name: 'plugin:b:y', duplicateOf: 'plugin:a:y' }]);
  });

  // An empty set counts as true. The IDE name alone is not enough, since the type must be sdk as
  // well, and a single further server makes the answer false.
  it.each([
    [{}, true],
    [{ 'tovrin-vscode': { type: 'sdk', name: 'tovrin-vscode' } }, true],
    [{ 'tovrin-vscode': { command: 'x' } }, false],
    [{ 'tovrin-vscode': { type: 'sdk', name: 'tovrin-vscode' }, other: { type: 'sdk', name: 'other' } }, false],
  ] as const)('only the IDE SDK server in %j: %s', (configs, expected) => {
    expect(areOnlyIdeSdkServers(configs)).toBe(expected);
  });
});
