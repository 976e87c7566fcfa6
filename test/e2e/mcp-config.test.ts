// --mcp-config through the built program: refusals come before any model request; a valid entry lets the
// session answer.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Differs from the first refused entry below only in args, which holds the string "1" there
 * instead of the number 1, so the type of that one element decides between refusal and acceptance.
 */
const VALID = '{"mcpServers":{"s":{"command":"x","args":["1"]}}}';

describe('--mcp-config in print mode', () => {
  // Each row holds a label, the values given after --mcp-config and a function returning the
  // expected stderr lines. It is a function because the missing-file message carries the absolute
  // path of a temporary directory that exists only once the test has made it.
  it.each([
    [
      'a server against the schema',
      ['{"mcpServers":{"s":{"command":"x","args":[1]}}}'],
      (_cwd: string) => [
        'Error: Invalid MCP configuration:',
        'mcpServers.s.args.0: Does not adhere to MCP server configuration schema',
      ],
    ],
    [
      'a valid entry and a missing file',
      [VALID, 'missing.json'],
      (cwd: string) => ['Error: Invalid MCP configuration:', `MCP config file not found: ${join(cwd, 'missing.json')}`],
    ],
    [
      'the reserved name',
      ['{"mcpServers":{"tovrin-in-chrome":{"command":"x"}}}'],
      (_cwd: string) => ['Invalid MCP configuration: "tovrin-in-chrome" is a reserved MCP name.'],
    ],
  ])('refuses %s with exit 1 and no model request', async (_label, entries, lines) => {
    await using api = await startFakeModelApi([{ blocks: [{ type: 'text', text: 'never' }] }]);
    const cwd = makeTempDir('tovrin-mcp-e2e-');
    const run = await runTovrin(['-p', 'hi', '--mcp-config', ...entries], { cwd, env: api.env });
    // The whole of stderr is compared, less its final newline, so an extra line fails too. In the
    // second row the valid entry adds no line of its own, yet it does not save the run.
    expect(run.stderr.trimEnd().split('\n')).toEqual(lines(cwd));
    expect(run.stdout).toBe('');
    expect(run.code).toBe(1);
    expect(api.requests).toEqual([]);
  });

  it('answers with a valid entry from the command line and one from a file', async () => {
    await using api = await startFakeModelApi([{ blocks: [{ type: 'text', text: 'Hello' }] }]);
    const cwd = makeTempDir('tovrin-mcp-e2e-');
    // The file is passed by bare name, so it is found only because the program runs with cwd as
    // its working directory.
    writeFileSync(join(cwd, 'servers.json'), '{"mcpServers":{"f":{"type":"http","url":"http://127.0.0.1:9/mcp"}}}');
    const run = await runTovrin(['-p', 'hi', '--mcp-config', VALID, 'servers.json'], { cwd, env: api.env });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('Hello\n');
    expect(run.code).toBe(0);
    expect(api.requests).toHaveLength(1);
  });
});
