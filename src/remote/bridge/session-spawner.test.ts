import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { debugLog, resetDebugLoggingForTesting } from '../../foundation/debug-log.js';
import { debugBody, debugLine, redactSecrets } from './bridge-debug.js';
import {
  type BridgeSessionHandle,
  type BridgeSpawnerOptions,
  createBridgeSessionSpawner,
  parseSessionActivities,
  type SessionActivity,
  summarizeToolUse,
  toSafeFileId,
} from './session-spawner.js';

// A stand-in for the child: records its arguments and environment, prints the scripted lines, reports each line
// it reads on standard input, and ends as its mode says.
const STUB = `
import { appendFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
const record = process.env.STUB_RECORD;
writeFileSync(record, JSON.stringify({ argv: process.argv.slice(2), env: process.env }));
for (const line of JSON.parse(process.env.STUB_STDERR ?? '[]')) process.stderr.write(line + '\\n');
for (const line of JSON.parse(process.env.STUB_LINES ?? '[]')) process.stdout.write(line + '\\n');
if (process.env.STUB_MODE === 'ignore-term') process.on('SIGTERM', () => process.stdout.write('{"type":"term_ignored"}\\n'));
if (process.env.STUB_MODE === 'exit0') process.exit(0);
if (process.env.STUB_MODE === 'exit-143') process.exit(143);
if (process.env.STUB_EXIT_ON_TERM) process.on('SIGTERM', () => process.exit(Number(process.env.STUB_EXIT_ON_TERM)));
let count = 0;
createInterface({ input: process.stdin }).on('line', (line) => {
  appendFileSync(record + '.stdin', line + '\\n');
  process.stdout.write(JSON.stringify({ type: 'stdin_seen', count: ++count }) + '\\n');
});
process.stdout.write('{"type":"ready"}\\n');
`;

let dir: string;
let stub: string;
let debug: string[];
let waiters: Array<() => void>;
let handles: BridgeSessionHandle[];

beforeEach(() => {
  dir = makeTempDir('bridge-spawn-');
  stub = join(dir, 'stub.mjs');
  writeFileSync(stub, STUB);
  debug = [];
  waiters = [];
  handles = [];
});
afterEach(async () => {
  for (const handle of handles) handle.forceKill();
  await Promise.all(handles.map((handle) => handle.done));
  resetDebugLoggingForTesting();
});

function untilDebug(fragment: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!debug.some((line) => line.includes(fragment))) return false;
      resolve();
      return true;
    };
    if (!check()) waiters.push(() => void check());
  });
}

function start(
  stubEnv: Record<string, string>,
  options: Partial<BridgeSpawnerOptions> = {},
  spawn: Partial<Parameters<ReturnType<typeof createBridgeSessionSpawner>['spawn']>[0]> = {},
) {
  const record = join(dir, 'record.json');
  const spawner = createBridgeSessionSpawner({
    execPath: process.execPath,
    scriptArgs: [stub],
    env: { ...process.env, TOVRIN_CODE_OAUTH_TOKEN: 'login-secret', STUB_RECORD: record, ...stubEnv },
    verbose: false,
    sandbox: false,
    onDebug: (line) => {
      debug.push(line);
      for (const waiter of waiters) waiter();
    },
    ...options,
  });
  const handle = spawner.spawn(
    { sessionId: 'session_1', sdkUrl: 'http://127.0.0.1:1/v1/session_ingress', accessToken: 'sess-token', ...spawn },
    dir,
  );
  handles.push(handle);
  const recorded = () => JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; env: Record<string, string> };
  return { handle, recorded, stdin: () => readFileSync(`${record}.stdin`, 'utf8') };
}

