// The desktop app's servers under WSL (the C: drive stood in for by a temporary directory) and on an
// unsupported platform, and the names imported servers get.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { importSelectedServers } from '../../ui/mcp/import-zeduver-servers-dialog.js';
import { importedServerName, readTovrinZeduverMcpServers } from './zeduver-config.js';

allowConfigAccess();

function windowsDrive(users: Record<string, unknown>): string {
  const root = makeTempDir('tovrin-mnt-c-');
  for (const [user, config] of Object.entries(users)) {
    const dir = join(root, 'Users', user, 'AppData', 'Roaming', 'Tovrin');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'tovrin_zeduver_config.json'), JSON.stringify(config));
  }
  return root;
}

describe('readTovrinZeduverMcpServers', () => {
  it('takes the first user folder holding the file, never Public, and only valid records', async () => {
    const root = windowsDrive({
      Public: { mcpServers: { public: { command: 'p' } } },
      ada: { mcpServers: { fs: { command: 'npx', args: ['fs'] }, bad: { command: 42 } } },
      zed: { mcpServers: { later: { command: 'z' } } },
    });
    const servers = await readTovrinZeduverMcpServers({ platform: 'wsl', windowsRoot: root, env: {} });
    expect(servers).toEqual({ fs: { command: 'npx', args: ['fs'] } });
  });

  it('uses USERPROFILE first', async () => {
    const root = windowsDrive({
      ada: { mcpServers: { a: { command: 'a' } } },
      bob: { mcpServers: { b: { command: 'b' } } },
    });
    const servers = await readTovrinZeduverMcpServers({
      platform: 'wsl',
      windowsRoot: root,
      env: { USERPROFILE: 'C:\\Users\\bob' },
    });
    expect(Object.keys(servers)).toEqual(['b']);
  });

  it.each([
    ['no user folder with the file', {}],
    ['a file that is not JSON', { ada: 'not json' }],
  ])('gives nothing for %s', async (_label, users) => {
    const root = windowsDrive(users);
    expect(await readTovrinZeduverMcpServers({ platform: 'wsl', windowsRoot: root, env: {} })).toEqual({});
  });

  it('refuses other platforms', async () => {
    await expect(readTovrinZeduverMcpServers({ platform: 'linux' })).rejects.toThrow(
      'Unsupported platform - Tovrin Zeduver integration only works on macOS and WSL.',
    );
  });
});

describe('imported names', () => {
  it.each([
    ['fs', [], 'fs'],
    ['fs', ['fs'], 'fs_1'],
    ['fs', ['fs', 'fs_1'], 'fs_2'],
  ])('%s with %j taken → %s', (name, taken, expected) => {
    expect(importedServerName(name, new Set(taken))).toBe(expected);
  });

  it('imports a clashing server under its numbered name and counts only the additions that worked', async () => {
    const result = await importSelectedServers(
      ['fs', 'bad name'],
      { fs: { command: 'npx' }, 'bad name': { command: 'x' } },
      new Set(['fs']),
      'user',
    );
    expect(result.imported).toBe(1);
    expect(result.failures).toEqual([
      'Failed to import bad name: Invalid name bad name. Names can only contain letters, numbers, hyphens, and underscores.',
    ]);
    expect(Object.keys(getGlobalConfig().mcpServers ?? {})).toContain('fs_1');
  });
});
