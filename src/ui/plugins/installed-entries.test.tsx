/*
 * Checks three stages of the Installed tab: turning plugin records, server connections, errors and
 * flagged plugins into ordered rows, wording the status of a row, and drawing the rows in a
 * scrolling window. Small factories make the inputs, and a fixed context stands in for the user's
 * settings so that results don't depend on the machine. The ordering cases flatten the built
 * entries into short strings, which makes the expected order readable as a list. The drawing cases
 * build their rows with the same builder and then read the text of a rendered screen.
 */
import { describe, expect, it } from 'vitest';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { glyphs } from '../widgets/glyphs.js';
import { paginationWindow } from '../widgets/use-pagination.js';
import {
  buildInstalledEntries,
  filterInstalledEntries,
  type InstalledEntriesContext,
  type InstalledEntry,
  type InstalledPluginRecord,
} from './installed-entries.js';
import { InstalledList, installedRowStatus } from './installed-list-row.js';

unmountAllAfterEach();

/**
 * Splits the id at "@", so "hello@m" gives the name hello, the marketplace m and the path
 * /p/hello. The id must hold an "@", or the marketplace would be undefined despite the cast.
 * Fields in extra are spread last and win over the defaults.
 */
function record(id: string, scope = 'user', extra: Partial<LoadedPlugin> = {}): InstalledPluginRecord {
  const [name, marketplace] = id.split('@') as [string, string];
  const plugin = { name, manifest: { name }, path: `/p/${name}`, source: id, repository: id, enabled: true, ...extra };
  return { plugin, marketplace, scope, pendingUpdate: false };
}

/**
 * Carries the name, type and scope that the builder reads; the cast covers the rest of the
 * connection type.
 */
const client = (name: string, type = 'connected', scope = 'user') =>
  ({ name, type, config: { scope, type: 'stdio', command: 'x' } }) as unknown as McpServerConnection;
/**
 * The plugin key is left out entirely when no name is given, because the code under test asks
 * whether the key exists ('plugin' in error).
 */
const error = (source: string, plugin?: string): PluginError =>
  ({ type: 'generic-error', source, error: 'boom', ...(plugin ? { plugin } : {}) }) as PluginError;

/**
 * Each value drives one expectation: off@m is the one plugin switched off, and ghost@m gets its
 * row moved from the default user scope to project.
 */
const CONTEXT: InstalledEntriesContext = {
  enabledPlugins: { 'off@m': false },
  editableScopes: new Map([['ghost@m', 'project']]),
  // One id has a security message; other flagged plugins must therefore fall back to the
  // "delisted" reason.
  securityMessage: (id) => (id === 'bad@m' ? { reason: 'security', text: 'Malware' } : undefined),
};

/**
 * Writes an entry as scope, type and name, with "└" before a server that belongs to a plugin:
 * "user|mcp|└db:main" is the server db:main under its plugin in the user group.
 */
const rowsOf = (entries: InstalledEntry[]) =>
  entries.map(
    (entry) => `${entry.scope}|${entry.type}|${entry.type === 'mcp' && entry.indented ? '└' : ''}${entry.name}`,
  );