describe('the session child', () => {
  it('starts print mode on the session address with the session token and without the login token', async () => {
    const { handle, recorded } = start({ STUB_MODE: 'exit0' });
    expect(await handle.done).toBe('completed');
    const { argv, env } = recorded();
    expect(argv).toEqual([
      '--print',
      '--sdk-url',
      'http://127.0.0.1:1/v1/session_ingress',
      '--session-id',
      'session_1',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--replay-user-messages',
    ]);
    expect(env.TOVRIN_CODE_OAUTH_TOKEN).toBeUndefined();
    expect(env).toMatchObject({
      TOVRIN_CODE_ENVIRONMENT_KIND: 'bridge',
      TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'sess-token',
      TOVRIN_CODE_POST_FOR_SESSION_INGRESS_V2: '1',
    });
    expect(env.TOVRIN_CODE_USE_RVX_V2).toBeUndefined();
  });

  it('marks a code-session worker with its epoch, and passes mode and sandbox on', async () => {
    const { handle, recorded } = start(
      { STUB_MODE: 'exit0' },
      { sandbox: true, permissionMode: 'acceptEdits' },
      { useRvxV2: true, workerEpoch: 7 },
    );
    await handle.done;
    const { argv, env } = recorded();
    expect(argv.slice(-2)).toEqual(['--permission-mode', 'acceptEdits']);
    expect(env).toMatchObject({
      TOVRIN_CODE_USE_RVX_V2: '1',
      TOVRIN_CODE_WORKER_EPOCH: '7',
      TOVRIN_CODE_FORCE_SANDBOX: '1',
    });
  });

  it('gives each child its own private debug log and transcript beside the bridge debug file', async () => {
    const lines = ['{"type":"system","subtype":"init"}', 'not json'];
    const { handle, recorded } = start(
      { STUB_MODE: 'exit0', STUB_LINES: JSON.stringify(lines) },
      { debugFile: join(dir, 'bridge.log') },
      { sessionId: 'a/b.c' },
    );
    await handle.done;
    const childLog = join(dir, 'bridge-a_b_c.log');
    const transcript = join(dir, 'bridge-transcript-a_b_c.jsonl');
    expect(recorded().argv.slice(-2)).toEqual(['--debug-file', childLog]);
    expect(statSync(childLog).mode & 0o777).toBe(0o600);
    expect(statSync(transcript).mode & 0o777).toBe(0o600);
    expect(readFileSync(transcript, 'utf8')).toBe(`${lines.join('\n')}\n`);
  });

  it.each([
    ['x/bridge.log', 'abc', 'x/bridge-abc.log'],
    ['x/bridge', 'abc', 'x/bridge-abc'],
    ['x.d/bridge', 'abc', 'x.d/bridge-abc'],
    ['x/.hidden', 'abc', 'x/.hidden-abc'],
  ])('--debug-file <dir>/%s names the child file <dir>/%s', async (relative, id, expectedRelative) => {
    const debugFile = join(dir, relative);
    const expected = join(dir, expectedRelative);
    const spawner = createBridgeSessionSpawner({
      execPath: '/nonexistent/program',
      scriptArgs: [],
      env: {},
      verbose: false,
      sandbox: false,
      debugFile,
      onDebug: (line) => debug.push(line),
    });
    const handle = spawner.spawn({ sessionId: id, sdkUrl: 'x', accessToken: 't' }, dir);
    expect(await handle.done).toBe('failed');
    expect(debug.find((line) => line.startsWith('[bridge:session] Child args:'))).toContain(`--debug-file ${expected}`);
  });

  it('hands each new token over on standard input, and never into the debug output', async () => {
    const file = join(dir, 'debug.txt');
    resetDebugLoggingForTesting({ enabled: true, file });
    const { handle, stdin } = start(
      {},
      {
        onDebug: (line) => {
          debugLog(line);
          debug.push(line);
          for (const waiter of waiters) waiter();
        },
      },
    );
    await untilDebug('"type":"ready"');
    handle.updateAccessToken('first-new-token-value-0123456789');
    await untilDebug('"count":1');
    handle.updateAccessToken('second-new-token-value-0123456789');
    await untilDebug('"count":2');
    const lines = stdin()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines).toEqual([
      {
        type: 'update_environment_variables',
        variables: { TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'first-new-token-value-0123456789' },
      },
      {
        type: 'update_environment_variables',
        variables: { TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'second-new-token-value-0123456789' },
      },
    ]);
    expect(handle.accessToken).toBe('second-new-token-value-0123456789');
    const written = readFileSync(file, 'utf8');
    expect(written).toContain('Sent token refresh via stdin for sessionId=session_1');
    expect(written).not.toContain('new-token-value');
  });

  it.each([
    ['SIGTERM', 'interrupted'],
    ['SIGKILL', 'failed'],
  ] as const)('a child ended by %s is %s', async (signal, status) => {
    const { handle } = start({});
    await untilDebug('"type":"ready"');
    if (signal === 'SIGTERM') handle.kill();
    else handle.forceKill();
    expect(await handle.done).toBe(status);
  });

  // The program ends itself on SIGTERM after its clean-up, with 143 (130 when the terminal's Ctrl+C got there first).
  it.each([
    ['143', 'interrupted'],
    ['130', 'interrupted'],
    ['1', 'failed'],
  ] as const)('a child that exits %s on the signal the bridge sent is %s', async (code, status) => {
    const { handle } = start({ STUB_EXIT_ON_TERM: code });
    await untilDebug('"type":"ready"');
    handle.kill();
    expect(await handle.done).toBe(status);
  });

  it('counts a child that exits 143 without the bridge signalling it as failed', async () => {
    const { handle } = start({ STUB_MODE: 'exit-143' });
    expect(await handle.done).toBe('failed');
  });

  it('kills a child that ignores SIGTERM with SIGKILL, once', async () => {
    const { handle } = start({ STUB_MODE: 'ignore-term' });
    await untilDebug('"type":"ready"');
    handle.kill();
    await untilDebug('term_ignored');
    handle.forceKill();
    handle.forceKill();
    expect(await handle.done).toBe('failed');
    expect(debug.filter((line) => line.includes('Sending SIGKILL'))).toHaveLength(1);
  });

  it('stops the child when it reports an interrupt, and passes permission questions on', async () => {
    const questions: unknown[] = [];
    const ask = { type: 'control_request', request_id: 'r1', request: { subtype: 'can_use_tool', tool_name: 'Bash' } };
    const interrupt = { type: 'control_request', request_id: 'r2', request: { subtype: 'interrupt' } };
    const { handle } = start(
      { STUB_LINES: JSON.stringify([JSON.stringify(ask), JSON.stringify(interrupt)]) },
      { onPermissionRequest: (id, request, token) => questions.push([id, request, token]) },
    );
    expect(await handle.done).toBe('interrupted');
    expect(questions).toEqual([['session_1', ask, 'sess-token']]);
  });

  it('keeps the last ten activities and standard-error lines', async () => {
    const activity = (n: number) =>
      JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: `step ${n}` }] } });
    const seen: SessionActivity[] = [];
    const { handle } = start(
      {
        STUB_MODE: 'exit0',
        STUB_LINES: JSON.stringify(Array.from({ length: 11 }, (_, n) => activity(n + 1))),
        STUB_STDERR: JSON.stringify(Array.from({ length: 11 }, (_, n) => `err ${n + 1}`)),
      },
      { onActivity: (_id, found) => seen.push(found) },
    );
    await handle.done;
    expect(seen).toHaveLength(11);
    expect(handle.activities.map((item) => item.summary)).toEqual(
      Array.from({ length: 10 }, (_, n) => `step ${n + 2}`),
    );
    expect(handle.currentActivity?.summary).toBe('step 11');
    expect(handle.lastStderr).toEqual(Array.from({ length: 10 }, (_, n) => `err ${n + 2}`));
  });
});

