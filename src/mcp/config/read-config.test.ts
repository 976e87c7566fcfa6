/*
 * Tests the two entry points for MCP configuration: readMcpConfigFile with real files in temporary
 * directories, and validateMcpConfigObject with objects that are already parsed. Both return a
 * config and a list of errors, and the cases pin down how these combine: a fatal error comes with
 * a null config, a warning with a config that can still be used. Environment variables and the
 * platform are replaced for single cases and put back after each one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { readMcpConfigFile, validateMcpConfigObject } from './read-config.js';

// Both are process-wide state: a platform or variable left behind would change what later cases
// expand or warn about.
afterEach(() => {
  setPlatformForTesting();
  vi.unstubAllEnvs();
});

/**
 * Each call gets a directory of its own, so the fixed file name does not clash between cases.
 */
function fileWith(text: string): string {
  const path = join(makeTempDir(), 'servers.json');
  writeFileSync(path, text);
  return path;
}

/**
 * The scope given here is what the expected metadata and the debug line repeat as `project`.
 */
const read = (filePath: string) => readMcpConfigFile({ filePath, expandVars: true, scope: 'project' });

describe('readMcpConfigFile', () => {
  it('reads a file, ignoring a byte-order mark, and expands references', () => {
    vi.stubEnv('PORT_NO', '8080');
    // The single quotes keep `${PORT_NO}` literal, so it is the reader that has to expand it.
    // JSON.parse rejects a leading byte-order mark, so the case passes only if the mark is removed
    // first.
    const path = fileWith('\uFEFF{"mcpServers":{"a":{"type":"http","url":"http://localhost:${PORT_NO}/mcp"}}}');
    expect(read(path)).toEqual({
      config: { mcpServers: { a: { type: 'http', url: 'http://localhost:8080/mcp' } } },
      errors: [],
    });
  });

  it('reports a missing file as not found', () => {
    // The path is joined but nothing is created there. The directory itself exists, so it is the
    // file alone that is missing.
    const path = join(makeTempDir(), 'missing.json');
    expect(read(path)).toEqual({
      config: null,
      errors: [
        {
          file: path,
          path: '',
          message: `MCP config file not found: ${path}`,
          suggestion: 'Check that the file path is correct',
          mcpErrorMetadata: { scope: 'project', severity: 'fatal' },
        },
      ],
    });
  });

  it('reports other read failures with their reason', () => {
    const path = join(makeTempDir(), 'a-directory');
    // A directory under the expected name exists but cannot be read as a file, which gives a
    // failure other than "not found". The pattern below leaves the text between the prefix and
    // EISDIR open.
    mkdirSync(path);
    const { config, errors } = read(path);
    expect(config).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toMatch(/^Failed to read file: .*EISDIR/);
    expect(errors[0]?.suggestion).toBe('Check file permissions and ensure the file exists');
  });

  // The middle four texts are valid JSON, but their values are falsy and are reported just like
  // text that does not parse. The last one breaks off inside a string, with a token in the part
  // the parser has already seen.
  it.each([
    ['empty', ''],
    ['null', 'null'],
    ['false', 'false'],
    ['zero', '0'],
    ['an empty string', '""'],
    ['broken', '{"mcpServers": {"a": {"command": "x", "env": {"TOKEN": "sk-live-123'],
  ])('%s text is not a valid JSON, and the debug line quotes none of it', (_label, text) => {
    // Capturing has to begin before the read, since the debug line is written during it.
    const stderr = captureStderr();
    const path = fileWith(text);
    const { config, errors } = read(path);
    expect(config).toBeNull();
    expect(
      errors.map((error) => [error.path, error.message, error.suggestion, error.mcpErrorMetadata.severity]),
    ).toEqual([['', 'MCP config is not a valid JSON', 'Fix the JSON syntax errors in the file', 'fatal']]);
    const line = stderr
      .join('')
      .split('\n')
      .find((entry) => entry.includes('MCP config is not valid JSON'));
    expect(line).toContain(`${path} (scope=project, length=${text.length}, position=`);
    // Very short texts are left out of this check: every string contains the empty text, and a `0`
    // can turn up in the path or the counts by chance.
    if (text.length > 2) expect(line).not.toContain(text.slice(0, 12));
  });

  // In the seven characters of `{"a" 1}` the parser wants a colon after the key and meets the `1`
  // at index 5, counted from zero.
  it('gives the parse position of broken JSON', () => {
    const stderr = captureStderr();
    read(fileWith('{"a" 1}'));
    expect(stderr.join('')).toMatch(/length=7, position=5\)/);
  });
});