describe('buildInstalledEntries', () => {
  // Each case lists the whole result in order, so a surplus row fails as surely as a missing one.
  // In the first, "plugin:two" has too few parts and "plugin:nosuch:x" has no installed owner, so
  // both vanish. In the third, the two ghost@m errors share a row, bad@m is covered by its flagged
  // row, and the error naming the plugin hello is claimed by the installed row.
  it.each<[string, Parameters<typeof buildInstalledEntries>[0], string[]]>([
    [
      'a server name holding colons stays whole; other "plugin:" names are listed nowhere; "ide" never',
      {
        records: [record('hello@m')],
        pendingToggles: new Map(),
        clients: [
          client('plugin:hello:db:main'),
          client('plugin:nosuch:x'),
          client('plugin:two'),
          client('ide'),
          client('zed'),
        ],
        errors: [],
        flagged: {},
      },
      ['user|plugin|hello', 'user|mcp|└db:main', 'user|mcp|zed'],
    ],
    [
      'one plugin name in two marketplaces lists its servers under both',
      {
        records: [record('hello@a'), record('hello@b', 'project')],
        pendingToggles: new Map(),
        clients: [client('plugin:hello:db')],
        errors: [],
        flagged: {},
      },
      ['project|plugin|hello', 'project|mcp|└db', 'user|plugin|hello', 'user|mcp|└db'],
    ],
    [
      'errors of no plugin make failed rows by source, unless the source is flagged; flagged rows lead',
      {
        records: [record('hello@m')],
        pendingToggles: new Map(),
        clients: [],
        errors: [
          error('ghost@m'),
          error('loose'),
          error('ghost@m'),
          error('bad@m'),
          error('hello@other'),
          error('x', 'hello'),
        ],
        flagged: { 'bad@m': { flaggedAt: '2026-01-02T00:00:00.000Z' } },
      },
      // The same name at another marketplace counts on the installed row and makes a failed row too.
      [
        'flagged|flagged-plugin|bad',
        'project|failed-plugin|ghost',
        'user|plugin|hello',
        'user|failed-plugin|hello',
        'user|failed-plugin|loose',
      ],
    ],
    [
      "a built-in plugin's servers stay under it in its own bucket",
      {
        records: [record('zeta@m'), record('bi@builtin', 'user', { isBuiltin: true })],
        pendingToggles: new Map(),
        clients: [client('plugin:bi:srv'), client('local-one', 'failed', 'local')],
        errors: [],
        flagged: {},
      },
      ['local|mcp|local-one', 'user|plugin|zeta', 'builtin|plugin|bi', 'builtin|mcp|└srv'],
    ],
  ])('%s', (_label, input, expected) => {
    // Passing CONTEXT keeps the builder from reading the real settings through its default
    // argument. Group order comes from the scope ranks: project (0) before user (2), and local (1)
    // before user before builtin (6).
    expect(rowsOf(buildInstalledEntries(input, CONTEXT))).toEqual(expected);
  });

  it('fills counts, enablement, marks and withdrawn texts', () => {
    // Brings every source of row details together: a switched-off plugin, a pending toggle,
    // repeated errors, and flagged plugins with and without a security message.
    const entries = buildInstalledEntries(
      {
        records: [record('off@m'), record('hello@m')],
        pendingToggles: new Map([['hello@m', 'will-disable']]),
        clients: [],
        errors: [error('hello@m'), error('ghost@m'), error('ghost@m'), error('gone@m')],
        flagged: { 'gone@m': { flaggedAt: 't' }, 'bad@m': { flaggedAt: 't' } },
      },
      CONTEXT,
    );
    // Indexing by name works because the five names here are distinct; a repeated name would
    // silently replace the earlier entry.
    const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));
    expect(byName.off).toMatchObject({ isEnabled: false, errorCount: 0 });
    // A pending toggle is carried beside the current state, so the plugin still counts as enabled
    // until the change is applied.
    expect(byName.hello).toMatchObject({ isEnabled: true, errorCount: 1, pendingToggle: 'will-disable' });
    // Two errors with the same source give one row with a count of 2, and the scope comes from the
    // editable scopes.
    expect(byName.ghost).toMatchObject({ type: 'failed-plugin', marketplace: 'm', errorCount: 2, scope: 'project' });
    // The error from gone@m makes no failed row, since the flagged entry already stands for that
    // source.
    expect(byName.gone).toMatchObject({ reason: 'delisted', text: 'Removed from marketplace' });
    expect(byName.bad).toMatchObject({ reason: 'security', text: 'Malware' });
    // The query is lowercased to "hel", which is found in hello and in none of the other names.
    expect(filterInstalledEntries(entries, 'HEL').map((entry) => entry.name)).toEqual(['hello']);
  });
});

/**
 * Overrides are spread last, so a case states just the fields that matter to it.
 */
const plugin = (over: Partial<Extract<InstalledEntry, { type: 'plugin' }>>) =>
  ({
    type: 'plugin',
    id: 'p@m',
    name: 'p',
    marketplace: 'm',
    scope: 'user',
    isEnabled: true,
    errorCount: 0,
    errors: [],
    pendingUpdate: false,
    ...over,
  }) as InstalledEntry;
