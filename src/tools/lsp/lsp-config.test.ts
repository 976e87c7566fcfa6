/*
 * Runs the loading and expansion of plugin language server settings against files written to
 * temporary directories. A helper builds the plugin tree and returns a minimal record pointing at
 * it, which the loader reads together with the manifest value. Bad entries are checked through the
 * error array passed in, since the loader records them there and carries on. Environment stubs are
 * undone after each test, so one expansion case cannot affect another.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { expandPluginLspConfig, loadPluginLspJsonConfig } from './lsp-config.js';

afterEach(() => vi.unstubAllEnvs());

function plugin(files: Record<string, unknown>, lspServers?: unknown): LoadedPlugin {
  const path = makeTempDir('tovrin-lsp-config-');
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' to the file name gives its parent, so 'conf/lsp.json' creates 'conf' before the
    // write.
    mkdirSync(join(path, name, '..'), { recursive: true });
    // Strings are written as they stand, which lets a test supply text that is not JSON.
    writeFileSync(join(path, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return {
    name: 'p',
    path,
    enabled: true,
    manifest: { name: 'p', ...(lspServers ? { lspServers } : {}) },
  } as LoadedPlugin;
}

const server = { command: 'srv', extensionToLanguage: { '.py': 'python' } };

describe('configuration files', () => {
  it('lays manifest entries over .lsp.json, refuses a path out of the plugin and keeps good inline servers', async () => {
    const errors: PluginError[] = [];
    const loaded = await loadPluginLspJsonConfig(
      plugin({ '.lsp.json': { a: server, b: server }, 'conf/lsp.json': { b: { ...server, command: 'other' } } }, [
        './conf/lsp.json',
        '../outside/lsp.json',
        { c: server, bad: { command: 42 } },
      ]),
      errors,
    );
    // The manifest's b replaces the earlier value but keeps its position, so c comes last.
    expect(Object.keys(loaded ?? {})).toEqual(['a', 'b', 'c']);
    expect(loaded?.b?.command).toBe('other');
    expect(errors.map((error) => [error.type, (error as { serverName: string }).serverName])).toEqual([
      ['lsp-config-invalid', '../outside/lsp.json'],
      ['lsp-config-invalid', 'bad'],
    ]);
    expect((errors[0] as { validationError: string }).validationError).toBe(
      'Invalid path: must be relative and within plugin directory',
    );
  });

  it('records a .lsp.json that is not JSON and yields nothing', async () => {
    const errors: PluginError[] = [];
    expect(await loadPluginLspJsonConfig(plugin({ '.lsp.json': '{ nope' }), errors)).toBeUndefined();
    expect((errors[0] as { validationError: string }).validationError).toMatch(/^Failed to parse JSON: /);
  });
});

describe('expansion', () => {
  it('fills the plugin root and environment references, and leaves missing ones in place', () => {
    vi.stubEnv('HOME', '');
    // The stub above makes vitest remember the original HOME for restoring; the delete then makes
    // it absent, so the default after ':-' applies.
    delete process.env.HOME;
    vi.stubEnv('LSP_TEST_SET', 'set');
    const expanded = expandPluginLspConfig(
      {
        command: '${TOVRIN_PLUGIN_ROOT}/bin/server',
        args: ['${HOME:-/tmp}', '${LSP_TEST_UNSET}', '${LSP_TEST_SET}'],
        env: { EXTRA: '${LSP_TEST_SET}' },
      },
      '/plugins/p',
    );
    expect(expanded.command).toBe('/plugins/p/bin/server');
    expect(expanded.args).toEqual(['/tmp', '${LSP_TEST_UNSET}', 'set']);
    expect(expanded.env).toEqual({ TOVRIN_PLUGIN_ROOT: '/plugins/p', EXTRA: 'set' });
  });
});
