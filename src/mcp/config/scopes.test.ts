/*
 * Checks the scope readers against files and stored configuration placed in a session tree that is
 * set up anew before each test. A test writes `.mcp.json` files, the managed file or the user and
 * project configuration, then compares the servers and problem records that come back. Readers
 * keep no cache between calls, so a test can add a source halfway and ask again. Changes to
 * environment variables and the file system replacement are undone after each test.
 */
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { type McpTestSession, setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { getGlobalConfigFilePath } from '../../foundation/config/config-file.js';
import { saveCurrentProjectConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { type FileSystem, nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { setAllowedSettingSources } from '../../foundation/session-state.js';
import type { McpConfigError } from './schemas.js';
import {
  getMcpScopeLabel,
  getMcpScopeLocation,
  getMcpServerConfigByName,
  getMcpServersForScope,
  isEnterpriseMcpConfigActive,
  projectMcpDirectories,
  readCwdProjectMcpServers,
} from './scopes.js';

/**
 * Neither record has a `type`, so both parse as stdio servers. They differ in `command` alone,
 * which shows whose record won when two files use one name.
 */
const X = { command: 'x' };
const Y = { command: 'y' };
const B = { type: 'http', url: 'https://b.example/mcp' };

let session: McpTestSession;

beforeEach(() => {
  // The working directory sits two levels down, so `w` can hold an outer `.mcp.json` that the
  // upward walk also reaches.
  session = setUpMcpSession({ cwd: 'w/p' });
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Undoes the replacement made by the ownership cases, so later tests see real file owners again.
  setFileSystemForTesting();
});

/** Problems of files inside the test tree; a shared /tmp/.mcp.json of the machine plays no part. */
function ownErrors(errors: readonly McpConfigError[]) {
  // The walk goes on above the session root, so files found there can add problems of their own.
  // Problems without a file are kept, because those of stored configuration carry none.
  return errors.filter((error) => error.file === undefined || error.file.startsWith(session.root));
}

describe('project scope', () => {
  it('reads every .mcp.json from the working directory up; a deeper file replaces a same-named server', () => {
    // Makes sure the variable is missing even on a machine that sets it.
    vi.stubEnv('NOPE', undefined);
    session.writeMcpJson('w', { a: X, b: B });
    const inner = session.writeMcpJson('w/p', { a: { ...Y, env: { TOKEN: '${NOPE}' } } });
    const { servers, errors } = getMcpServersForScope('project');
    // Server `a` comes whole from the inner file, with nothing merged from the outer record. A
    // missing variable is only a warning: the server stays and the reference remains as written.
    expect(servers).toEqual({
      a: { command: 'y', env: { TOKEN: '${NOPE}' }, scope: 'project' },
      b: { ...B, scope: 'project' },
    });
    expect(ownErrors(errors)).toEqual([
      {
        file: inner,
        path: 'mcpServers.a',
        message: 'Missing environment variables: NOPE',
        suggestion: 'Set the following environment variables: NOPE',
        mcpErrorMetadata: { scope: 'project', serverName: 'a', severity: 'warning' },
      },
    ]);
  });

  it('never walks to the filesystem root', () => {
    const directories = projectMcpDirectories();
    // The list runs from outermost to innermost, and the merge relies on it: a later file
    // overwrites same-named servers of an earlier one.
    expect(directories.at(-1)).toBe(session.cwd);
    expect(directories).toContain(join(session.root, 'w'));
    expect(directories).not.toContain('/');
  });

  it('skips a file with fatal problems, keeping the others, and logs its messages', () => {
    const stderr = captureStderr();
    session.writeMcpJson('w', { a: X });
    // The number in `args` breaks the schema, and the problem's path is the joined issue path,
    // `mcpServers.b.args.0`. One such issue drops the whole file, not just the server it is in.
    const broken = session.writeMcpJson('w/p', { b: { command: 'y', args: [1] } });
    const { servers, errors } = getMcpServersForScope('project');
    expect(servers).toEqual({ a: { ...X, scope: 'project' } });
    expect(ownErrors(errors).map((error) => [error.file, error.path, error.mcpErrorMetadata.severity])).toEqual([
      [broken, 'mcpServers.b.args.0', 'fatal'],
    ]);
    expect(stderr.join('')).toContain(
      `MCP config errors for ${broken}: ["Does not adhere to MCP server configuration schema"]`,
    );
  });

  // The check masks the mode with 0o022: 0o664 leaves 0o020, the group's write bit, and 0o646
  // leaves 0o002, that of others. Either one is enough to skip the file.
  it.each([
    ['group-writable', 0o664, 'it is writable by group or others'],
    ['world-writable', 0o646, 'it is writable by group or others'],
  ])('skips a %s file with a warning naming it', (_label, mode, reason) => {
    session.writeMcpJson('w', { a: X });
    const loose = session.writeMcpJson('w/p', { b: Y });
    // An explicit chmod sets these bits exactly, whereas a mode given at creation is narrowed by
    // the umask.
    chmodSync(loose, mode);
    const { servers, errors } = getMcpServersForScope('project');
    expect(servers).toEqual({ a: { ...X, scope: 'project' } });
    expect(ownErrors(errors)).toEqual([
      {
        file: loose,
        path: '',
        message: `Skipped ${loose}: ${reason}`,
        suggestion: 'Make the file your own and writable only by you (chmod go-w)',
        mcpErrorMetadata: { scope: 'project', severity: 'warning' },
      },
    ]);
    expect(readCwdProjectMcpServers().servers).toEqual({});
  });

  it.each([
    ['another user', 4242, false],
    ['root', 0, true],
  ])('a file owned by %s is used: %s', (_label, uid, used) => {
    const foreign = session.writeMcpJson('w', { a: X });
    // Giving a file to another user needs privileges, so the owner is faked in the stat result.
    // Only this one path is changed, and its real mode is kept because the write-bit check still
    // runs after the owner check passes.
    const ownerOf: FileSystem = {
      ...nodeFileSystem,
      statSync: (path) => {
        const stats = nodeFileSystem.statSync(path);
        return path === foreign ? Object.assign(stats, { uid }) : stats;
      },
    };
    setFileSystemForTesting(ownerOf);
    const { servers, errors } = getMcpServersForScope('project');
    expect(Object.keys(servers)).toEqual(used ? ['a'] : []);
    expect(ownErrors(errors).map((error) => error.message)).toEqual(
      used ? [] : [`Skipped ${foreign}: it is owned by another user`],
    );
  });

  it('reads nothing when the project settings source is switched off', () => {
    session.writeMcpJson('w/p', { a: X });
    // The project source is absent from this list, so both readers return before looking at any
    // file, and no problems are reported either.
    setAllowedSettingSources(['userSettings', 'localSettings']);
    expect(getMcpServersForScope('project')).toEqual({ servers: {}, errors: [] });
    expect(readCwdProjectMcpServers()).toEqual({ servers: {}, errors: [] });
  });

  it('readCwdProjectMcpServers reads the working directory file alone', () => {
    session.writeMcpJson('w', { a: X });
    session.writeMcpJson('w/p', { b: Y });
    expect(readCwdProjectMcpServers()).toEqual({ servers: { b: { ...Y, scope: 'project' } }, errors: [] });
  });
});

describe('user, local and enterprise scopes', () => {
  it('read the user-wide configuration and the managed file, each record tagged with its scope', () => {
    saveGlobalConfig((current) => ({ ...current, mcpServers: { u: X } }));
    saveCurrentProjectConfig((current) => ({ ...current, mcpServers: { l: Y } }));
    // The managed file holds the `mcpServers` wrapper itself, while the stored maps above are bare
    // and get wrapped before validation.
    session.writeManagedMcpJson({ mcpServers: { e: B } });
    expect(getMcpServersForScope('user')).toEqual({ servers: { u: { ...X, scope: 'user' } }, errors: [] });
    expect(getMcpServersForScope('local')).toEqual({ servers: { l: { ...Y, scope: 'local' } }, errors: [] });
    expect(getMcpServersForScope('enterprise')).toEqual({ servers: { e: { ...B, scope: 'enterprise' } }, errors: [] });
    expect(getMcpServersForScope('dynamic')).toEqual({ servers: {}, errors: [] });
  });

  it('an invalid user map gives its errors and no servers; absent gives nothing', () => {
    expect(getMcpServersForScope('user')).toEqual({ servers: {}, errors: [] });
    saveGlobalConfig((current) => ({ ...current, mcpServers: { u: { command: 3 } } }));
    const { servers, errors } = getMcpServersForScope('user');
    expect(servers).toEqual({});
    // Stored maps are validated without a file path, so the problem has no `file` and its scope
    // tells where it came from.
    expect(errors.map((error) => [error.path, error.file, error.mcpErrorMetadata.scope])).toEqual([
      ['mcpServers.u.command', undefined, 'user'],
    ]);
  });

  it('user and local read nothing when their sources are switched off', () => {
    saveGlobalConfig((current) => ({ ...current, mcpServers: { u: X } }));
    saveCurrentProjectConfig((current) => ({ ...current, mcpServers: { l: Y } }));
    setAllowedSettingSources(['projectSettings']);
    expect(getMcpServersForScope('user').servers).toEqual({});
    expect(getMcpServersForScope('local').servers).toEqual({});
  });

  // Being active depends on whether a config came back, not on the error count: the unset variable
  // gives one warning and still counts as active. The active check reads without expanding
  // variables, so the warning shows up only in the scope read.
  it.each([
    ['missing', undefined, false, 0],
    ['valid', { mcpServers: { e: X } }, true, 0],
    ['valid with a warning', { mcpServers: { e: { command: '${NOPE}' } } }, true, 1],
    ['not JSON', '{', false, 1],
    ['against the schema', { mcpServers: { e: { command: 1 } } }, false, 1],
  ])('a %s managed file is active: %s', (_label, content, active, errorCount) => {
    vi.stubEnv('NOPE', undefined);
    if (content !== undefined) session.writeManagedMcpJson(content);
    expect(isEnterpriseMcpConfigActive()).toBe(active);
    expect(getMcpServersForScope('enterprise').errors).toHaveLength(errorCount);
  });
});

describe('getMcpServerConfigByName', () => {
  // Sources are added from lowest to highest precedence, so each new one must hide the answer
  // before it.
  it('prefers enterprise over local over project over user', () => {
    saveGlobalConfig((current) => ({ ...current, mcpServers: { s: { command: 'user' } } }));
    expect(getMcpServerConfigByName('s')).toEqual({ command: 'user', scope: 'user' });
    session.writeMcpJson('w', { s: { command: 'project' } });
    expect(getMcpServerConfigByName('s')).toEqual({ command: 'project', scope: 'project' });
    saveCurrentProjectConfig((current) => ({ ...current, mcpServers: { s: { command: 'local' } } }));
    expect(getMcpServerConfigByName('s')).toEqual({ command: 'local', scope: 'local' });
    session.writeManagedMcpJson({ mcpServers: { s: { command: 'enterprise' } } });
    expect(getMcpServerConfigByName('s')).toEqual({ command: 'enterprise', scope: 'enterprise' });
    expect(getMcpServerConfigByName('other')).toBeNull();
  });
});

describe('scope labels and locations', () => {
  it.each([
    ['local', 'Local config (private to you in this project)'],
    ['project', 'Project config (shared via .mcp.json)'],
    ['user', 'User config (available in all your projects)'],
    ['dynamic', 'Dynamic config (from command line)'],
    ['enterprise', 'Enterprise config (managed by your organization)'],
    ['tovrinai', 'Tovrin AI config'],
    ['elsewhere', 'elsewhere'],
  ])('%s is labelled %s', (scope, label) => {
    expect(getMcpScopeLabel(scope)).toBe(label);
  });

  it('places each scope', () => {
    const configFile = getGlobalConfigFilePath();
    // The project location is the working directory's own file, though reading that scope also
    // takes in files of parent directories.
    expect(
      ['local', 'project', 'user', 'dynamic', 'enterprise', 'tovrinai', 'elsewhere'].map(getMcpScopeLocation),
    ).toEqual([
      `${configFile} [project: ${session.cwd}]`,
      join(session.cwd, '.mcp.json'),
      configFile,
      'Dynamically configured',
      join(session.managedDir, 'managed-mcp.json'),
      'Tovrin AI',
      'elsewhere',
    ]);
  });
});

describe('walk limit where project servers start without a question', () => {
  // With approval given without asking, the walk ends at the repository root, or at the working
  // directory when there is none. A root at `p` therefore yields `inner` alone, while one around
  // the tree lets `outer` in, listed first because outer files merge first.
  it.each([
    ['interactive, outside a repository', true, undefined, ['outer', 'inner']],
    ['print mode, outside a repository', false, undefined, ['inner']],
    ['print mode, repository at the project', false, 'w/p', ['inner']],
    ['print mode, repository around the tree', false, '', ['outer', 'inner']],
  ])('%s reads %j', (_label, interactive, gitRoot, expected) => {
    // Replaces the session made before the test, since these cases need their own interactive flag
    // and a working directory directly under the root.
    session = setUpMcpSession({ cwd: 'p', interactive });
    if (gitRoot !== undefined) session.markGitRoot(gitRoot === 'w/p' ? 'p' : gitRoot);
    session.writeMcpJson('', { outer: X });
    session.writeMcpJson('p', { inner: Y });
    expect(Object.keys(getMcpServersForScope('project').servers)).toEqual(expected);
  });

  it('also after the bypass-permissions warning was accepted in an interactive session', () => {
    session.writeMcpJson('w', { outer: X });
    session.writeMcpJson('w/p', { inner: Y });
    // No repository is marked here, so once this setting counts as approval the walk stops at
    // `w/p` and the file in `w` is left out.
    writeSettingsFile('userSettings', { skipDangerousModePermissionPrompt: true });
    expect(Object.keys(getMcpServersForScope('project').servers)).toEqual(['inner']);
  });
});