describe('activities of an output line', () => {
  const noDebug = () => {};

  it('gives two tool uses and a text as three activities of one moment, the text last', () => {
    const line = JSON.stringify({
      type: 'assistant',
      message: {
        content: [
          { type: 'tool_use', name: 'Read', input: { file_path: '/src/a.ts' } },
          { type: 'tool_use', name: 'Bash', input: { command: `echo ${'x'.repeat(80)}` } },
          { type: 'text', text: 'Done.' },
          { type: 'thinking', thinking: 'hm' },
        ],
      },
    });
    const found = parseSessionActivities(line, 's', noDebug);
    expect(found.map(({ type, summary }) => [type, summary])).toEqual([
      ['tool_start', 'Reading /src/a.ts'],
      ['tool_start', `Running echo ${'x'.repeat(55)}`],
      ['text', 'Done.'],
    ]);
    expect(new Set(found.map((item) => item.timestamp)).size).toBe(1);
  });

  it.each([
    [{ type: 'result', subtype: 'success' }, [['result', 'Session completed']]],
    [{ type: 'result', subtype: 'error_max_turns' }, [['error', 'Error: error_max_turns']]],
    [{ type: 'result', subtype: 'error_during_execution', errors: ['disk full'] }, [['error', 'disk full']]],
    [{ type: 'user', message: { content: [] } }, []],
    ['[1,2]', []],
    ['plain text', []],
  ])('%j → %j', (message, expected) => {
    const line = typeof message === 'string' ? message : JSON.stringify(message);
    expect(parseSessionActivities(line, 's', noDebug).map(({ type, summary }) => [type, summary])).toEqual(expected);
  });

  it.each([
    ['Grep', { pattern: 'TODO', path: '/x' }, 'Searching TODO'],
    ['WebFetch', { url: 'https://example.test' }, 'Fetching https://example.test'],
    ['NotebookEditTool', {}, 'Editing notebook'],
    ['Write', { file_path: '', pattern: 'x' }, 'Writing'],
    ['MyTool', { query: 'q' }, 'MyTool q'],
    ['toString', {}, 'toString'],
  ])('summarizeToolUse(%s, %j) → %s', (name, input, summary) => {
    expect(summarizeToolUse(name, input)).toBe(summary);
  });

  it('makes any id file-safe', () => {
    expect(toSafeFileId('a/b.c d_e-f')).toBe('a_b_c_d_e-f');
  });
});