/**
 * The client inside keeps its default type "connected", so a text such as "connecting…" has to
 * come from the row's own status.
 */
const mcp = (status: string) =>
  ({
    type: 'mcp',
    id: 'mcp:s',
    name: 's',
    scope: 'user',
    status,
    indented: false,
    client: client('s'),
  }) as InstalledEntry;

describe('installedRowStatus', () => {
  // The first cases fix the precedence for a plugin: a pending switch hides its two errors, and an
  // error count hides the disabled state.
  it.each<[string, InstalledEntry, string]>([
    ['a pending switch beats errors', plugin({ pendingToggle: 'will-disable', errorCount: 2 }), 'will disable'],
    ['one error', plugin({ errorCount: 1, isEnabled: false }), '1 error'],
    ['disabled', plugin({ isEnabled: false }), 'disabled'],
    ['enabled', plugin({}), 'enabled'],
    [
      'a failed plugin with three errors',
      { type: 'failed-plugin', id: 'f', name: 'f', marketplace: 'unknown', scope: 'user', errorCount: 3, errors: [] },
      'failed to load · 3 errors',
    ],
    [
      'a withdrawn plugin',
      {
        type: 'flagged-plugin',
        id: 'f@m',
        name: 'f',
        marketplace: 'm',
        scope: 'flagged',
        reason: 'r',
        text: 't',
        flaggedAt: 't',
      },
      'removed',
    ],
    ['a pending server', mcp('pending'), 'connecting…'],
    ['a server needing sign-in', mcp('needs-auth'), 'Enter to auth'],
    ['a failed server', mcp('failed'), 'failed'],
  ])('%s', (_label, item, text) => {
    expect(installedRowStatus(item).text).toBe(text);
  });
});

describe('InstalledList', () => {
  // The project servers p1 and p2 rank before the user plugins, so they take indexes 0 and 1 and
  // the plugins a to g take 2 to 8.
  const nine = buildInstalledEntries(
    {
      records: ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => record(`${name}@m`)),
      pendingToggles: new Map(),
      clients: [client('p1', 'connected', 'project'), client('p2', 'connected', 'project')],
      errors: [],
      flagged: {},
    },
    CONTEXT,
  );

  // Builds a window of eight rows around the selection, starting from the previous scroll
  // position. Blank lines are dropped so that the first and last entries are the first and last
  // lines with text.
  async function shown(selected: number, previousStart: number) {
    const window = paginationWindow(previousStart, nine.length, selected, 8);
    const { screen } = await openScreen(
      <InstalledList rows={nine} window={window} selectedIndex={selected} showSelection query="" />,
      { columns: 60, rows: 16 },
    );
    return screen().filter((row) => row.trim() !== '');
  }

  it('shows eight of nine rows with the mark below, and repeats the heading once scrolled', async () => {
    const top = await shown(0, 0);
    expect(top[0]?.trim()).toBe('Project');
    expect(top.at(-1)).toBe(` ${glyphs.arrowDown} more below`);
    expect(top.filter((row) => row.includes(' MCP ') || row.includes(' Plugin '))).toHaveLength(8);

    // Selecting index 8 moves the window to rows 1 to 8. That pushes p1 out at the top, so the
    // Project heading must appear again above p2, and g becomes the last row with nothing below
    // it.
    const scrolled = await shown(8, 0);
    expect(scrolled[0]).toBe(` ${glyphs.arrowUp} more above`);
    expect(scrolled[1]?.trim()).toBe('Project');
    expect(scrolled.some((row) => row.includes(`${glyphs.pointer} g Plugin · m · ${glyphs.tick} enabled`))).toBe(true);
    expect(scrolled.at(-1)).not.toContain('more below');
  });

  it('names a query that matches nothing', async () => {
    // A total of 0 also exercises the window calculation without any rows.
    const { screen } = await openScreen(
      <InstalledList rows={[]} window={paginationWindow(0, 0, 0, 8)} selectedIndex={0} showSelection query="zz" />,
    );
    expect(screen()[0]).toBe('No items match "zz"');
  });
});
