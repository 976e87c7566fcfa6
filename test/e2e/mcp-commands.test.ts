// The mcp command group of the built program, in a temporary home and project: adding, listing, inspecting
// and removing servers, masked header values, project servers nobody approved, and the desktop-app import on
// a platform without it.
import { existsSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTreeFile } from '../helpers/file-trees.js';
import { EVERYTHING_BIN, startSdkExampleServer } from '../helpers/mcp-servers.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Each test runs mcp commands as separate processes in a new project directory, so one command
 * learns of another only through the configuration files. Exit codes and printed text are checked,
 * often followed by a get or list that shows what was stored. Project paths have their symbolic
 * links resolved, because the program prints its working directory and that text is compared
 * exactly. User-scope entries are not tied to the project, so a test that writes one has to remove
 * it again.
 */
function project(): string {
  return realpathSync(makeTempDir('tovrin-mcp-cmd-'));
}

/** What the runtime's own parser says of a text, which the program passes on. */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // A text that parses is a mistake in the test table, so it throws instead of giving undefined as
  // the expected message. The real message is taken at run time because its wording depends on the
  // JavaScript engine.
  throw new Error('the text parsed');
}

/**
 * The variable is read at each call, so it may be set after this module has loaded.
 */
const configPath = () => join(process.env.TOVRIN_CONFIG_DIR as string, '.tovrin.json');

