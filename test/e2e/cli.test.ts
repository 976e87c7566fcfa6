/*
 * Runs the built command line as a child process and checks its exit code and the text it prints,
 * mostly for arguments that are settled before any conversation begins. Most cases go through
 * `runTovrin` and compare the code, stdout and stderr it returns. The colour case spawns the entry
 * itself, because there stderr has to be a real file. A fake model answers the one prompt that is
 * meant to get through, and a fake flag service feeds the remote control checks.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Compared with the whole of stderr, split into lines, so an additional line fails the test as
 * much as a missing one.
 */
const NESTED = [
  'Error: Tovrin Code cannot be launched inside another Tovrin Code session.',
  'Nested sessions share runtime resources and will crash all active sessions.',
  'To bypass this check, unset the TOVRINCODE environment variable.',
];

describe('tovrin command line', () => {
  it('answers -v with --debug through the parser', async () => {
    const run = await runTovrin(['-v', '--debug']);
    expect(run.code).toBe(0);
    // The version is written out here, in the update case and in the remote control table; a
    // version change has to touch all three.
    expect(run.stdout).toBe('2.1.71 (Tovrin Code)\n');
  });

  it('turns a sole --update into the update subcommand', async () => {
    // The registry cannot be reached from a test, so the update ends after its first steps.
    const run = await runTovrin(['--update']);
    expect(run.stdout).toContain('Current version: 2.1.71\nChecking for updates to latest version...\n');
    expect(run.stderr).toContain('Failed to check for updates');
    expect(run.code).toBe(1);
    // With another option it is the main command's option, which does not exist.
    const both = await runTovrin(['--update', '--verbose']);
    expect(both.code).toBe(1);
    expect(both.stderr).toBe("error: unknown option '--update'\n");
  });

  it('refuses to run inside another session', async () => {
    const run = await runTovrin(['-p', 'hi'], { env: { TOVRINCODE: '1' } });
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toEqual(NESTED);
  });

  // Each row gives the arguments, the exit code, the stream to look at and its expected text. The
  // last row fails too, but with its own usage error, which shows that the nesting check did not
  // stop it first.
  it.each<[string[], number, 'stdout' | 'stderr', RegExp]>([
    [['--help'], 0, 'stdout', /^Usage: tovrin \[options\] \[command\] \[prompt\]\n/],
    [['mcp', 'list'], 0, 'stdout', /^No MCP servers configured\. Use `tovrin mcp add` to add a server\.\n$/],
    [
      ['--team-name', 't', '--agent-id', 'a', '--agent-name', 'b', '-p', 'x', '--output-format', 'stream-json'],
      1,
      'stderr',
      /^Error: When using --print, --output-format=stream-json requires --verbose\n$/,
    ],
  ])('lets %j run inside another session as it runs outside one', async (args, code, stream, output) => {
    const nested = await runTovrin(args, { env: { TOVRINCODE: '1' } });
    expect(nested.code).toBe(code);
    expect(nested[stream]).toMatch(output);
    // The whole result is compared with a run that does not set the variable, so the stream the
    // pattern did not look at has to agree as well.
    expect(nested).toEqual(await runTovrin(args));
  });

  it('prints sorted help without hidden options', async () => {
    const run = await runTovrin(['--help']);
    expect(run.code).toBe(0);
    // The space after `--agent` keeps longer names that begin the same way, such as `--agents`,
    // from being found instead.
    expect(run.stdout.indexOf('--add-dir')).toBeLessThan(run.stdout.indexOf('--agent '));
    for (const hidden of ['--sdk-url', '--max-turns', '--agent-id', 'remote-control']) {
      expect(run.stdout).not.toContain(hidden);
    }
  });

  it('shows the arguments and examples of mcp add in its help', async () => {
    const run = await runTovrin(['mcp', 'add', '--help']);
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe('Usage: tovrin mcp add [options] <name> <commandOrUrl> [args...]');
    expect(lines.slice(2, 5)).toEqual(['Add an MCP server to Tovrin Code.', '', 'Examples:']);
    expect(lines).toContain('  tovrin mcp add -e API_KEY=xxx my-server -- npx my-mcp-server');
    expect(lines).toContain('  tovrin mcp add my-server -- my-command --some-flag arg1');
    expect(lines.filter((line) => line.startsWith('  # Add '))).toHaveLength(4);
  });

  // The message only has to occur somewhere in stderr. For --max-turns the rows cover a word, zero
  // and a negative number, each quoted back in the error.
  it.each([
    [['--max-budget-usd', '0'], '--max-budget-usd must be a positive number greater than 0'],
    [['-p', 'hi', '--max-turns', 'abc'], '--max-turns must be a positive whole number, got "abc"'],
    [['-p', 'hi', '--max-turns', '0'], '--max-turns must be a positive whole number, got "0"'],
    [['-p', 'hi', '--max-turns', '-1'], '--max-turns must be a positive whole number, got "-1"'],
    [['--effort', 'extreme'], 'It must be one of: low, medium, high, max'],
    [['--output-format', 'xml'], 'xml'],
    [['--frobnicate'], '--frobnicate'],
  ])('%j is a parse error with exit 1', async (args, message) => {
    const run = await runTovrin(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });

  // The two rows also cover both spellings of the option, with a space and with an equals sign.
  it.each([
    [['--settings', '{bad}'], 'Error: Invalid JSON provided to --settings'],
    [['--settings=missing.json', '-p', 'x'], 'Error: Settings file not found: '],
  ])('%j fails before the parser', async (args, message) => {
    const run = await runTovrin(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });

  // `painted` turns the plain line into what the file should hold. With FORCE_COLOR=1 that is the
  // line between the codes for red and for the default colour, with the newline after the closing
  // code.
  it.each<[string, Record<string, string>, (line: string) => string]>([
    ['plain', {}, (line) => line],
    ['plain with NO_COLOR', { NO_COLOR: '1' }, (line) => line],
    ['red with FORCE_COLOR=1', { FORCE_COLOR: '1' }, (line) => `\x1b[31m${line}\x1b[39m`],
  ])('writes an error line to a file %s', (_label, env, painted) => {
    const dir = makeTempDir('tovrin-colour-');
    const errFile = join(dir, 'err.txt');
    const fd = openSync(errFile, 'w');
    try {
      // Stderr is the open file itself, not a pipe. The working directory matters too: the
      // relative missing.json is reported as a full path inside it.
      const run = spawnSync(process.execPath, [DIST_ENTRY, '--settings', 'missing.json', '-p', 'x'], {
        cwd: dir,
        env: cleanEnv(env),
        stdio: ['ignore', 'ignore', fd],
      });
      expect(run.status).toBe(1);
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(errFile, 'utf8')).toBe(
      `${painted(`Error: Settings file not found: ${join(dir, 'missing.json')}`)}\n`,
    );
  });

  it('takes words after "--" as the prompt, never as --setting-sources', async () => {
    // This prompt passes every check and reaches the model, so a reply has to be ready.
    await using fakes = await startPrintModeFakes([{ text: 'ok' }]);
    const run = await runTovrin(['-p', '--', '--setting-sources=nonsense'], { env: fakes.env });
    expect(run.stderr).not.toContain('Error processing --setting-sources');
    expect(run.stdout).toBe('ok\n');
    // The words after "--" must arrive in the last message of the first request, unchanged.
    expect(JSON.stringify(fakes.messageRequests()[0]?.body.messages.at(-1))).toContain('--setting-sources=nonsense');
  });

  it('refuses remote control without a sign-in', async () => {
    const run = await runTovrin(['rc']);
    expect(run.code).toBe(1);
    expect(run.stderr.split('\n')[0]).toBe('Error: You must be logged in to use Remote Control.');
  });

  // The rows follow the order of the checks, each getting one further: gate off; gate on but
  // 2.1.71 below 99.0.0; both passed, leaving the folder's trust. Even the last row therefore ends
  // in an error and exit 1.
  it.each([
    ['the gate is off', false, '0.0.0', 'Error: Remote Control is not yet enabled for your account.'],
    [
      'the version is below the minimum',
      true,
      '99.0.0',
      'Your version of Tovrin Code (2.1.71) is too old for Remote Control.',
    ],
    [
      'every check passes, in an untrusted folder',
      true,
      '0.0.0',
      'Error: Workspace not trusted. Please run `tovrin` in',
    ],
  ])('signed in, remote control stops at the first failing check: %s', async (_label, gate, minVersion, first) => {
    const features = { dravi_rvx_bridge: gate, dravi_bridge_min_version: { minVersion } };
    // Both the cache an earlier run left and the flag service agree, so no answer depends on timing.
    seedCachedGrowthBookFeatures(features);
    // The service wants each value wrapped, so `dravi_rvx_bridge: false` becomes
    // `dravi_rvx_bridge: { value: false }`.
    await using flags = await startFakeFlagServer(
      Object.fromEntries(Object.entries(features).map(([name, value]) => [name, { value }])),
    );
    // The token stands for the sign-in, without which the run would stop at the login error of the
    // test above.
    const run = await runTovrin(['remote-control', '--name', 'x'], {
      env: { ...flags.env, TOVRIN_CODE_OAUTH_TOKEN: 'tok-bridge' },
    });
    expect(run.code).toBe(1);
    // Only the beginning is compared, since the trust message goes on with text that the table
    // leaves out.
    expect(run.stderr.split('\n')[0]!.startsWith(first)).toBe(true);
  });
});
