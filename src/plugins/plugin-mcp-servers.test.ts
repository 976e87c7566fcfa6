/*
 * Checks how a plugin's MCP server declarations are gathered, validated and expanded. The loading
 * cases write a throwaway plugin directory, wrap it in a hand-built record and run the real loader
 * over it, so that files on disk and manifest values are merged as in use. The last cases call the
 * text-filling functions directly and need no directory. Expansion reads the process environment,
 * so a test that depends on a variable stubs or removes it first.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { buildBundle, bundleManifest, writeBundleFile } from '../../test/helpers/mcpb-fixtures.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import type { PluginError } from './plugin-errors.js';
import {
  expandPluginMcpServerConfig,
  getPluginMcpServers,
  loadPluginMcpServers,
  substituteUserConfig,
} from './plugin-mcp-servers.js';
import type { LoadedPlugin } from './plugin-record.js';

// Stubs change the real process environment, so without this a PORT removed here or an API_KEY set
// here would carry over into later tests.
afterEach(() => vi.unstubAllEnvs());

function plugin(
  files: Record<string, unknown>,
  mcpServers?: string | unknown[] | Record<string, unknown>,
  name = 'web',
): LoadedPlugin {
  const path = join(makeTempDir('tovrin-mcp-plugin-'), name);
  mkdirSync(path, { recursive: true });
  // Parent directories are not created, so keys must be plain file names directly in the root.
  for (const [file, content] of Object.entries(files)) writeFileSync(join(path, file), JSON.stringify(content));
  const id = `${name}@m`;
  return {
    name,
    path,
    source: id,
    repository: id,
    enabled: true,
    manifest: { name, ...(mcpServers ? { mcpServers } : {}) },
  };
}

describe("a plugin's MCP servers", () => {
  it('lay the manifest over .mcp.json, and read a bare server map from a file', async () => {
    // db stands in both sources: the manifest's map is merged after the file, so "new" wins, while
    // search survives because merging goes by server name. more.json has no mcpServers wrapper and
    // is read as the map itself.
    const web = plugin(
      {
        '.mcp.json': { mcpServers: { db: { command: 'old' }, search: { command: 'find' } } },
        'more.json': { extra: { type: 'http', url: 'https://x.example/mcp' } },
      },
      [{ db: { command: 'new' } }, 'more.json'],
    );
    expect(await loadPluginMcpServers(web)).toEqual({
      db: { command: 'new' },
      search: { command: 'find' },
      extra: { type: 'http', url: 'https://x.example/mcp' },
    });
  });

  it('drop an invalid entry with a debug line', async () => {
    const stderr = captureStderr();
    // An http entry needs a url, so bad fails the schema; its neighbour must still load.
    const web = plugin({ '.mcp.json': { mcpServers: { ok: { command: 'x' }, bad: { type: 'http' } } } });
    expect(await loadPluginMcpServers(web)).toEqual({ ok: { command: 'x' } });
    expect(stderr.join('')).toContain('Invalid MCP server config for bad in');
  });

  it('take a bundle the manifest names', async () => {
    const web = plugin({}, 'srv.mcpb');
    writeBundleFile(web, 'srv.mcpb', buildBundle({ manifest: bundleManifest() }));
    const servers = await loadPluginMcpServers(web);
    expect(servers?.srv).toMatchObject({
      type: 'stdio',
      command: 'node',
      args: [expect.stringContaining('/.mcpb-cache/')],
    });
  });

  it('are named "plugin:<plugin>:<server>" in the dynamic scope, with the root and environment filled in', async () => {
    // The stub records the original value for afterEach to restore; the delete then makes the
    // variable truly absent, whatever text the stub left behind.
    vi.stubEnv('TOKEN', undefined as unknown as string);
    delete process.env.TOKEN;
    vi.stubEnv('PORT', '');
    delete process.env.PORT;
    const web = plugin({
      '.mcp.json': {
        search: {
          command: '${TOVRIN_PLUGIN_ROOT}/bin/server',
          args: ['${PORT:-8080}', '${TOKEN}'],
          env: { MODE: 'x' },
        },
      },
    });
    const errors: PluginError[] = [];
    const servers = await getPluginMcpServers(web, errors);
    expect(servers).toEqual({
      'plugin:web:search': {
        command: `${web.path}/bin/server`,
        args: ['8080', '${TOKEN}'],
        env: { TOVRIN_PLUGIN_ROOT: web.path, MODE: 'x' },
        scope: 'dynamic',
      },
    });
    // PORT has the default 8080 and does not count as missing. TOKEN has none, so it is reported
    // and its reference stays in the arguments as written.
    expect(errors).toEqual([
      {
        type: 'mcp-config-invalid',
        source: 'plugin:web',
        plugin: 'web',
        serverName: 'search',
        validationError: 'Missing environment variables: TOKEN',
      },
    ]);
  });

  it('are none for a disabled plugin', async () => {
    // The file holds a valid server, so the undefined result must come from the enabled flag.
    const web = { ...plugin({ '.mcp.json': { s: { command: 'x' } } }), enabled: false };
    expect(await getPluginMcpServers(web, [])).toBeUndefined();
  });

  it('fill remote addresses and headers, and leave other kinds alone', () => {
    vi.stubEnv('API_KEY', 'k');
    expect(
      expandPluginMcpServerConfig(
        { type: 'http', url: 'https://h/${TOVRIN_PLUGIN_ROOT}', headers: { Authorization: 'Bearer ${API_KEY}' } },
        '/root',
      ),
    ).toEqual({ type: 'http', url: 'https://h//root', headers: { Authorization: 'Bearer k' } });
    expect(expandPluginMcpServerConfig({ type: 'sdk', name: '${X}' }, '/root')).toEqual({ type: 'sdk', name: '${X}' });
  });

  it('fill user values, and refuse one that is missing', () => {
    expect(substituteUserConfig('--key=${user_config.key}', { key: 'v' })).toBe('--key=v');
    expect(() => substituteUserConfig('${user_config.other}', {})).toThrow(
      'Missing required user configuration value: other. This should have been validated before variable substitution.',
    );
  });
});
