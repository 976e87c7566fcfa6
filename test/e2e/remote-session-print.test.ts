// Print mode inside a remote session, through the built program: files handed over with --file, the session
// token from the environment or a descriptor (and kept from the programs it starts), and a session resumed
// from its session-ingress transcript, with the fake session service in front of the fake model API.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeReply, type ModelRequest, textReply } from '../helpers/fake-model-api.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import { type PrintModeFakes, requestTexts, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { readTranscriptLines, transcriptLine } from '../helpers/transcripts.js';

interface RemoteFakes {
  fakes: PrintModeFakes;
  service: FakeSessionService;
  /** A home, a project and the environment that points everything at the fakes. */
  home: string;
  project: string;
  env: Record<string, string>;
  [Symbol.asyncDispose](): Promise<void>;
}

async function startRemoteFakes(script: FakeReply[]): Promise<RemoteFakes> {
  const fakes = await startPrintModeFakes(script);
  const service = await startFakeSessionService({ fallback: fakes.api.url });
  const home = makeTempDir('tovrin-remote-home-');
  const project = makeTempDir('tovrin-remote-project-');
  mkdirSync(join(home, '.tovrin'), { recursive: true });
  return {
    fakes,
    service,
    home,
    project,
    env: { ...fakes.env, ...service.env, HOME: home, TOVRIN_CONFIG_DIR: join(home, '.tovrin') },
    [Symbol.asyncDispose]: async () => {
      await Promise.all([fakes[Symbol.asyncDispose](), service.close()]);
    },
  };
}

/** The conversation requests that reached the model API (the service forwards other calls there too). */
function modelCalls(remote: RemoteFakes): ModelRequest[] {
  return remote.fakes.api.requests.filter((request) => request.path === '/v1/messages');
}

const opened: number[] = [];
afterEach(() => {
  for (const fd of opened.splice(0)) closeSync(fd);
});

/** An open descriptor of a file holding the text, to hand to the child as its descriptor 3. */
function descriptorHolding(dir: string, text: string): number {
  const path = join(dir, 'session-token');
  writeFileSync(path, text, { mode: 0o600 });
  const fd = openSync(path, 'r');
  opened.push(fd);
  return fd;
}

/** A reply made when the request arrives, from what is on disk at that moment. */
function replyReading(path: string): FakeReply {
  return {
    kind: 'matched',
    when: () => true,
    reply: () => textReply(existsSync(path) ? `on disk: ${readFileSync(path, 'utf8')}` : 'not there yet'),
  };
}

describe('files handed to a remote session', () => {
  it('downloads them before the first turn and warns about the one refused', async () => {
    await using remote = await startRemoteFakes([]);
    const target = join(remote.project, 's1', 'uploads', 'docs', 'a.txt');
    remote.fakes.api.enqueue(replyReading(target));
    remote.service.files.set('f1', 'served bytes');
    const run = await runTovrin(['-p', '--file', 'f1:docs/a.txt', 'f2:../../x', '--', 'hi'], {
      cwd: remote.project,
      env: { ...remote.env, TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'tok', TOVRIN_CODE_REMOTE_SESSION_ID: 's1' },
    });
    expect(run.stdout).toBe('on disk: served bytes\n');
    expect(run.stderr).toBe('Warning: 1/2 file(s) failed to download.\n');
    expect(run.code).toBe(0);
    const [download, ...others] = remote.service.requestsTo('files.content');
    expect(others).toEqual([]);
    expect(download!.headers).toMatchObject({
      authorization: 'Bearer tok',
      'quendrale-beta': 'files-api-2025-04-14',
      'quendrale-version': '2023-06-01',
    });
    expect(existsSync(join(remote.project, '..', 'x'))).toBe(false);
  });

  it('refuses to start without a session token', async () => {
    await using remote = await startRemoteFakes([textReply('never')]);
    const run = await runTovrin(['-p', '--file', 'f1:a.txt', '--', 'hi'], { cwd: remote.project, env: remote.env });
    expect(run.stderr).toBe(
      'Error: Session token required for file downloads. TOVRIN_CODE_SESSION_ACCESS_TOKEN must be set.\n',
    );
    expect(run.code).toBe(1);
    expect(remote.service.requests).toEqual([]);
    expect(modelCalls(remote)).toEqual([]);
  });
});

