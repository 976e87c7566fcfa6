/*
 * Exercises adding, removing and switching off MCP servers against real files in a temporary
 * session. Project servers go to `.mcp.json` in the working directory, user and local ones to the
 * user-wide configuration, and the tests read both back to see what was stored. Much of it
 * concerns what must not change: a refused or failed edit leaves the files as they were, and other
 * servers keep their text, including unexpanded variable references. Failures of the final rename
 * are provoked by replacing that one file system function, which is restored after each test.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readGlobalConfigText } from '../../../test/helpers/global-config-file.js';
import { type McpTestSession, setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { getCurrentProjectConfig, getGlobalConfig } from '../../foundation/config/global-config.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { addMcpServerConfig, isMcpServerDisabled, removeMcpServerConfig, setMcpServerEnabled } from './edit-servers.js';

let session: McpTestSession;
let mcpJson: string;

beforeEach(() => {
  // A nested directory, so that its parent `w` can hold a `.mcp.json` of its own in the removal
  // test.
  session = setUpMcpSession({ cwd: 'w/p' });
  mcpJson = join(session.cwd, '.mcp.json');
});

// Done here and not in the tests that swap the file system, so a failed assertion cannot leave the
// broken rename in place for the next test.
afterEach(() => setFileSystemForTesting());

const S = { command: 'node', args: ['server.js'] };

describe('addMcpServerConfig checks, in order', () => {
  // Null and lists need rows of their own because `typeof` calls them objects too; they must get
  // the plain "expected a JSON object" line and not a list of field problems.
  it.each([
    [
      'a name with a blank',
      () => addMcpServerConfig('my server', S, 'user'),
      'Invalid name my server. Names can only contain letters, numbers, hyphens, and underscores.',
    ],
    [
      'a name holding the separator of tool names',
      () => addMcpServerConfig('a__b', S, 'user'),
      'Invalid name a__b. Names cannot contain "__", which separates the server from the tool in MCP tool names and rules.',
    ],
    [
      'the reserved name',
      () => addMcpServerConfig('tovrin-in-chrome', S, 'user'),
      'Cannot add MCP server "tovrin-in-chrome": this name is reserved.',
    ],
    [
      'an invalid record',
      () => addMcpServerConfig('s', { command: 1, args: 'x' }, 'user'),
      'Invalid configuration: command: Invalid input: expected string, received number, args: Invalid input: expected array, received string',
    ],
    ['a null record', () => addMcpServerConfig('s', null, 'user'), 'Invalid configuration: expected a JSON object'],
    ['an empty list', () => addMcpServerConfig('s', [], 'user'), 'Invalid configuration: expected a JSON object'],
    ['a list of records', () => addMcpServerConfig('s', [S], 'user'), 'Invalid configuration: expected a JSON object'],
    ['a string', () => addMcpServerConfig('s', 'cmd', 'user'), 'Invalid configuration: expected a JSON object'],
    ['the dynamic scope', () => addMcpServerConfig('s', S, 'dynamic'), 'Cannot add MCP server to scope: dynamic'],
    [
      'the enterprise scope',
      () => addMcpServerConfig('s', S, 'enterprise'),
      'Cannot add MCP server to scope: enterprise',
    ],
    ['the connector scope', () => addMcpServerConfig('s', S, 'tovrinai'), 'Cannot add MCP server to scope: tovrinai'],
    ['an unknown scope', () => addMcpServerConfig('s', S, 'team'), 'Cannot add MCP server to scope: team'],
  ])('%s', async (_label, add, message) => {
    await expect(add()).rejects.toThrow(message);
    // Neither store may have been touched, so each refusal has to come before the first write.
    expect(existsSync(mcpJson)).toBe(false);
    expect(getGlobalConfig().mcpServers).toBeUndefined();
  });

  it('refuses while an enterprise configuration is active', async () => {
    // The managed file lists no server at all: its presence is enough to block additions.
    session.writeManagedMcpJson({ mcpServers: {} });
    await expect(addMcpServerConfig('s', S, 'user')).rejects.toThrow(
      'Cannot add MCP server: enterprise MCP configuration is active and has exclusive control over MCP servers',
    );
  });

  it('refuses a server the deny list names, and one the allow list leaves out', async () => {
    // "blocked" is on the deny list and also absent from the allow list, so its message shows that
    // the deny list is asked first. "other" fails only the allow list.
    writeSettingsFile('policySettings', {
      deniedMcpServers: [{ serverName: 'blocked' }],
      allowedMcpServers: [{ serverName: 'ok' }],
    });
    await expect(addMcpServerConfig('blocked', S, 'user')).rejects.toThrow(
      'Cannot add MCP server "blocked": server is explicitly blocked by enterprise policy',
    );
    await expect(addMcpServerConfig('other', S, 'user')).rejects.toThrow(
      'Cannot add MCP server "other": not allowed by enterprise policy',
    );
    await expect(addMcpServerConfig('ok', S, 'user')).resolves.toBeUndefined();
  });

  it.each([
    ['project', 'MCP server s already exists in .mcp.json'],
    ['user', 'MCP server s already exists in user config'],
    ['local', 'MCP server s already exists in local config'],
  ])('refuses a name already in the %s scope', async (scope, message) => {
    await addMcpServerConfig('s', S, scope);
    // The second record differs from the first, so the refusal rests on the name alone, and an add
    // never serves as an update.
    await expect(addMcpServerConfig('s', { command: 'other' }, scope)).rejects.toThrow(message);
  });
});

describe('project scope', () => {
  it('writes two-space JSON without a final newline, 0644 for a new file, references of other servers kept', async () => {
    // The single quotes keep `${SECRET}` as literal text. It must come back in that form: writing
    // the expanded value would put a secret into a file meant to be shared.
    writeFileSync(mcpJson, JSON.stringify({ mcpServers: { first: { command: 'run', env: { TOKEN: '${SECRET}' } } } }));
    // A mode unlike the 0644 given to new files, so keeping the old mode can be told apart from
    // applying the default.
    chmodSync(mcpJson, 0o640);
    // The record carries a scope that contradicts the argument. The argument decides where it is
    // stored, and the field is left out of the file.
    await addMcpServerConfig('second', { type: 'http', url: 'https://x.example/mcp', scope: 'user' }, 'project');
    const text = readFileSync(mcpJson, 'utf8');
    // Compares the raw text and not the parsed value, since indentation and a final newline would
    // be lost in parsing.
    expect(text).toBe(
      JSON.stringify(
        {
          mcpServers: {
            first: { command: 'run', env: { TOKEN: '${SECRET}' } },
            second: { type: 'http', url: 'https://x.example/mcp' },
          },
        },
        null,
        2,
      ),
    );
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(mcpJson).mode & 0o777).toBe(0o640);
    expect(readdirSync(session.cwd).filter((name) => name.includes('.tmp.'))).toEqual([]);
  });

  it('creates a new file with mode 0644 (less the umask)', async () => {
    await addMcpServerConfig('s', S, 'project');
    // Worked out from the running process, as the umask varies: 022 leaves 0644, while 077 gives
    // 0600.
    expect(statSync(mcpJson).mode & 0o777).toBe(0o644 & ~process.umask());
    expect(JSON.parse(readFileSync(mcpJson, 'utf8'))).toEqual({ mcpServers: { s: S } });
  });

  it('replaces a symbolic link at the file and leaves its target alone', async () => {
    const target = join(session.root, 'elsewhere.json');
    writeFileSync(target, JSON.stringify({ mcpServers: { keep: { command: 'k' } } }));
    symlinkSync(target, mcpJson);
    await addMcpServerConfig('s', S, 'project');
    // Renaming over a symbolic link replaces the link itself, so the path now holds a regular
    // file.
    expect(lstatSync(mcpJson).isSymbolicLink()).toBe(false);
    // `keep` was read through the link before it was replaced, so the new file starts from the
    // target's servers.
    expect(JSON.parse(readFileSync(mcpJson, 'utf8')).mcpServers).toEqual({ keep: { command: 'k' }, s: S });
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ mcpServers: { keep: { command: 'k' } } });
  });

  it('leaves the old file and no temporary file when the rename fails', async () => {
    writeFileSync(mcpJson, '{"mcpServers":{}}');
    // Everything but the rename is real, so the temporary file is actually written and there is
    // something to clean up.
    setFileSystemForTesting({
      ...nodeFileSystem,
      renameSync: () => {
        throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      },
    });
    await expect(addMcpServerConfig('s', S, 'project')).rejects.toThrow(
      'Failed to write to .mcp.json: EXDEV: cross-device link not permitted',
    );
    expect(readFileSync(mcpJson, 'utf8')).toBe('{"mcpServers":{}}');
    // The whole directory is listed, so a leftover temporary file would show under any name.
    expect(readdirSync(session.cwd)).toEqual(['.mcp.json']);
  });

  // The position points to where parsing stopped. The first text is 21 characters long and breaks
  // off where a value should follow, so it is reported at 21, its end; the empty file fails at 0.
  it.each([
    ['not JSON', '{"mcpServers": {"a": ', 'Cannot update .mcp.json: it is not valid JSON (position 21)'],
    ['empty', '', 'Cannot update .mcp.json: it is not valid JSON (position 0)'],
    ['a list', '[]', 'Cannot update .mcp.json: it does not hold a JSON object'],
    ['a bad server map', '{"mcpServers": 3}', 'Cannot update .mcp.json: its mcpServers is not an object'],
  ])('leaves a file that is %s untouched on add and remove', async (_label, text, message) => {
    writeFileSync(mcpJson, text);
    await expect(addMcpServerConfig('s', S, 'project')).rejects.toThrow(message);
    // Removal gives the same message as adding, so the file is judged before the name is looked
    // up.
    await expect(removeMcpServerConfig('a', 'project')).rejects.toThrow(message);
    expect(readFileSync(mcpJson, 'utf8')).toBe(text);
  });

  it('removes a server of the working directory file only, keeping the others as stored', async () => {
    // Server `a` exists only in the parent directory's file. Removal must report it as not found
    // instead of reaching up and editing that file.
    session.writeMcpJson('w', { a: S });
    writeFileSync(mcpJson, JSON.stringify({ mcpServers: { b: { command: '${BIN}' }, c: S } }));
    await expect(removeMcpServerConfig('a', 'project')).rejects.toThrow(
      'No MCP server found with name: a in .mcp.json',
    );
    await removeMcpServerConfig('c', 'project');
    // `${BIN}` is still a reference: the rewrite starts from the stored text, not from the
    // configuration with its variables expanded.
    expect(readFileSync(mcpJson, 'utf8')).toBe(JSON.stringify({ mcpServers: { b: { command: '${BIN}' } } }, null, 2));
  });

  it('reports a failed rewrite on removal', async () => {
    writeFileSync(mcpJson, JSON.stringify({ mcpServers: { c: S } }));
    setFileSystemForTesting({
      ...nodeFileSystem,
      renameSync: () => {
        throw new Error('disk full');
      },
    });
    // The wording differs from that of a failed add, so the user can tell which operation did not
    // take effect.
    await expect(removeMcpServerConfig('c', 'project')).rejects.toThrow('Failed to remove from .mcp.json: disk full');
  });
});

describe('user and local scopes', () => {
  it('land in the user-wide configuration file, stored without scope', async () => {
    // Again the scope inside the record disagrees with the argument, this time for the user-wide
    // file.
    await addMcpServerConfig('u', { ...S, scope: 'project' }, 'user');
    await addMcpServerConfig('l', { type: 'sse', url: 'https://l.example/sse' }, 'local');
    const file = JSON.parse(readGlobalConfigText() ?? '{}');
    expect(file.mcpServers).toEqual({ u: S });
    // Projects are stored under a key, which is set aside here by taking only the values. The
    // single entry also shows that no other project gained a server.
    expect(Object.values(file.projects as Record<string, { mcpServers: unknown }>).map((p) => p.mcpServers)).toEqual([
      { l: { type: 'sse', url: 'https://l.example/sse' } },
    ]);
    expect(existsSync(mcpJson)).toBe(false);
  });

  // The first two are allowed scopes without such a server, each with its own wording; the third
  // is refused for the scope itself, whatever the name.
  it.each([
    ['user', 'No user-scoped MCP server found with name: gone'],
    ['local', 'No project-local MCP server found with name: gone'],
    ['dynamic', 'Cannot remove MCP server from scope: dynamic'],
  ])('removing an unknown name from %s fails', async (scope, message) => {
    await expect(removeMcpServerConfig('gone', scope)).rejects.toThrow(message);
  });

  it('remove drops only the named entry', async () => {
    await addMcpServerConfig('u1', S, 'user');
    await addMcpServerConfig('u2', S, 'user');
    await addMcpServerConfig('l1', S, 'local');
    await removeMcpServerConfig('u1', 'user');
    await removeMcpServerConfig('l1', 'local');
    expect(getGlobalConfig().mcpServers).toEqual({ u2: S });
    // Removing the last local server leaves an empty map, not an absent field.
    expect(getCurrentProjectConfig().mcpServers).toEqual({});
  });
});

describe('switching servers off per project', () => {
  it('adds a name once and removes every occurrence', () => {
    expect(isMcpServerDisabled('s')).toBe(false);
    setMcpServerEnabled('s', false);
    // A repeated switch-off must not add the name again, or the list would grow with each call.
    setMcpServerEnabled('s', false);
    expect(getCurrentProjectConfig().disabledMcpServers).toEqual(['s']);
    expect(isMcpServerDisabled('s')).toBe(true);
    setMcpServerEnabled('s', true);
    expect(isMcpServerDisabled('s')).toBe(false);
    // Switching back on empties the list but keeps the field, so it reads as `[]` and not as
    // undefined.
    expect(getCurrentProjectConfig().disabledMcpServers).toEqual([]);
  });
});