describe('secrets in debug output', () => {
  it('masks every credential, nested ones too, in the debug file', () => {
    const file = join(dir, 'debug.txt');
    resetDebugLoggingForTesting({ enabled: true, file });
    const body = {
      environment_secret: 'abcdefghijklmnopqrstuvwxyz',
      secret: '0123456789',
      api_key: 'key-abcdefghijklmnopqrstuv',
      refresh_token: 'refresh-abcdefghijklmnop',
      variables: { TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'nested-access-token-value', PATH: '/usr/bin' },
      Client_Secret: 'short',
    };
    debugLog(`[bridge:api] <<< ${debugBody(body)}`);
    debugLog(`[bridge:ws] >>> ${debugLine(`${JSON.stringify({ token: 'tok-abcdefghijklmnop' })}\n`)}`);
    const written = readFileSync(file, 'utf8');
    expect(written).toContain('"environment_secret":"abcdefgh...wxyz"');
    expect(written).toContain('"secret":"[REDACTED]"');
    expect(written).toContain('"api_key":"key-abcd...stuv"');
    expect(written).toContain('"refresh_token":"refresh-...mnop"');
    expect(written).toContain('"TOVRIN_CODE_SESSION_ACCESS_TOKEN":"nested-a...alue"');
    expect(written).toContain('"Client_Secret":"[REDACTED]"');
    expect(written).toContain('"PATH":"/usr/bin"');
    expect(written).toContain('"token":"tok-abcd...mnop"}\\n');
    for (const clear of ['ijklmnopqr', '0123456789', 'nested-access', 'abcdefghijklmnopqrstuv']) {
      expect(written).not.toContain(clear);
    }
  });

  it('cuts long output and keeps the length of the masked text', () => {
    const text = debugBody('y'.repeat(2500));
    expect(text).toBe(`${'y'.repeat(2000)}... (2500 chars)`);
    expect(redactSecrets('"token" :  "abc"')).toBe('"token" :  "[REDACTED]"');
  });
});
