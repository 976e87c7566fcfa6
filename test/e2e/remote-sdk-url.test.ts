// Print mode attached to a remote session with --sdk-url, through the built program: the session's input
// and output over the session-ingress WebSocket, its output posted in batches, and a code session's worker
// API with its event stream, with the fake session service in front of the fake model API.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../helpers/fake-model-api.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import {
  type InteractiveTovrin,
  type PrintModeFakes,
  requestTexts,
  startPrintModeFakes,
  startTovrin,
} from '../helpers/print-mode.js';
import { makeTempDir } from '../helpers/temp-dir.js';

interface Remote {
  fakes: PrintModeFakes;
  service: FakeSessionService;
  project: string;
  env: Record<string, string>;
  [Symbol.asyncDispose](): Promise<void>;
}

async function startRemote(script: FakeReply[], env: Record<string, string> = {}): Promise<Remote> {
  const fakes = await startPrintModeFakes(script);
  const service = await startFakeSessionService({ fallback: fakes.api.url });
  const home = makeTempDir('tovrin-sdk-url-home-');
  mkdirSync(join(home, '.tovrin'), { recursive: true });
  return {
    fakes,
    service,
    project: makeTempDir('tovrin-sdk-url-project-'),
    env: {
      ...fakes.env,
      ...service.env,
      HOME: home,
      TOVRIN_CONFIG_DIR: join(home, '.tovrin'),
      TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'tok',
      ...env,
    },
    [Symbol.asyncDispose]: async () => {
      await Promise.all([fakes[Symbol.asyncDispose](), service.close()]);
    },
  };
}

const SDK_ARGS = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json'];

function attach(remote: Remote, url: string, extra: string[] = []): InteractiveTovrin {
  return startTovrin([...SDK_ARGS, '--sdk-url', url, ...extra], { cwd: remote.project, env: remote.env });
}

const userLine = (content: string) =>
  JSON.stringify({ type: 'user', session_id: '', message: { role: 'user', content }, parent_tool_use_id: null });

describe('a session attached over the session-ingress WebSocket', () => {
  it('answers the lines the service sends, one turn each, and ends when the service closes for good', async () => {
    await using remote = await startRemote([{ text: 'first answer' }, { text: 'second answer' }]);
    const program = attach(remote, remote.service.wsUrl('/v2/session_ingress/ws/s1'));
    try {
      const socket = await remote.service.waitFor(() => remote.service.sockets[0]);
      expect(socket.headers.authorization).toBe('Bearer tok');
      socket.send(userLine('one'));
      await remote.service.waitFor(() => socket.messages().some((message) => message.type === 'result'));
      socket.send(userLine('two'));
      await remote.service.waitFor(() => socket.messages().filter((message) => message.type === 'result').length === 2);
      const messages = socket.messages();
      expect(messages[0]).toMatchObject({ type: 'system', subtype: 'init' });
      expect(messages.at(-1)).toMatchObject({ type: 'result', result: 'second answer' });
      expect(messages.filter((message) => message.type === 'result').map((message) => message.result)).toEqual([
        'first answer',
        'second answer',
      ]);
      // The second turn continues the first conversation.
      const turns = remote.fakes
        .messageRequests()
        .filter((request) => Array.isArray(request.body?.messages) && requestTexts(request).includes('two'));
      expect(requestTexts(turns[0]!)).toEqual(expect.arrayContaining(['one', 'first answer', 'two']));
      socket.close(4001);
      expect(await program.exit).toBe(0);
    } finally {
      program.kill();
    }
  });
});
