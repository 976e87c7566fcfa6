/*
 * Exercises the step from a bundle's manifest to its server configuration: required values
 * checked, platform override applied, placeholders filled. The table cases go through configFor,
 * which builds a schema-checked manifest with manifestWith and fixes the folders, separator and
 * platform, so that the home folder is the one input still taken from the host. Tests that need
 * another option, a logger or looked-up folders call getMcpConfigForManifest themselves. The
 * helpers it relies on, hasRequiredConfigMissing and getSystemDirectories, are also tested alone
 * with plain inputs.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bundleManifest } from '../../../test/helpers/mcpb-fixtures.js';
import { getMcpConfigForManifest, getSystemDirectories, hasRequiredConfigMissing } from './bundle-mcp-config.js';
import { type McpbManifest, McpbManifestSchema } from './manifest-schema.js';

const EXTRACTED = '/cache/0123456789abcdef';
const DIRS = { ZEDUVER: '/h/Desktop', DESKTOP: '/h/Desktop', DOCUMENTS: '/h/Documents', DOWNLOADS: '/h/Downloads' };

/**
 * Declares three optional user options next to the given mcp_config. The extra options are spread
 * last, so a test can add one or replace a declared one by key. The schema parse throws on an
 * invalid manifest, so a broken fixture fails here and not in a later comparison.
 */
function manifestWith(mcpConfig: object, userConfig: object = {}): McpbManifest {
  return McpbManifestSchema.parse(
    bundleManifest({
      server: { type: 'node', entry_point: 'index.js', mcp_config: mcpConfig },
      user_config: {
        dirs: { type: 'string', title: 'Dirs', description: 'd', multiple: true },
        name: { type: 'string', title: 'Name', description: 'n' },
        debug: { type: 'boolean', title: 'Debug', description: 'b', default: false },
        ...userConfig,
      },
    }),
  );
}

/**
 * The platform is fixed so that the linux override is chosen on whatever host runs the tests. None
 * of the options declared here is required, so leaving userConfig out still gives a configuration.
 */
function configFor(mcpConfig: object, userConfig: Record<string, string | string[] | boolean | number> = {}) {
  return getMcpConfigForManifest({
    manifest: manifestWith(mcpConfig),
    extensionPath: EXTRACTED,
    systemDirs: DIRS,
    userConfig,
    pathSeparator: '/',
    platform: 'linux',
  });
}

// Runs after a failed test too, so neither the silenced stderr nor a stubbed variable carries over
// into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('getMcpConfigForManifest', () => {
  // Expected objects name only the keys a case is about, since toMatchObject ignores others such
  // as the platform_overrides still present in the result. Arrays must match in full: with dirs
  // set to /a and /b, three written args must come out as exactly four. In the last case HOME is
  // filled before the user options are, so a name typed as a HOME placeholder is put in after that
  // pass and is not expanded.
  it.each([
    [
      'a list value as a whole element: one argument each',
      { command: 'srv', args: ['--dir', '${user_config.dirs}', 'end'] },
      { dirs: ['/a', '/b'] },
      { args: ['--dir', '/a', '/b', 'end'] },
    ],
    [
      'an empty optional value: the element as written',
      { command: 'srv', args: ['${user_config.name}'] },
      { name: '' },
      { args: ['${user_config.name}'] },
    ],
    [
      'a default and a boolean',
      { command: 'srv', args: ['--debug=${user_config.debug}'] },
      {},
      { args: ['--debug=false'] },
    ],
    [
      'the linux override replaces args, the base command stays',
      {
        command: 'srv',
        args: ['base'],
        platform_overrides: { linux: { args: ['${__dirname}/linux'] }, win32: { command: 'w' } },
      },
      {},
      { command: 'srv', args: [`${EXTRACTED}/linux`] },
    ],
    [
      'an empty override command keeps the base one',
      { command: 'srv', platform_overrides: { linux: { command: '' } } },
      {},
      { command: 'srv' },
    ],
    [
      'folders, separators and the home directory',
      {
        command: '${__dirname}${/}bin',
        env: { OUT: '${ZEDUVER}', ALSO: '${DESKTOP}', DOCS: '${DOCUMENTS}${pathSeparator}x', DL: '${DOWNLOADS}' },
        args: ['${HOME}'],
      },
      {},
      {
        command: `${EXTRACTED}/bin`,
        env: { OUT: '/h/Desktop', ALSO: '/h/Desktop', DOCS: '/h/Documents/x', DL: '/h/Downloads' },
        args: [homedir()],
      },
    ],
    [
      'a user value that looks like a placeholder stays literal',
      { command: 'srv', args: ['${user_config.name}', 'n=${user_config.name}'] },
      { name: '${HOME}' },
      { args: ['${HOME}', 'n=${HOME}'] },
    ],
  ])('%s', (_name, mcpConfig, userConfig, expected) => {
    expect(configFor(mcpConfig, userConfig)).toMatchObject(expected);
  });

  // Both names must give the same folder, from XDG_DESKTOP_DIR when set and otherwise from the
  // home folder. With /x/Desk the two args become /x/Desk and /x/Desk/out.
  it.each([
    [{ XDG_DESKTOP_DIR: '/x/Desk' }, '/x/Desk'],
    [{}, '/home/u/Desktop'],
  ])('fills ${ZEDUVER} and ${DESKTOP} with the desktop folder (%j)', (env, desktop) => {
    const config = getMcpConfigForManifest({
      manifest: manifestWith({ command: 'srv', args: ['${ZEDUVER}', '${DESKTOP}/out'] }),
      extensionPath: EXTRACTED,
      systemDirs: getSystemDirectories({ platform: 'linux', env, home: '/home/u' }),
      userConfig: {},
      pathSeparator: '/',
    });
    expect(config?.args).toEqual([desktop, `${desktop}/out`]);
  });

  it('keeps a list placeholder inside a longer text and warns without the values filled in', () => {
    const writes: string[] = [];
    // Returns true as a real write does when its buffer has room, while keeping the text for the
    // comparison below.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      writes.push(String(chunk));
      return true;
    });
    const config = configFor({ command: 'srv', args: ['--dirs=${user_config.dirs}'] }, { dirs: ['/a', '/b'] });
    expect(config?.args).toEqual(['--dirs=${user_config.dirs}']);
    // The whole output is compared, so a second warning or a leaked value such as /a would fail.
    // The message quotes the element as written in the manifest, because by then other values may
    // already have been filled into the text.
    expect(writes).toEqual([
      'Cannot replace user_config.dirs with array value in string context: "--dirs=${user_config.dirs}"\n',
    ]);
  });

  it('gives nothing when a required value is missing, and says why', () => {
    const warn = vi.fn();
    // The added option has neither a value nor a default, and the required check looks only at the
    // user's values, so it stops before any placeholder is filled.
    const manifest = manifestWith(
      { command: 'srv' },
      { key: { type: 'string', title: 'K', description: 'k', required: true } },
    );
    const config = getMcpConfigForManifest({
      manifest,
      extensionPath: EXTRACTED,
      systemDirs: DIRS,
      userConfig: {},
      pathSeparator: '/',
      logger: { warn },
    });
    expect(config).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Extension srv has missing required configuration, skipping MCP config');
  });
});