describe('tovrin mcp', () => {
  it('adds a stdio server, lists it connected and removes it', async () => {
    const cwd = project();
    // Everything after -- belongs to the server's command and is not read as options of add.
    const added = await runTovrin(['mcp', 'add', '-e', 'K=v', 'fs', '--', process.execPath, EVERYTHING_BIN], { cwd });
    expect(added.stderr).toBe('');
    expect(added.stdout).toBe(
      `Added stdio MCP server fs with command: ${process.execPath} ${EVERYTHING_BIN} to local config\n` +
        `File modified: ${configPath()} [project: ${cwd}]\n`,
    );
    expect(added.code).toBe(0);
    const listed = await runTovrin(['mcp', 'list'], { cwd });
    // Connected requires a server that really starts and answers, hence the real program behind
    // this entry. The exact comparison also shows that no other server is configured.
    expect(listed.stdout).toBe(
      `Checking MCP server health...\n\nfs: ${process.execPath} ${EVERYTHING_BIN} - ✓ Connected\n`,
    );
    const removed = await runTovrin(['mcp', 'remove', 'fs'], { cwd });
    expect(removed.stdout.split('\n')[0]).toBe('Removed MCP server "fs" from local config');
    expect(removed.code).toBe(0);
  }, 60_000);

  it('takes an address without --transport as a stdio command and warns', async () => {
    const cwd = project();
    const run = await runTovrin(['mcp', 'add', 'x', 'https://h/mcp'], { cwd });
    expect(run.code).toBe(0);
    // The two spaces before "to" come from an empty argument list: the command is followed by a
    // space, no arguments, and another space.
    expect(run.stdout.split('\n')[0]).toBe('Added stdio MCP server x with command: https://h/mcp  to local config');
    expect(run.stderr).toBe(
      '\nWarning: The command "https://h/mcp" looks like a URL, but is being interpreted as a stdio server as --transport was not specified.\n' +
        'If this is an HTTP server, use: tovrin mcp add --transport http x https://h/mcp\n' +
        'If this is an SSE server, use: tovrin mcp add --transport sse x https://h/mcp\n',
    );
  });

  it('lists both scopes of a name held twice and removes nothing', async () => {
    const cwd = project();
    expect((await runTovrin(['mcp', 'add', 'x', 'cmd'], { cwd })).code).toBe(0);
    // The first add used the default scope, local. This one stores the same name under user, so a
    // remove without a scope has two candidates.
    expect((await runTovrin(['mcp', 'add', '-s', 'user', 'x', 'cmd'], { cwd })).code).toBe(0);
    const run = await runTovrin(['mcp', 'remove', 'x'], { cwd });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('MCP server "x" exists in multiple scopes:');
    expect(run.stderr).toContain('  tovrin mcp remove "x" -s local');
    expect(run.stderr).toContain('  tovrin mcp remove "x" -s user');
    expect((await runTovrin(['mcp', 'get', 'x'], { cwd })).code).toBe(0);
    // The user entry would outlast this project and break the refusal cases below, which expect
    // that get finds no server named x.
    await runTovrin(['mcp', 'remove', 'x', '-s', 'user'], { cwd });
  }, 60_000);

  // Each row holds the arguments after mcp and the exact error. The rows fail at different stages:
  // option values, JSON syntax, the shape of the value, then the address. Both null and [] are
  // valid JSON and have typeof "object", so they check that being parsable is not enough.
  it.each([
    [['add', '-t', 'ws', 'x', 'u'], 'Invalid transport type: ws. Must be one of: stdio, sse, http'],
    [
      ['add', '-s', 'nowhere', 'x', 'u'],
      'Invalid scope: nowhere. Must be one of: local, project, user, dynamic, enterprise, tovrinai',
    ],
    [
      ['add', '-t', 'http', '-H', 'bad', 'x', 'https://h/mcp'],
      'Invalid header format: "bad". Expected format: "Header-Name: value"',
    ],
    [['add', '-e', 'NOEQUALS', 'x', 'cmd'], 'Invalid environment variable format: NOEQUALS. Expected KEY=value'],
    [['add-json', 'x', '{bad json'], `Invalid JSON: ${parserMessage('{bad json')}`],
    [['add-json', 'x', 'null'], 'Invalid configuration: expected a JSON object'],
    [['add-json', 'x', '[]'], 'Invalid configuration: expected a JSON object'],
    [
      ['add-json', 'x', '{"type":"http","url":"not a url"}'],
      'Invalid configuration: url: "not a url" is not an http or https URL',
    ],
    [
      ['add', '-t', 'sse', 'x', 'file:///etc/passwd'],
      'Invalid configuration: url: "file:///etc/passwd" is not an http or https URL',
    ],
  ])('refuses %j', async (args, message) => {
    const cwd = project();
    const run = await runTovrin(['mcp', ...args], { cwd });
    expect(run.stderr.trim()).toBe(message);
    expect(run.code).toBe(1);
    // A refused command must leave nothing behind, so the name is looked up once more.
    expect((await runTovrin(['mcp', 'get', 'x'], { cwd })).stderr).toContain('No MCP server found with name: x');
  });

  it('masks header values and shows a server that needs a sign-in', async () => {
    await using server = await startSdkExampleServer({ oauth: true });
    const cwd = project();
    const added = await runTovrin(
      ['mcp', 'add', '--transport', 'http', 'api', server.url, '-H', 'X-Api-Key: abc123secretvalue'],
      { cwd },
    );
    expect(added.code).toBe(0);
    // The masked form keeps the first four characters: abc123secretvalue becomes abc1… in the
    // output.
    expect(added.stdout).toContain('"X-Api-Key": "abc1…"');
    expect(added.stdout).not.toContain('abc123secretvalue');
    const got = await runTovrin(['mcp', 'get', 'api'], { cwd });
    expect(got.stdout).toContain('  Status: ! Needs authentication\n');
    expect(got.stdout).toContain('    X-Api-Key: abc1…\n');
    // The add output and the later get are checked separately, since each prints the headers.
    expect(got.stdout).not.toContain('abc123secretvalue');
  }, 60_000);

  // The second column goes into settings.local.json and the third into the shared settings.json. A
  // rejection in the local file counts, while an approval in the shared file leaves the status at
  // pending approval.
  it.each([
    ['waiting for approval', undefined, undefined, 'pending approval'],
    ['rejected', { disabledMcpjsonServers: ['wait'] }, undefined, 'rejected'],
    // The repository's own shared settings approve nothing.
    ['approved by the project settings only', undefined, { enabledMcpjsonServers: ['wait'] }, 'pending approval'],
    ['approved-all by the project settings only', undefined, { enableAllProjectMcpServers: true }, 'pending approval'],
  ])('shows a project server %s without starting it, in get and in list', async (_what, local, shared, status) => {
    const cwd = project();
    if (local) writeTreeFile(cwd, '.tovrin/settings.local.json', JSON.stringify(local));
    if (shared) writeTreeFile(cwd, '.tovrin/settings.json', JSON.stringify(shared));
    // The declared server does nothing but create this file, so its absence after both commands
    // proves that neither started it.
    const marker = join(cwd, 'started');
    writeFileSync(
      join(cwd, '.mcp.json'),
      JSON.stringify({
        mcpServers: {
          wait: {
            command: process.execPath,
            args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, '')`],
          },
        },
      }),
    );
    const got = await runTovrin(['mcp', 'get', 'wait'], { cwd });
    expect(got.stdout).toContain(`  Status: ${status}\n`);
    const listed = await runTovrin(['mcp', 'list'], { cwd });
    // The m flag ties ^ and $ to a single line of the list, so the status has to be the end of
    // this server's own line.
    expect(listed.stdout).toMatch(new RegExp(`^wait: .* - ${status}$`, 'm'));
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses the desktop-app import on Linux', async () => {
    const run = await runTovrin(['mcp', 'add-from-tovrin-desktop'], { cwd: project() });
    expect(run.stderr.trim()).toBe('Unsupported platform - Tovrin Zeduver integration only works on macOS and WSL.');
    expect(run.code).toBe(1);
  });

  it('resets the project choices', async () => {
    const cwd = project();
    // The project is new and holds no choices, so this also shows that resetting nothing succeeds.
    const run = await runTovrin(['mcp', 'reset-project-choices'], { cwd });
    expect(run.stdout).toBe(
      'All project-scoped (.mcp.json) server approvals and rejections have been reset.\n' +
        'You will be prompted for approval next time you start Tovrin Code.\n',
    );
    expect(run.code).toBe(0);
  });
});
