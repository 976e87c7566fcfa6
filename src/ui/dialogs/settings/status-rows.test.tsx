/*
 * Checks the rows and warnings behind the Status tab as plain strings, without rendering anything.
 * The hooks give each test a stubbed auth environment and its own repo memory session, then
 * dispose of both. Installation diagnostics are mocked, so what the test machine has installed
 * does not leak into the expected warnings. Tests that write memory files reset the memory caches
 * before asking for rows, or an earlier load could hide the new files.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../../test/helpers/auth-env.js';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import {
  enterRepoMemorySession,
  type RepoMemorySession,
  resetMemoryCaches,
} from '../../../../test/helpers/memory-session.js';
import { writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { getDisplayPath } from '../../../foundation/files/path-forms.js';
import { getInstallationDiagnostics } from '../../../install/installation-diagnostics.js';
import { createReadFileStateCache } from '../../../tools/files/read-state/read-file-state.js';
import {
  getIdeStatusRows,
  getMcpStatusRow,
  getMemoryWarnings,
  getSessionStatusRows,
  getStatusWarnings,
  getSystemDiagnostics,
  memoryFileEntries,
} from './status-rows.js';

// The quiet default answer: no warnings, and a permission value of null, which getStatusWarnings()
// does not treat as false. Any warning a test sees therefore comes from what that test set up.
vi.mock('../../../install/installation-diagnostics.js', () => ({
  getInstallationDiagnostics: vi.fn(async () => ({ warnings: [], hasUpdatePermissions: null })),
}));

/**
 * Strips the colour codes chalk adds, so the expectations hold whether or not the test run has
 * colour enabled.
 */
const plain = (text: string) => text.replace(/\u001b\[\d+m/g, '');

let session: RepoMemorySession;
beforeEach(() => {
  setUpAuthTestEnv();
  // Stubbing with undefined unsets the variable, so a value in the shell that runs the tests
  // cannot reach the provider rows.
  vi.stubEnv('QUENDRALE_BASE_URL', undefined);
  session = enterRepoMemorySession();
});
afterEach(() => {
  session.dispose();
  vi.unstubAllEnvs();
});

describe('the Status tab rows', () => {
  // Comparing the whole label list also shows that the account and provider rows together add just
  // "Auth token" here.
  it('without an account on the first-party API hold the session and that no token is in use', () => {
    const rows = getSessionStatusRows();
    expect(rows.map((row) => row.label)).toEqual(['Version', 'Session name', 'Session ID', 'cwd', 'Auth token']);
    expect(rows.at(-1)?.value).toBe('none');
    expect(plain(String(rows[1]?.value))).toBe('/rename to add a name');
  });

  // "failed" has no case of its own in mcpGlyph() and gets the cross from the default branch. With
  // the IDE as the sole client the row disappears instead of showing an empty list.
  it('list the MCP servers with a glyph per state, the IDE left out', () => {
    const clients = [
      { name: 'ide', type: 'connected' },
      { name: 'a', type: 'connected' },
      { name: 'b', type: 'pending' },
      { name: 'c', type: 'needs-auth' },
      { name: 'd', type: 'failed' },
    ];
    const [row] = getMcpStatusRow(clients);
    expect(((row?.value ?? []) as string[]).map(plain)).toEqual(['a ✔', 'b ◯', 'c △', 'd ✘']);
    expect(getMcpStatusRow([{ name: 'ide', type: 'connected' }])).toEqual([]);
  });

  // Columns: case name, MCP clients, installation record, expected values. An empty last column
  // means no IDE row at all.
  it.each<[string, object[], object | undefined, string[]]>([
    [
      'an install error',
      [],
      { ideType: 'vscode', installed: false, error: '1: boom', installedVersion: undefined },
      ['✘ Error installing VS Code extension: 1: boom\nPlease restart your IDE and try again.'],
    ],
    [
      'an installed extension while connected to another server version',
      [
        {
          name: 'ide',
          type: 'connected',
          serverInfo: { version: '2.0.0' },
          config: { type: 'ws-ide', ideName: 'Cursor' },
        },
      ],
      { ideType: 'cursor', installed: true, installedVersion: '1.0.0' },
      ['Connected to Cursor extension version 1.0.0 (server version: 2.0.0)'],
    ],
    [
      'an installed plugin without a connection',
      [],
      { ideType: 'pycharm', installed: true, installedVersion: undefined },
      ['Installed PyCharm plugin'],
    ],
    ['a record neither installed nor failed', [], { ideType: 'vscode', installed: false }, []],
    [
      'no record and an IDE that is not connected',
      [{ name: 'ide', type: 'failed', config: { type: 'ws-ide', ideName: 'FakeIDE' } }],
      undefined,
      ['✘ Not connected to IDE'],
    ],
  ])('show the IDE row for %s', (_label, clients, record, values) => {
    // An undefined record triggers the default parameter, so the last case really asks
    // getIdeInstallationStatus() and relies on it having no record.
    const rows = getIdeStatusRows(clients as never, record as never);
    expect(rows.map((row) => plain(String(row.value)))).toEqual(values);
  });

  // The nested file is entered in the read state by hand, under its full path, as if a tool had
  // read it. The root file gets "project" from its lowercased type, since MEMORY_LABELS has no
  // entry for it.
  it('end the memory list with a TOVRIN.md the session read in a subdirectory', () => {
    session.repo.writeFile('TOVRIN.md', '# root');
    const nested = session.repo.writeFile('pkg/TOVRIN.md', '# nested');
    resetMemoryCaches();
    const readFileState = createReadFileStateCache(10);
    readFileState.set(nested, { content: '# nested', timestamp: Date.now() });
    const entries = memoryFileEntries({ ...makeEngineContext(), readFileState }).map(plain);
    expect(entries.at(-1)).toBe(`nested (${getDisplayPath(nested)})`);
    expect(entries[0]).toBe(`project (${getDisplayPath(join(session.repo.dir, 'TOVRIN.md'))})`);
  });
});

describe('the Status tab diagnostics', () => {
  // Both bad values sit in the same file. The pattern allows no comma before "settings.json", so
  // naming the file twice would fail the match.
  it('name a settings file with two errors once', async () => {
    writeUserSettings({ includeCoAuthoredBy: 'x', cleanupPeriodDays: 'y' });
    const [warning] = await getStatusWarnings();
    expect(warning).toMatch(/^Found invalid settings files: [^,]*settings\.json\. They will be ignored\.$/);
  });

  it('warn of a large memory file', () => {
    const path = session.repo.writeFile('TOVRIN.md', 'x'.repeat(45_000));
    resetMemoryCaches();
    expect(getMemoryWarnings()).toEqual([`Large ${getDisplayPath(path)} will impact performance (45k chars > 40k)`]);
  });

  it('go on past a source that fails, saying which', async () => {
    // Rejects one call only; later calls return to the quiet default. The failure line can be
    // first only because the native installation check, asked before it, reports nothing.
    vi.mocked(getInstallationDiagnostics).mockRejectedValueOnce(new Error('disk gone'));
    session.repo.writeFile('TOVRIN.md', 'x'.repeat(45_000));
    resetMemoryCaches();
    const diagnostics = await getSystemDiagnostics();
    expect(diagnostics[0]).toBe('Could not check the settings and installation: disk gone');
    expect(diagnostics[1]).toMatch(/^Large .* will impact performance/);
  });
});