describe('validateMcpConfigObject', () => {
  // The severity separates this from the fatal cases below: the name costs `a__b` its place, but
  // the config is not null and `ok` is still in it.
  it('leaves out a server whose name holds "__" with a warning, and keeps the others', () => {
    const result = validateMcpConfigObject({
      configObject: { mcpServers: { a__b: { command: 'x' }, ok: { command: 'y' } } },
      expandVars: false,
      scope: 'project',
      filePath: '/p/.mcp.json',
    });
    expect(result.config).toEqual({ mcpServers: { ok: { command: 'y' } } });
    expect(result.errors).toEqual([
      {
        file: '/p/.mcp.json',
        path: 'mcpServers.a__b',
        message:
          'Server name "a__b" contains "__", which separates the server from the tool in MCP tool names and rules',
        suggestion: 'Rename the server without "__"',
        mcpErrorMetadata: { scope: 'project', serverName: 'a__b', severity: 'warning' },
      },
    ]);
  });

  // `good` is valid and is lost all the same. The two faulty servers give one error each, in the
  // order of the object: a number where `args` needs a string, and an sse server without a `url`.
  it('voids the whole object when one server is invalid, one fatal error per issue without the validator wording', () => {
    const result = validateMcpConfigObject({
      configObject: { mcpServers: { good: { command: 'ok' }, s: { command: 'x', args: [1] }, t: { type: 'sse' } } },
      expandVars: true,
      scope: 'dynamic',
      filePath: 'command line',
    });
    expect(result.config).toBeNull();
    expect(result.errors).toEqual([
      {
        file: 'command line',
        path: 'mcpServers.s.args.0',
        message: 'Does not adhere to MCP server configuration schema',
        mcpErrorMetadata: { scope: 'dynamic', severity: 'fatal' },
      },
      {
        file: 'command line',
        path: 'mcpServers.t.url',
        message: 'Does not adhere to MCP server configuration schema',
        mcpErrorMetadata: { scope: 'dynamic', severity: 'fatal' },
      },
    ]);
  });

  // The path leads to the innermost part that is wrong, and is empty when the value itself is no
  // object. The unknown `type` is refused even though a `command` is present, so it is not taken
  // for a stdio server.
  it.each([
    [{}, 'mcpServers'],
    [{ mcpServers: [] }, 'mcpServers'],
    [{ mcpServers: { a: { type: 'carrier-pigeon', command: 'x' } } }, 'mcpServers.a.type'],
    [[1], ''],
  ])('rejects %j at %s', (configObject, path) => {
    const result = validateMcpConfigObject({ configObject, expandVars: false, scope: 'user' });
    expect(result.config).toBeNull();
    // No `filePath` was passed, so `file` must be undefined and not some placeholder.
    expect(result.errors.map((error) => [error.path, error.file])).toEqual([[path, undefined]]);
  });

  it('keeps a server whose variables are missing, as written, with a warning naming them', () => {
    // Stubbing with undefined removes the variable, so the case holds on a machine that happens to
    // define it.
    vi.stubEnv('NOPE', undefined);
    vi.stubEnv('ALSO', undefined);
    const result = validateMcpConfigObject({
      configObject: { mcpServers: { a: { command: 'run', env: { K: '${NOPE}', L: '${ALSO}${NOPE}' } } } },
      expandVars: true,
      scope: 'project',
      filePath: '/p/.mcp.json',
    });
    expect(result.config).toEqual({
      mcpServers: { a: { command: 'run', env: { K: '${NOPE}', L: '${ALSO}${NOPE}' } } },
    });
    // `NOPE` is referenced twice but named once, and the names come in the order of first use: `K`
    // brings NOPE, then `L` adds ALSO. One warning covers the whole server.
    expect(result.errors).toEqual([
      {
        file: '/p/.mcp.json',
        path: 'mcpServers.a',
        message: 'Missing environment variables: NOPE, ALSO',
        suggestion: 'Set the following environment variables: NOPE, ALSO',
        mcpErrorMetadata: { scope: 'project', serverName: 'a', severity: 'warning' },
      },
    ]);
  });

  it('does not expand when not asked to', () => {
    // The variable is set on purpose: the URL staying as written then shows that expansion was
    // off, not that the value was missing.
    vi.stubEnv('HOST', 'example.test');
    const result = validateMcpConfigObject({
      configObject: { mcpServers: { a: { type: 'sse', url: 'https://${HOST}/' } } },
      expandVars: false,
      scope: 'user',
    });
    expect(result.config?.mcpServers.a).toEqual({ type: 'sse', url: 'https://${HOST}/' });
  });

  // On Windows the last path segment decides, after a slash or a backslash, and it must be exactly
  // `npx`; `npx.cmd` passes without a warning. WSL behaves like Linux here.
  it.each([
    ['windows', 'npx', true],
    ['windows', 'C:\\tools\\npx', true],
    ['windows', '/usr/bin/npx', true],
    ['windows', 'npx.cmd', false],
    ['windows', 'cmd', false],
    ['wsl', 'npx', false],
    ['linux', 'npx', false],
  ] as const)('on %s a stdio command %s warns about cmd /c: %s', (platform, command, warns) => {
    setPlatformForTesting(platform);
    const result = validateMcpConfigObject({
      configObject: { mcpServers: { a: { command, args: ['-y', 'pkg'] } } },
      expandVars: true,
      scope: 'project',
    });
    // The warning is advice only: the command and its arguments come back as given, without a `cmd
    // /c` put in front.
    expect(result.config?.mcpServers.a).toEqual({ command, args: ['-y', 'pkg'] });
    const messages = result.errors.map((error) => error.message);
    expect(messages).toEqual(warns ? ["Windows requires 'cmd /c' wrapper to execute npx"] : []);
    // Rows without a warning have no first error to look at. The suggestion names plain `npx` even
    // when the row gives a full path.
    if (warns)
      expect(result.errors[0]?.suggestion).toMatch(
        /^Change command to "cmd" with args \["\/c", "npx", \.\.\.\]\. See: https?:\/\//,
      );
  });
});