describe('hasRequiredConfigMissing', () => {
  // Written as a plain object without the schema parse; the const assertion keeps the type field
  // the literal 'string' that the manifest type asks for.
  const manifest = {
    user_config: { k: { type: 'string', title: 'K', description: 'k', required: true, multiple: true } },
  } as const;
  // One empty element makes a whole list count as missing. Only emptiness is judged here, not the
  // type, so the bare text 'a' passes for an option that takes a list.
  it.each([
    [{}, true],
    [{ k: '' }, true],
    [{ k: [] }, true],
    [{ k: ['a', ''] }, true],
    [{ k: 'a' }, false],
    [{ k: ['a'] }, false],
  ])('%j → %s', (userConfig, missing) => {
    expect(hasRequiredConfigMissing({ manifest, userConfig })).toBe(missing);
  });
});

describe('getSystemDirectories', () => {
  // WSL follows the XDG variables as linux does, while macos ignores them even when set. The
  // windows row expects USERPROFILE to win over the home argument, and backslashes on every host
  // because the paths are joined with win32.join. The first row sets no download variable, so that
  // folder alone falls back to the home one.
  it.each([
    [
      'linux',
      { XDG_DESKTOP_DIR: '/x/Desk', XDG_DOCUMENTS_DIR: '/x/Docs' },
      ['/x/Desk', '/x/Docs', '/home/u/Downloads'],
    ],
    ['linux', {}, ['/home/u/Desktop', '/home/u/Documents', '/home/u/Downloads']],
    ['wsl', { XDG_DESKTOP_DIR: '/x/Desk' }, ['/x/Desk', '/home/u/Documents', '/home/u/Downloads']],
    ['macos', { XDG_DESKTOP_DIR: '/x/Desk' }, ['/home/u/Desktop', '/home/u/Documents', '/home/u/Downloads']],
    [
      'windows',
      { USERPROFILE: 'C:\\Users\\u' },
      ['C:\\Users\\u\\Desktop', 'C:\\Users\\u\\Documents', 'C:\\Users\\u\\Downloads'],
    ],
  ] as const)('%s with %j', (platform, env, [desktop, documents, downloads]) => {
    expect(getSystemDirectories({ platform, env, home: '/home/u' })).toEqual({
      ZEDUVER: desktop,
      DESKTOP: desktop,
      DOCUMENTS: documents,
      DOWNLOADS: downloads,
    });
  });

  it('reads the running platform and environment by default', () => {
    // The platform is passed in below, so the environment and the home folder are what come from
    // the defaults. The stub shows that process.env is read at call time, not when the module
    // loads.
    vi.stubEnv('XDG_DESKTOP_DIR', '/somewhere/Desk');
    const dirs = getSystemDirectories({ platform: 'linux' });
    expect(dirs.DESKTOP).toBe('/somewhere/Desk');
    expect(dirs.DOWNLOADS).toBe(join(homedir(), 'Downloads'));
  });
});
