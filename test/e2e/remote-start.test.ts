// `--remote` and `--direct-connect` through the built program: a cloud session created from the repository
// with a generated title and branch, its refusals, and a direct-connect server that cannot be reached or
// closes after sending.
import { execFileSync } from 'node:child_process';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { fakeManagedPolicy, limitsReply } from '../helpers/fake-managed-policy.js';
import { type FakeModelApi, type FakeReply, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import { findFreePort } from '../helpers/free-port.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeSessionHome, type SessionHome, writeSubscriptionLogin } from './session-home.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

let home: SessionHome;
let api: FakeModelApi;
let service: FakeSessionService;
const policy = fakeManagedPolicy();

/** The title call is told apart from other side calls by its prompt. */
function titleReply(text: string): FakeReply {
  return {
    kind: 'matched',
    when: (request) => JSON.stringify(request.body).includes('succinct title and git branch name'),
    reply: () => textReply(text),
  };
}

async function start(script: FakeReply[]): Promise<void> {
  api = await startFakeModelApi(script, { otherRoutes: (request, response) => policy.handle(request, response) });
  service = await startFakeSessionService({ fallback: api.url });
}

const GIT_ENV = { GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@example.test' };

beforeEach(() => {
  policy.reset();
  home = makeSessionHome({ trusted: true });
  writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
  const git = (...args: string[]) =>
    execFileSync('git', args, {
      cwd: home.project,
      env: { ...process.env, ...GIT_ENV, GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@example.test' },
    });
  git('init', '-q', '-b', 'main');
  git('remote', 'add', 'origin', 'https://github.com/owner/name');
  git('commit', '-q', '--allow-empty', '-m', 'start');
  git('checkout', '-q', '-b', 'feature/login');
});
afterEach(async () => {
  await Promise.all([api?.close(), service?.close()]);
});

interface Run {
  code: string;
  screen: string;
  /** The pane's title, which an OSC title sequence written to the terminal would have set. */
  title: string;
}

/** Runs the program in a real terminal until it exits; the screen holds what it printed. */
async function run(args: string[], env: Record<string, string> = {}): Promise<Run> {
  const pane = openPane({
    columns: 160,
    rows: 40,
    cwd: home.project,
    env: cleanEnv({
      TERM: 'xterm-256color',
      HOME: home.home,
      TOVRIN_CONFIG_DIR: home.configDir,
      ...api.env,
      ...service.env,
      // Signed in with the subscription only: an API key would make this an API-key user, who must sign in first.
      QUENDRALE_API_KEY: '',
      ...env,
    }),
  });
  const quoted = args.map((arg) => `'${arg}'`).join(' ');
  pane.run(`clear; ${process.execPath} ${DIST_ENTRY} ${quoted} 2>&1; echo "exit=$?"`);
  const rows = await pane.waitFor((screen) => screen.some((row) => /exit=\d+$/.test(row)), 45_000);
  const code = rows.map((row) => /exit=(\d+)$/.exec(row)?.[1]).find(Boolean) ?? '';
  return { code, screen: rows.join('\n'), title: pane.display('#{pane_title}') };
}

describe.runIf(tmuxAvailable())('--remote', () => {
  it('creates a cloud session of the repository with the generated title and branch', async () => {
    await start([titleReply('{"title":"Fix the login bug","branch":"tovrin/fix-login"}')]);
    const result = await run(['--remote', 'fix the login bug']);
    const [created] = service.requestsTo('sessions.create');
    expect(created?.json).toMatchObject({
      title: 'Fix the login bug',
      events: [{ type: 'event', data: { type: 'user', message: { role: 'user', content: 'fix the login bug' } } }],
      session_context: {
        sources: [{ type: 'git_repository', url: 'https://github.com/owner/name', revision: 'feature/login' }],
        outcomes: [
          { type: 'git_repository', git_info: { type: 'github', repo: 'owner/name', branches: ['tovrin/fix-login'] } },
        ],
      },
      // The hosted environment is preferred over the machine registered through remote control.
      environment_id: 'env_cloud',
    });
    expect(created?.headers['x-organization-uuid']).toBe('org-1');
    expect(created?.headers.authorization).toMatch(/^Bearer \S+/);
    expect(result.screen).toContain('Created remote session: Fix the login bug\n');
    expect(result.screen).toMatch(/View: \S+\/code\/session_1\?m=0\n/);
    expect(result.screen).toContain('Resume with: tovrin --teleport session_1\n');
    expect(result.code).toBe('0');
  }, 90_000);

  it('prints the title the service gives back without its control sequences', async () => {
    await start([titleReply('{"title":"Fix the login bug","branch":"tovrin/fix-login"}')]);
    service.answer('sessions.create', (request) => ({
      status: 200,
      body: { ...request.json, id: 'session_1', title: 'Fix \u001B]0;owned\u0007\u001B[2Jit' },
    }));
    const result = await run(['--remote', 'fix the login bug']);
    expect(result.screen).toContain('Created remote session: Fix it\n');
    expect(result.code).toBe('0');
    expect(result.title).not.toContain('owned');
  }, 90_000);

  it.each([
    ['an option-like branch', '{"title":"Fetch","branch":"--upload-pack=x"}', 'Fetch', 'tovrin/task'],
    ['a reply that is not JSON', 'Sure! Here is a title.', 'fix the login bug', 'tovrin/task'],
    ['an empty title', '{"title":"","branch":"tovrin/kept"}', 'fix the login bug', 'tovrin/kept'],
  ])(
    'with %s uses the fallback',
    async (_name, reply, title, branch) => {
      await start([titleReply(reply)]);
      const result = await run(['--remote', 'fix the login bug']);
      const [created] = service.requestsTo('sessions.create');
      expect(created?.json?.title).toBe(title);
      expect(created?.json?.session_context.outcomes[0].git_info.branches).toEqual([branch]);
      expect(result.code).toBe('0');
    },
    90_000,
  );

  it('needs a description', async () => {
    await start([]);
    const result = await run(['--remote']);
    expect(result.screen).toContain(
      'Error: --remote requires a description.\nUsage: tovrin --remote "your task description"',
    );
    expect(result.code).toBe('1');
    expect(service.requestsTo('sessions.create')).toEqual([]);
  }, 60_000);

  it('obeys an organisation that denies remote sessions', async () => {
    await start([titleReply('{"title":"x","branch":"tovrin/x"}')]);
    policy.setDefault('limits', limitsReply({ allow_remote_sessions: false }));
    const result = await run(['--remote', 'fix the login bug']);
    expect(result.screen).toContain("Error: Remote sessions are disabled by your organization's policy.");
    expect(result.code).toBe('1');
    expect(service.requestsTo('sessions.create')).toEqual([]);
  }, 60_000);

  it('says which service it waits for from the first frame while the service does not answer', async () => {
    await start([]);
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const pane = openPane({
        columns: 120,
        rows: 30,
        cwd: home.project,
        env: cleanEnv({
          TERM: 'xterm-256color',
          HOME: home.home,
          TOVRIN_CONFIG_DIR: home.configDir,
          ...api.env,
          ...service.env,
          QUENDRALE_API_KEY: '',
          TOVRIN_CODE_API_BASE_URL: `http://${address}`,
        }),
      });
      pane.run(`clear; ${process.execPath} ${DIST_ENTRY} --remote 'fix the login bug'`);
      const rows = await pane.waitFor((screen) => screen.some((row) => row.includes('Connecting to')));
      expect(rows.join('\n')).toContain(`Connecting to ${address}…`);
      // It is still waiting on the silent service, not past it.
      expect(sockets.length).toBeGreaterThan(0);
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  }, 60_000);

  it('reports a session the service would not create', async () => {
    await start([titleReply('{"title":"x","branch":"tovrin/x"}')]);
    service.answer('sessions.create', { status: 500, body: { error: { message: 'boom' } } });
    const result = await run(['--remote', 'fix the login bug']);
    expect(result.screen).toContain('Error: Unable to create remote session');
    expect(result.code).toBe('1');
  }, 60_000);
});

describe.runIf(tmuxAvailable())('--direct-connect', () => {
  it('says so when the server cannot be reached', async () => {
    await start([]);
    const url = `ws://127.0.0.1:${await findFreePort()}`;
    const result = await run(['--direct-connect', url]);
    expect(result.screen).toContain(`Failed to connect to server at ${url}`);
    expect(result.code).toBe('1');
  }, 60_000);

  it('refuses to send a token in the clear to another machine', async () => {
    await start([]);
    const result = await run(['--direct-connect', 'ws://example.test:1234'], {
      TOVRIN_CODE_DIRECT_CONNECT_TOKEN: 'secret',
    });
    expect(result.screen).toContain('Error: --direct-connect sends a token only over wss:// or to this machine');
    expect(result.code).toBe('1');
  }, 60_000);

  it('answers questions it cannot ask with errors and goes on showing what the server sends', async () => {
    await start([]);
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const questions: [string, Record<string, unknown>][] = [
      ['name-number', { tool_name: 5, input: {} }],
      ['input-list', { tool_name: 'Bash', input: ['ls'] }],
      ['bash-number', { tool_name: 'Bash', input: { command: 5 } }],
      ['bash-list', { tool_name: 'Bash', input: { command: ['ls'] } }],
      ['edit-path', { tool_name: 'Edit', input: { file_path: 5, old_string: 'a', new_string: 'b' } }],
      ['write-content', { tool_name: 'Write', input: { file_path: '/tmp/x', content: 5 } }],
      ['task-prompt', { tool_name: 'Task', input: { description: 'd', prompt: 5 } }],
    ];
    const answers: Record<string, any>[] = [];
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        answers.push(JSON.parse(data.toString()));
        if (answers.length < questions.length) return;
        const reply = {
          type: 'assistant',
          message: { role: 'assistant', content: [{ type: 'text', text: 'survived' }] },
        };
        socket.send(`${JSON.stringify(reply)}\n`);
        setTimeout(() => socket.close(1000), 1500);
      });
      const lines = questions.map(([id, fields]) => ({
        type: 'control_request',
        request_id: id,
        request: { subtype: 'can_use_tool', tool_use_id: `tu-${id}`, ...fields },
      }));
      socket.send(lines.map((line) => JSON.stringify(line)).join('\n'));
    });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };
    try {
      const result = await run(['--direct-connect', `ws://127.0.0.1:${port}`]);
      expect(result.screen).toContain('survived');
      expect(result.screen).toContain('Server disconnected.');
      expect(answers.map((answer) => answer.response?.request_id).sort()).toEqual(questions.map(([id]) => id).sort());
      for (const answer of answers) {
        expect(answer.response.subtype).toBe('error');
        expect(answer.response.error).toMatch(/^Malformed can_use_tool request: /);
      }
    } finally {
      server.close();
    }
  }, 60_000);

  it('goes on showing what follows a tool result whose view cannot draw what the server sent', async () => {
    await start([]);
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    server.on('connection', (socket) => {
      const use = (id: string, name: string, input: Record<string, unknown>) => ({
        type: 'assistant',
        message: { id: `m-${id}`, role: 'assistant', content: [{ type: 'tool_use', id, name, input }] },
      });
      const result = (id: string, output: unknown) => ({
        type: 'user',
        message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: 'ok' }] },
        tool_use_result: output,
      });
      const lines = [
        use('tu_edit', 'Edit', { file_path: '/tmp/x', old_string: 'a', new_string: 'b' }),
        result('tu_edit', { filePath: 5, structuredPatch: 'x' }),
        use('tu_bash', 'Bash', { command: 'make' }),
        result('tu_bash', { stdout: 5, stderr: {}, interrupted: 'x' }),
        {
          type: 'assistant',
          message: { id: 'm-last', role: 'assistant', content: [{ type: 'text', text: 'survived' }] },
        },
      ];
      socket.send(`${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
      setTimeout(() => socket.close(1000), 1500);
    });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };
    try {
      const result = await run(['--direct-connect', `ws://127.0.0.1:${port}`]);
      expect(result.screen).not.toContain('ERROR');
      expect(result.screen).toContain('survived');
      expect(result.screen).toContain('Server disconnected.');
    } finally {
      server.close();
    }
  }, 60_000);

  it('shows what a server sends and ends when it closes', async () => {
    await start([]);
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const headers: Record<string, unknown>[] = [];
    server.on('connection', (socket, request) => {
      headers.push(request.headers);
      const lines = [
        { type: 'system', subtype: 'init', model: 'tovrin-test' },
        { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'first words' }] } },
        { type: 'keep_alive' },
        { type: 'result', subtype: 'error_during_execution' },
      ];
      socket.send(`${lines.map((line) => JSON.stringify(line)).join('\n')}\n\n`);
      setTimeout(() => socket.close(1000), 1500);
    });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };
    try {
      const result = await run(['--direct-connect', `ws://127.0.0.1:${port}`]);
      // A failed turn without its own errors still says something (the init line is shown only verbose).
      expect(result.screen).toContain('Unknown error');
      expect(result.screen).toContain('first words');
      expect(result.screen).toContain('Server disconnected.');
      expect(result.code).toBe('1');
      // No token was configured, so none is sent.
      expect(headers[0]?.authorization).toBeUndefined();
    } finally {
      server.close();
    }
  }, 60_000);
});