describe('the session token handed over on a descriptor', () => {
  it('authorises the downloads, and neither token reaches a shell command or a hook', async () => {
    await using remote = await startRemoteFakes([]);
    const hookDump = join(remote.home, 'hook-env.txt');
    const hook = { type: 'command', command: `env > '${hookDump}'` };
    writeFileSync(
      join(remote.home, '.tovrin', 'settings.json'),
      JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [hook] }] } }),
    );
    remote.fakes.api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_env', name: 'Bash', input: { command: 'env' } }] },
      textReply('done'),
    );
    remote.service.files.set('f1', 'x');
    const run = await runTovrin(['-p', '--file', 'f1:a.txt', '--allowed-tools', 'Bash', '--', 'show env'], {
      cwd: remote.project,
      env: {
        ...remote.env,
        TOVRIN_CODE_WEBSOCKET_AUTH_FILE_DESCRIPTOR: '3',
        TOVRIN_CODE_OAUTH_TOKEN: 'oauth-secret',
        TOVRIN_CODE_REMOTE_SESSION_ID: 's1',
      },
      extraFds: [descriptorHolding(remote.home, ' tok \n')],
    });
    expect([run.code, run.stdout]).toEqual([0, 'done\n']);
    expect(remote.service.requestsTo('files.content')[0]!.headers.authorization).toBe('Bearer tok');
    const toolOutput = JSON.stringify(modelCalls(remote)[1]!.body.messages.at(-1));
    expect(toolOutput).toContain('TOVRINCODE=1');
    const hookEnv = readFileSync(hookDump, 'utf8');
    expect(hookEnv).toContain('TOVRIN_PROJECT_DIR=');
    for (const text of [toolOutput, hookEnv]) {
      expect(text).not.toContain('TOVRIN_CODE_OAUTH_TOKEN=');
      expect(text).not.toContain('TOVRIN_CODE_SESSION_ACCESS_TOKEN=');
      expect(text).not.toContain('oauth-secret');
    }
  });
});

describe('a session resumed from its session-ingress transcript', () => {
  const first = transcriptLine('11111111-1111-4111-8111-111111111111', null, 'user');
  const second = transcriptLine('22222222-2222-4222-8222-222222222222', first.uuid, 'assistant');
  const ingressPath = '/v1/session_ingress/session/s1';

  function transcriptsOf(remote: RemoteFakes): string[] {
    const dir = join(remote.home, '.tovrin', 'projects');
    if (!existsSync(dir)) return [];
    const found: string[] = [];
    const walk = (path: string) => {
      for (const name of readdirSync(path)) {
        const full = join(path, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (name.endsWith('.jsonl')) found.push(full);
      }
    };
    walk(dir);
    return found;
  }

  it('starts from the remote entries and appends each new message after the one before', async () => {
    await using remote = await startRemoteFakes([textReply('carrying on')]);
    remote.service.transcripts.set('s1', [first, second]);
    const run = await runTovrin(['-p', '--resume', `${remote.service.url}${ingressPath}`, 'go on'], {
      cwd: remote.project,
      env: { ...remote.env, TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'tok' },
    });
    expect([run.code, run.stdout, run.stderr]).toEqual([0, 'carrying on\n', '']);
    const texts = requestTexts(modelCalls(remote)[0]!).filter((text) => !text.startsWith('<available'));
    expect(texts).toEqual([first.uuid, second.uuid, 'go on']);
    const [file, ...more] = transcriptsOf(remote);
    expect(more).toEqual([]);
    expect(statSync(file!).mode & 0o777).toBe(0o600);
    const local = readTranscriptLines(file!);
    expect(local.slice(0, 2)).toEqual([first, second]);
    // Every new line went to the service, each naming the line before it.
    const puts = remote.service.requestsTo('transcript.put');
    const appended = puts.map((request) => request.json.uuid);
    // Metadata lines (no uuid) stay local.
    expect(appended).toEqual(local.slice(2).flatMap((line) => (line.uuid ? [line.uuid] : [])));
    expect(appended).toHaveLength(2);
    expect(puts.map((request) => request.headers['last-uuid'])).toEqual([second.uuid, ...appended.slice(0, -1)]);
    expect(puts.every((request) => request.headers.authorization === 'Bearer tok')).toBe(true);
    expect(remote.service.transcripts.get('s1')!.map((line) => line.uuid)).toEqual([
      first.uuid,
      second.uuid,
      ...appended,
    ]);
  });

  it('ends with exit code 1 when the service refuses an append', async () => {
    await using remote = await startRemoteFakes([textReply('carrying on')]);
    remote.service.transcripts.set('s1', [first, second]);
    remote.service.answer('transcript.put', { status: 401, body: {} });
    const run = await runTovrin(['-p', '--resume', `${remote.service.url}${ingressPath}`, 'go on'], {
      cwd: remote.project,
      env: { ...remote.env, TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'tok' },
    });
    expect(run.code).toBe(1);
    // Nothing follows the refused line, so the service's transcript has no gap.
    expect(remote.service.requestsTo('transcript.put')).toHaveLength(1);
    expect(remote.service.transcripts.get('s1')).toEqual([first, second]);
  });
});
