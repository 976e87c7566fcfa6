// `tovrin remote-control` through the built program: its command line, its refusals, and a whole single-session
// run in which the fake session service registers the environment, creates the initial session, dispatches it
// as work to a real child session and sees the work stopped, the session archived and the environment
// deregistered.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBridgePointerPath } from '../../src/remote/bridge/bridge-pointer.js';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { isProcessRunning, pidsWithEnvironment } from '../helpers/processes.js';
import { cleanEnv, DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { waitUntil } from '../helpers/wait-until.js';

/**
 * Ends the unknown-argument errors only; the other two refusals in the table below are printed
 * without it.
 */
const USAGE = "Run 'tovrin remote-control --help' for usage.";
/** Marks the processes of one run, which its sessions' children inherit. */
const RUN_MARK = 'TOVRIN_TEST_RUN_MARK';
/**
 * Both are set anew before each test, so helpers that read them work only inside a test or a later
 * hook.
 */
let repo: TempGitRepo;
let configFile: string;

/**
 * Replaces the whole file and merges nothing, so the tests call it before withGate and put
 * everything they need into one call.
 */
function writeConfig(values: Record<string, unknown>): void {
  mkdirSync(process.env.TOVRIN_CONFIG_DIR!, { recursive: true });
  writeFileSync(configFile, JSON.stringify(values));
}
const readConfig = () => JSON.parse(readFileSync(configFile, 'utf8'));

/**
 * Trust is keyed by the repository's own path. The extra values are spread last and only at the
 * top level, so passing a projects key would replace the trust entry instead of adding to it.
 */
function trustedConfig(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    projects: { [repo.dir]: { hasTrustDialogAccepted: true } },
    oauthAccount: { accountUuid: 'acc-1', emailAddress: 'me@example.test', organizationUuid: 'org-1' },
    ...extra,
  };
}

/**
 * Turns the flag on in both places it can come from, the cached features and the flag server, and
 * adds a login token. The callback must pass the given variables on to the program it starts. Its
 * result is handed back, so a test can make its assertions outside.
 */
async function withGate<T>(run: (env: Record<string, string>) => Promise<T>): Promise<T> {
  const features = { dravi_rvx_bridge: true };
  seedCachedGrowthBookFeatures(features);
  await using flags = await startFakeFlagServer({ dravi_rvx_bridge: { value: true } });
  return run({ ...flags.env, TOVRIN_CODE_OAUTH_TOKEN: 'login-token' });
}

/** The service hands the initial session out as work at the next poll. */
function dispatchInitialSession(service: FakeSessionService): void {
  // The work item's secret is JSON in base64url. Its api_base_url points the session's child at
  // this same fake service, and its ingress token is what the child presents there.
  const token = Buffer.from(
    JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
  ).toString('base64url');
  service.answer('environments.poll', {
    status: 200,
    body: { id: 'work_1', secret: token, data: { type: 'session', id: 'session_1' } },
  });
}

