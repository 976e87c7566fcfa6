// Team memory sync in the built program: the start-up pull, the push at exit, a conflict with another
// collaborator's change, a local edit kept through the pull, a key changed on both sides, and server keys that
// would leave the team directory. The maker's API address is the fake model API, so the session counts as first party.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeSubscriptionLogin } from '../helpers/auth-env.js';
import type { FakeReply, HoldPoint } from '../helpers/fake-model-api.js';
import { ESCAPING_SERVER_ENTRIES, type FakeTeamMemory, startFakeTeamMemory } from '../helpers/fake-team-memory.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { startConnectProxy } from '../helpers/loopback-server.js';
import { type PrintModeFakes, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const GATE = { dravi_herring_clock: true };
const SERVER_FILES = { 'MEMORY.md': '- [A](topics/a.md)\n', 'topics/a.md': 'server a\n' };

let repo: TempGitRepo;
let memory: string;
let fakes: PrintModeFakes;
let server: FakeTeamMemory;

beforeEach(async () => {
  repo = createTempGitRepo('tovrin-team-sync-');
  repo.git(['remote', 'add', 'origin', 'https://github.com/o/r.git']);
  memory = makeTempDir('tovrin-team-sync-mem-');
  storeSubscriptionLogin({ scopes: ['user:inference', 'user:profile'] });
  // Cached as an earlier run left it, so the gate holds from the first moment of the run.
  seedCachedGrowthBookFeatures(GATE);
  server = await startFakeTeamMemory(SERVER_FILES);
  // The configuration home is shared by the tests of this file; each starts without a last sync.
  rmSync(dirname(syncStateFile()), { recursive: true, force: true });
});
afterEach(async () => {
  await fakes?.[Symbol.asyncDispose]();
  await server.close();
  repo.dispose();
});

const team = (key: string) => join(memory, 'team', key);
const read = (key: string) => readFileSync(team(key), 'utf8');
const write = (key: string, text: string) => {
  mkdirSync(dirname(team(key)), { recursive: true });
  writeFileSync(team(key), text);
};
/** The last-synced record of this repository's team directory. */
const syncStateFile = () => {
  const directory = createHash('sha256')
    .update(`${join(memory, 'team')}${sep}`)
    .digest('hex')
    .slice(0, 16);
  return join(process.env.TOVRIN_CONFIG_DIR as string, 'team-memory-sync', `o_r-${directory}.json`);
};

async function startFakes(script: FakeReply[]): Promise<void> {
  fakes = await startPrintModeFakes(script);
  fakes.flags.setFeatures({ dravi_herring_clock: { value: true } });
}

function run(prompt: string, options: { syncUrl?: string; debugFile?: string; env?: Record<string, string> } = {}) {
  const debug = options.debugFile ? ['--debug-file', options.debugFile] : [];
  return runTovrin(['-p', prompt, '--allowed-tools', 'Write', ...debug], {
    cwd: repo.dir,
    env: {
      ...fakes.env,
      TOVRIN_CODE_API_BASE_URL: fakes.api.url,
      TEAM_MEMORY_SYNC_URL: options.syncUrl ?? server.url,
      TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE: memory,
      ...options.env,
    },
    timeoutMs: 60_000,
  });
}

const debugFilePath = () => join(makeTempDir('tovrin-team-sync-debug-'), 'debug.txt');

/** Polls until the file exists (written by the running program), with a generous deadline. */
async function waitForFile(path: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${path} was not written in time`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A text answer that waits for the test's release. */
const heldText = (text: string, hold: HoldPoint): FakeReply => ({
  blocks: [{ type: 'text', text }],
  holdBeforeHeaders: hold,
});

type RunOptions = Parameters<typeof run>[1];

/**
 * Runs the program with fresh fakes, holding the model's first answer until the start-up pull is complete
 * (its sync state is the last thing the pull writes); `whilePulled` runs there, then the answer goes on.
 */
async function runPastStartupPull(
  prompt: string,
  replies: (hold: HoldPoint) => FakeReply[],
  options: RunOptions = {},
  whilePulled?: () => void,
): ReturnType<typeof run> {
  await startFakes([]);
  const hold = fakes.api.holdPoint();
  fakes.api.enqueue(...replies(hold));
  const running = run(prompt, options);
  await hold.reached;
  await waitForFile(syncStateFile());
  whilePulled?.();
  hold.release();
  return running;
}

/** The model Writes team/b.md once released, then ends the turn. */
function writeB(hold: HoldPoint): FakeReply[] {
  return [
    {
      blocks: [
        { type: 'tool_use', id: 'toolu_b', name: 'Write', input: { file_path: team('b.md'), content: 'local b\n' } },
      ],
      holdBeforeHeaders: hold,
    },
    { text: 'saved' },
  ];
}

describe('team memory sync of the built program', () => {
  it('pulls with the account token and pushes the new file at exit against the fetched checksum', async () => {
    const result = await runPastStartupPull('remember b', writeB);
    expect([result.code, result.stdout]).toEqual([0, 'saved\n']);

    const [get] = server.requestsOf('GET');
    expect(get!.headers.authorization).toBe('Bearer stored-access');
    expect(get!.url).toContain('repo=o%2Fr');
    expect([read('MEMORY.md'), read('topics/a.md'), read('b.md')]).toEqual([
      SERVER_FILES['MEMORY.md'],
      SERVER_FILES['topics/a.md'],
      'local b\n',
    ]);
    const puts = server.requestsOf('PUT');
    expect(puts).toHaveLength(1);
    expect(puts[0]!.headers['if-match']).toBe('"sum-1"');
    expect(puts[0]!.json.entries['b.md']).toBe('local b\n');
    expect(server.entries).toMatchObject({ ...SERVER_FILES, 'b.md': 'local b\n' });
  }, 90_000);

  it('after a 412 pulls once more and pushes the server text of keys unchanged here with the local new file', async () => {
    const result = await runPastStartupPull('remember b', writeB, {}, () =>
      // Another collaborator pushes between this session's pull and its push.
      server.changeOnServer({ 'topics/a.md': 'server a v2\n', 'c.md': 'server only\n' }),
    );
    expect(result.code).toBe(0);

    const gets = server.requestsOf('GET');
    const puts = server.requestsOf('PUT');
    expect(puts.map((put) => put.headers['if-match'])).toEqual(['"sum-1"', '"sum-2"']);
    // The re-pull after the 412 asks for the whole set, without the cached tag.
    expect(gets).toHaveLength(2);
    expect(gets[1]!.headers['if-none-match']).toBeUndefined();
    expect(puts[1]!.json.entries).toMatchObject({ 'topics/a.md': 'server a v2\n', 'b.md': 'local b\n' });
    expect([read('topics/a.md'), read('c.md'), read('b.md')]).toEqual(['server a v2\n', 'server only\n', 'local b\n']);
    expect(server.entries).toEqual({
      ...SERVER_FILES,
      'topics/a.md': 'server a v2\n',
      'c.md': 'server only\n',
      'b.md': 'local b\n',
    });
  }, 90_000);

  it('keeps a team file edited since the last sync through the start-up pull and pushes it', async () => {
    expect((await runPastStartupPull('hi', (first) => [heldText('first', first)])).code).toBe(0);
    expect(read('topics/a.md')).toBe('server a\n');
    expect(server.requestsOf('PUT')).toEqual([]);

    write('topics/a.md', 'edited here\n');
    const hold = fakes.api.holdPoint();
    fakes.api.enqueue(heldText('second', hold));
    const running = run('hi again');
    // The session ends only after the push of the kept file arrived, so this checks the push itself.
    await hold.reached;
    const [put] = await server.waitForRequests('PUT', 1, 60_000);
    hold.release();
    expect((await running).code).toBe(0);
    expect(read('topics/a.md')).toBe('edited here\n');
    expect(put!.json.entries['topics/a.md']).toBe('edited here\n');
    expect(server.entries?.['topics/a.md']).toBe('edited here\n');
  }, 120_000);

  /** The copy of the server's text the sync state folder keeps for a key held in conflict. */
  const conflictCopy = (key: string) =>
    join(
      dirname(syncStateFile()),
      'conflicts',
      syncStateFile()
        .split(sep)
        .at(-1)!
        .replace(/\.json$/, ''),
      key,
    );
  const noticeOf = (key: string) =>
    `Team memory "${key}" was changed here and by a collaborator since the last sync. Your text stays in the ` +
    `file and is not pushed; the server's text is in ${conflictCopy(key)}. Your next edit of the file is pushed.\n`;

  it('a key edited here while a collaborator changed it keeps both texts after the 412, told once', async () => {
    const result = await runPastStartupPull('remember b', writeB, {}, () => {
      write('topics/a.md', 'edited here\n');
      server.changeOnServer({ 'topics/a.md': 'server a v2\n' });
    });
    expect([result.code, result.stdout]).toEqual([0, 'saved\n']);
    expect(server.requestsOf('PUT').map((put) => put.headers['if-match'])).toEqual(['"sum-1"', '"sum-2"']);
    expect(server.entries).toMatchObject({ 'topics/a.md': 'server a v2\n', 'b.md': 'local b\n' });
    expect(read('topics/a.md')).toBe('edited here\n');
    expect(readFileSync(conflictCopy('topics/a.md'), 'utf8')).toBe('server a v2\n');
    expect(result.stderr.split(noticeOf('topics/a.md'))).toHaveLength(2);
  }, 90_000);

  it('a key changed here and by a collaborator between sessions is neither pushed nor overwritten', async () => {
    expect((await runPastStartupPull('hi', (first) => [heldText('first', first)])).code).toBe(0);
    write('topics/a.md', 'edited here\n');
    server.changeOnServer({ 'topics/a.md': 'server a v2\n' });
    const second = await runPastStartupPull('hi again', (hold) => [heldText('second', hold)]);
    expect(second.code).toBe(0);
    expect(server.entries?.['topics/a.md']).toBe('server a v2\n');
    expect(read('topics/a.md')).toBe('edited here\n');
    expect(readFileSync(conflictCopy('topics/a.md'), 'utf8')).toBe('server a v2\n');
    expect(second.stderr.split(noticeOf('topics/a.md'))).toHaveLength(2);

    // The user's next edit is pushed, and the next session says nothing more.
    write('topics/a.md', 'merged by hand\n');
    const third = await runPastStartupPull('once more', (hold) => [heldText('third', hold)]);
    expect(third.code).toBe(0);
    await server.waitForRequests('PUT', 1, 60_000);
    expect(server.entries?.['topics/a.md']).toBe('merged by hand\n');
    expect(third.stderr).not.toContain('Team memory "topics/a.md"');
  }, 180_000);

  it('writes the safe server keys and none that would leave the team directory', async () => {
    const outside = makeTempDir('tovrin-team-sync-outside-');
    mkdirSync(team(''), { recursive: true });
    symlinkSync(outside, team('link'));
    server.entries = { ...ESCAPING_SERVER_ENTRIES };
    const debugFile = debugFilePath();
    expect((await runPastStartupPull('hi', (hold) => [heldText('ok', hold)], { debugFile })).code).toBe(0);

    expect([read('ok.md'), read('deep/ok.md')]).toEqual(['fine', 'fine']);
    expect(existsSync(join(memory, 'x.md'))).toBe(false);
    expect(existsSync(join(outside, 'x.md'))).toBe(false);
    expect(existsSync(team('a\\b.md'))).toBe(false);
    expect(existsSync(team('%2e%2e/x.md'))).toBe(false);
    expect(readFileSync(debugFile, 'utf8')).toContain('Key escapes team memory directory via symlink: ');
  }, 90_000);

  it('sends no request at all to an address the account token may not go to', async () => {
    await startFakes([{ text: 'ok' }]);
    const debugFile = debugFilePath();
    // Every address off this machine goes through a proxy that takes the refused host to the team-memory
    // fake, so a request there would be seen by both.
    await using proxy = await startConnectProxy({ hostAliases: { 'example.invalid': '127.0.0.1' } });
    const refused = `http://example.invalid:${new URL(server.url).port}`;
    const result = await run('hi', {
      syncUrl: refused,
      debugFile,
      env: { HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url, NO_PROXY: '127.0.0.1,localhost' },
    });
    expect([result.code, result.stdout]).toEqual([0, 'ok\n']);
    expect([...proxy.connects, ...proxy.forwarded].filter((target) => target.includes('example.invalid'))).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(existsSync(team('MEMORY.md'))).toBe(false);
    expect(readFileSync(debugFile, 'utf8')).toContain(
      'TEAM_MEMORY_SYNC_URL is neither the API origin nor a loopback address; sync is off',
    );
  }, 90_000);
});