/** `tovrin remote-control` in the repository, its first-use question answered, once its session's child is attached. */
async function startServingBridge(env: Record<string, string>, service: FakeSessionService) {
  // Spawned directly instead of through runTovrin, because the callers have to signal the process
  // while it is still running.
  const child = spawn(process.execPath, [DIST_ENTRY, 'remote-control'], {
    cwd: repo.dir,
    env: cleanEnv(env),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams go into one string. It is returned as a function because a plain string would be
  // fixed at the moment of return and miss what is printed later.
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // The close event fires after the output streams have ended, so the collected text is complete
  // once this resolves. The code is null when a signal killed the process outright, which means an
  // expected code such as 130 requires the program to have handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // Written without waiting for the question: the pipe holds the answer until the program reads
  // it.
  child.stdin.write('y\n');
  // The session's child is attached once its socket is open.
  await service.waitFor(() => service.sockets[0]?.isOpen, 20_000);
  return { child, exited, output: () => output };
}

beforeEach(() => {
  repo = createTempGitRepo();
  repo.commitAll('start');
  configFile = join(process.env.TOVRIN_CONFIG_DIR!, '.tovrin.json');
});
afterEach(() => {
  repo.dispose();
});

describe('the remote-control command line', () => {
  // The columns are arguments, exit code, standard output and standard error. In the second row
  // the bad word stands before --help and wins; the test after this table has the opposite order.
  // A --name without a value is reported as an unknown argument.
  it.each([
    [['rc', '--bogus'], 1, '', `Error: Unknown argument: --bogus\n${USAGE}\n`],
    [['remote-control', '--bogus', '--help'], 1, '', `Error: Unknown argument: --bogus\n${USAGE}\n`],
    [['rc', '--name'], 1, '', `Error: Unknown argument: --name\n${USAGE}\n`],
    [
      ['rc', '--spawn-same-dir-sessions', '--spawn-worktree-sessions'],
      1,
      '',
      'Error: Only one --spawn-* flag may be specified\n',
    ],
    [['rc', 'server'], 1, '', 'Error: The Remote Control server feature is not enabled for your account yet.\n'],
  ])('%j exits %i', async (args, code, stdout, stderr) => {
    // The first-use question is still unanswered in this configuration, so the empty standard
    // output also shows that these errors come before it.
    writeConfig(trustedConfig());
    const run = await withGate((env) => runTovrin(args, { cwd: repo.dir, env }));
    // The message is compared ahead of the exit code, so a failure shows what the program said and
    // not just a number.
    expect(run.stderr).toBe(stderr);
    expect(run.stdout).toBe(stdout);
    expect(run.code).toBe(code);
  });

  // No trust entry is written for the folder here, so help must not depend on one.
  it('prints the help when it was asked for before a bad word', async () => {
    const run = await withGate((env) => runTovrin(['remote-control', '--help', '--bogus'], { cwd: repo.dir, env }));
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    // The title is the second line of the output, hence index 1.
    expect(lines[1]).toBe('Remote Control - Connect your local environment to tovrin.ai/code');
    expect(run.stdout).toContain('  --permission-mode <mode>         Permission mode for spawned sessions');
    // The server lines are there only with the multi-session feature.
    expect(run.stdout).not.toContain('SERVER OPTIONS');
  });
});

describe('refusals', () => {
  let service: FakeSessionService;
  beforeEach(async () => {
    service = await startFakeSessionService();
  });
  afterEach(async () => {
    await service.close();
  });

  it('refuses a folder whose trust was never accepted', async () => {
    // The first-use question is marked as answered, which leaves the missing trust entry as the
    // reason for stopping.
    writeConfig({ remoteDialogSeen: true });
    const run = await withGate((env) => runTovrin(['rc'], { cwd: repo.dir, env: { ...env, ...service.env } }));
    expect(run.stderr).toBe(
      `Error: Workspace not trusted. Please run \`tovrin\` in ${repo.dir} first to review and accept the workspace trust dialog.\n`,
    );
    expect(run.code).toBe(1);
    // The refusal comes before anything is sent: not even a registration reaches the service.
    expect(service.requests).toEqual([]);
  });

  // The second host begins with localhost without being it, so a check that compared only the
  // start of the name would let it through.
  it.each(['http://example.test', 'http://localhost.example.net'])('refuses the plain-HTTP base %s', async (base) => {
    writeConfig(trustedConfig({ remoteDialogSeen: true }));
    const run = await withGate((env) =>
      runTovrin(['rc'], { cwd: repo.dir, env: { ...env, TOVRIN_CODE_API_BASE_URL: base } }),
    );
    expect(run.stderr).toBe('Error: Remote Control base URL uses HTTP. Only HTTPS or localhost HTTP is allowed.\n');
    expect(run.code).toBe(1);
  });

  it('says so when the account has no environments', async () => {
    writeConfig(trustedConfig({ remoteDialogSeen: true }));
    // With trust and the first-use answer in place, the run goes straight to registration, and a
    // 404 there gets a message of its own instead of a general HTTP error.
    service.answer('environments.register', { status: 404 });
    const run = await withGate((env) => runTovrin(['rc'], { cwd: repo.dir, env: { ...env, ...service.env } }));
    expect(run.stderr).toBe('Remote Control environments are not available for your account.\n');
    expect(run.code).toBe(1);
  });

  it("prints a refused registration's message without the control sequences it holds", async () => {
    writeConfig(trustedConfig({ remoteDialogSeen: true }));
    // The message holds a sequence that sets the window title and one that clears the screen. They
    // have to go as whole sequences, their text included: dropping only the control characters
    // would leave "]0;owned[2J" between "no " and "way", and the expected "no way" would not
    // appear.
    service.answer('environments.register', {
      status: 403,
      body: { error: { type: 'forbidden', message: 'no \u001b]0;owned\u0007\u001b[2Jway' } },
    });
    const run = await withGate((env) => runTovrin(['rc'], { cwd: repo.dir, env: { ...env, ...service.env } }));
    expect(run.stderr).toContain('Access denied (403): no way.');
    expect(run.stderr).not.toMatch(/[\u0000-\u0009\u000B-\u001F]/);
    expect(run.code).toBe(1);
  });

  it('stores the first-use answer and registers nothing after a no', async () => {
    writeConfig(trustedConfig());
    const run = await withGate((env) =>
      runTovrin(['rc'], { cwd: repo.dir, env: { ...env, ...service.env }, input: 'n\n' }),
    );
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Remote Control lets you access this CLI session from the web (tovrin.ai/code)');
    expect(run.stdout).toContain('Enable Remote Control? (y/n) ');
    // A no is recorded just as a yes is, so the question counts as asked, and declining exits 0
    // because it is not an error.
    expect(readConfig().remoteDialogSeen).toBe(true);
    expect(service.requests).toEqual([]);
  });
});

describe('a single-session run', () => {
  it('serves the dispatched session with a real child and tears the environment down after it', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'remote answer' }]);
    await using service = await startFakeSessionService({ fallback: fakes.api.url });
    writeConfig(trustedConfig());
    const token = Buffer.from(
      JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
    ).toString('base64url');
    // The first poll finds no work and the second gets the item, so the command also has to keep
    // polling after an empty answer.
    service.answer(
      'environments.poll',
      { status: 200 },
      { status: 200, body: { id: 'work_1', secret: token, data: { type: 'session', id: 'session_1' } } },
    );
    const result = await withGate(async (env) => {
      const child = spawn(process.execPath, [DIST_ENTRY, 'remote-control', '--name', 'My task'], {
        cwd: repo.dir,
        env: cleanEnv({ ...fakes.env, ...env, ...service.env }),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
      child.stdin.write('y\n');
      const socket = await service.waitFor(() => service.sockets[0], 20_000);
      // The session id in the path and the bearer token both come from the dispatched work item.
      // The token is the one inside the secret, not the login token in the environment.
      expect(socket.path).toBe('/v2/session_ingress/ws/session_1');
      expect(socket.headers.authorization).toBe('Bearer ingress-token');
      // The pointer file has to exist while the session is being served; the last assertion of
      // this test checks that it is gone afterwards.
      const pointer = JSON.parse(readFileSync(getBridgePointerPath(repo.dir), 'utf8'));
      expect(pointer).toEqual({ sessionId: 'session_1', environmentId: 'env_1', source: 'standalone' });
      socket.send(
        JSON.stringify({
          type: 'user',
          session_id: '',
          message: { role: 'user', content: 'hi' },
          parent_tool_use_id: null,
        }),
      );
      // The child's answer comes back through the session's events endpoint.
      const events = await service.waitFor(() => {
        // Gives undefined until a result event has been posted, which keeps waitFor waiting, and
        // then the whole list, so that the event can be looked up again below.
        const posted = (service.ingressEvents.get('session_1') ?? []) as Array<{ type?: string; result?: string }>;
        return posted.find((event) => event.type === 'result') && posted;
      }, 20_000);
      expect(events.find((event) => event.type === 'result')?.result).toBe('remote answer');
      expect(output).toContain('Connected');
      // The service ends the session for good: the child exits 0 and the command tears everything down.
      socket.close(4001);
      // Properties are evaluated in order, so output is read after the exit has been awaited and
      // includes what was printed during the teardown.
      return { code: await exited, output };
    });
    expect(result.code, result.output).toBe(0);
    const [registration] = service.requestsTo('environments.register');
    // toEqual pins the whole registration body, so an added field fails here. The session creation
    // below is compared with toMatchObject and may carry more.
    expect(registration!.json).toEqual({
      machine_name: expect.any(String),
      directory: repo.dir,
      branch: 'main',
      git_repo_url: null,
      max_sessions: 1,
      metadata: { worker_type: 'tovrin_code' },
    });
    const [created] = service.requestsTo('sessions.create');
    expect(created!.json).toMatchObject({ title: 'My task', source: 'remote-control', environment_id: 'env_1' });
    // Keeps only the three teardown routes in order of arrival, so one comparison checks their
    // order and that each was called exactly once.
    const tail = service.requests
      .map((request) => request.route)
      .filter((route) => ['environments.stop', 'sessions.archive', 'environments.deregister'].includes(route));
    expect(tail).toEqual(['environments.stop', 'sessions.archive', 'environments.deregister']);
    // A session that ended by itself is stopped without force; the signal tests below expect force
    // to be true.
    expect(service.requestsTo('environments.stop')[0]!.json).toEqual({ force: false });
    expect(readConfig().remoteDialogSeen).toBe(true);
    expect(existsSync(getBridgePointerPath(repo.dir))).toBe(false);
  });

  // The exit codes follow the shell convention of 128 plus the signal number: SIGINT is 2, giving
  // 130, and SIGHUP is 1, giving 129. The last column makes the teardown requests hang, and the
  // exit code must stay the same.
  it.each([
    ['SIGINT', 'answers', 130, false],
    ['SIGINT', 'answers nothing to the teardown', 130, true],
    ['SIGHUP', 'answers', 129, false],
  ] as const)(
    'on %s while the service %s: stops the running session once, leaves no child running, exits %i',
    async (signal, _label, exitCode, silent) => {
      await using fakes = await startPrintModeFakes([]);
      await using service = await startFakeSessionService({ fallback: fakes.api.url });
      writeConfig(trustedConfig());
      dispatchInitialSession(service);
      // A fresh value for each run, so the process search cannot pick up children left by another
      // test.
      const mark = randomUUID();
      const result = await withGate(async (env) => {
        const bridge = await startServingBridge({ ...fakes.env, ...env, ...service.env, [RUN_MARK]: mark }, service);
        // The bridge carries the mark too and is filtered out. The list must not be empty, or the
        // later wait for these processes to end would succeed without checking anything.
        const sessionChildren = pidsWithEnvironment(RUN_MARK, mark).filter((pid) => pid !== bridge.child.pid);
        expect(sessionChildren).not.toEqual([]);
        // Set after the session is attached and before the signal, so the start-up is served
        // normally and only the teardown goes unanswered.
        if (silent)
          for (const route of ['environments.stop', 'sessions.archive', 'environments.deregister'] as const)
            service.hang(route);
        // The signal goes to the bridge process alone, so its child ends only if the bridge sees
        // to it.
        bridge.child.kill(signal);
        const code = await bridge.exited;
        // The bridge's exit does not prove that its child is gone, so the recorded process ids are
        // checked until none is running.
        await waitUntil(() => !sessionChildren.some(isProcessRunning), 'the session child to end', 10_000);
        return { output: bridge.output(), code };
      });
      expect(result.output).not.toContain('Session failed');
      // Comparing the list of bodies checks the count and the force flag together. A request that
      // was left hanging is counted as well.
      expect(service.requestsTo('environments.stop').map((request) => request.json)).toEqual([{ force: true }]);
      expect(service.requestsTo('sessions.archive')).toHaveLength(1);
      expect(service.requestsTo('environments.deregister')).toHaveLength(1);
      expect(result.code).toBe(exitCode);
      expect(existsSync(getBridgePointerPath(repo.dir))).toBe(false);
    },
    60_000,
  );

  it('on a second SIGTERM while the teardown waits on the service: exits 143 at once', async () => {
    await using fakes = await startPrintModeFakes([]);
    await using service = await startFakeSessionService({ fallback: fakes.api.url });
    writeConfig(trustedConfig());
    dispatchInitialSession(service);
    const code = await withGate(async (env) => {
      const bridge = await startServingBridge({ ...fakes.env, ...env, ...service.env }, service);
      // Holds the teardown at its first step, which gives the second signal something to
      // interrupt.
      service.hang('environments.stop');
      bridge.child.kill('SIGTERM');
      // Without this wait both signals could arrive before the teardown began. SIGTERM is 15, so
      // the expected code is 128 + 15 = 143.
      await service.waitFor(() => service.requestsTo('environments.stop').length === 1, 20_000);
      bridge.child.kill('SIGTERM');
      return bridge.exited;
    });
    expect(code).toBe(143);
    // It did not wait for the stop to be answered, so the teardown's later steps were never reached.
    expect(service.requestsTo('sessions.archive')).toHaveLength(0);
  }, 60_000);

  it('a work item handed out again and again with escape sequences in its session id: one line, no escapes, a poll a second', async () => {
    await using service = await startFakeSessionService();
    writeConfig(trustedConfig());
    const token = Buffer.from(
      JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
    ).toString('base64url');
    // Every poll, for as long as the run lasts, gets the same bad item.
    service.failWith('environments.poll', {
      status: 200,
      body: { id: 'work_bad', secret: token, data: { type: 'session', id: '\u001b]0;owned\u0007\u001b[2J' } },
    });
    const result = await withGate(async (env) => {
      const child = spawn(process.execPath, [DIST_ENTRY, 'remote-control'], {
        cwd: repo.dir,
        env: cleanEnv({ ...env, ...service.env }),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
      child.stdin.write('y\n');
      // Four polls give three gaps, and two remain to be checked once the first is set aside.
      const polls = await service.waitFor(() => {
        const seen = service.requestsTo('environments.poll');
        return seen.length >= 4 && seen;
      }, 20_000);
      // The bad item never starts a session that could end the run, so the test has to stop it.
      child.kill('SIGINT');
      await exited;
      return { polls, output };
    });
    // After the first hand-out each poll waits the second a completed item waits.
    const gaps = result.polls.slice(1).map((poll, index) => poll.arrivedAt - result.polls[index]!.arrivedAt);
    // Each gap is a poll's arrival minus that of the poll before. Arrivals at 0, 300, 1310 and
    // 2320 ms would give 300, 1010 and 1010: the first is skipped and the others pass. The limit
    // of 950 leaves 50 ms for timing differences, and the gaps are printed on failure.
    expect(
      gaps.slice(1).every((gap) => gap >= 950),
      JSON.stringify(gaps),
    ).toBe(true);
    // The item was handed out at least four times by now, yet the complaint may appear only once.
    expect(result.output.match(/Invalid session_id received/g)).toHaveLength(1);
    expect(result.output).not.toContain('\u001b]');
    expect(result.output).not.toContain('\u0007');
    expect(result.output).not.toContain('\u001b[2J');
  }, 60_000);
});
