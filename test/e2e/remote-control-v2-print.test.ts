// Remote Control over a code session (the worker API) in print mode, through the built program: the bridge
// registers as the session's worker and reads the event stream; a worker taken over or a worker set-up that
// fails sends it back through the poll loop; and a bridged turn's commands never see either token.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { startFakeSessionService } from '../helpers/fake-session-service.js';
import { STREAM_JSON_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeSubscriptionLogin } from './session-home.js';

/**
 * Both tokens are long, distinctive strings, so the substring checks in the last test can only
 * match the tokens themselves.
 */
const INGRESS_TOKEN = 'ingress-token-9f8e7d';
const LOGIN_TOKEN = 'stored-access-4c3b2a';

/**
 * Starts the fakes, then the program with its bridge switched on, and returns once that request is
 * answered. The model API comes first because the session service needs its address as fallback,
 * and the configuration and login must be on disk before the program is spawned and reads them.
 */
async function bridged(script: Parameters<typeof startPrintModeFakes>[0]) {
  const fakes = await startPrintModeFakes(script);
  const service = await startFakeSessionService({ fallback: fakes.api.url });
  const flags = await startFakeFlagServer({ dravi_rvx_bridge: { value: true } });
  const home = makeTempDir('tovrin-rc2-home-');
  const configDir = join(home, '.tovrin');
  mkdirSync(configDir, { recursive: true });
  writeFileSync(
    join(configDir, '.tovrin.json'),
    JSON.stringify({ cachedGrowthBookFeatures: { dravi_rvx_bridge: true } }),
  );
  writeSubscriptionLogin(configDir, { subscriptionType: 'team', accessToken: LOGIN_TOKEN });
  const program = startTovrin([...STREAM_JSON_ARGS, '--allowed-tools', 'Bash'], {
    cwd: makeTempDir('tovrin-rc2-project-'),
    env: { ...fakes.env, ...service.env, ...flags.env, HOME: home, TOVRIN_CONFIG_DIR: configDir },
  });
  program.send({ type: 'control_request', request_id: 'r1', request: { subtype: 'remote_control', enabled: true } });
  await program.waitForLine((line) => line.type === 'control_response');
  // Queues an answer to a poll and pushes nothing, so the bridge receives the work when it next
  // asks. The secret is JSON in base64url, and its use_code_sessions field selects the worker API.
  // The id cse_1 comes back in the path of the event stream.
  const dispatch = (id: string) =>
    service.answer('environments.poll', {
      status: 200,
      body: {
        id,
        secret: Buffer.from(
          JSON.stringify({
            version: 1,
            session_ingress_token: INGRESS_TOKEN,
            api_base_url: service.url,
            use_code_sessions: true,
          }),
        ).toString('base64url'),
        data: { type: 'session', id: 'cse_1' },
      },
    });
  // The second argument is an index into program.lines. Passing the index of an earlier line keeps
  // a state reported before it from satisfying the wait.
  const stateAfter = (state: string, from = 0) =>
    program.waitForLine(
      (line) => line.type === 'system' && line.subtype === 'bridge_state' && line.state === state,
      from,
    );
  return {
    fakes,
    service,
    program,
    dispatch,
    stateAfter,
    // The order matters: closing the input lets the program finish, and the servers close only
    // after it has exited, so it never loses them while still running.
    [Symbol.asyncDispose]: async () => {
      program.closeInput();
      await program.exit;
      await Promise.all([fakes[Symbol.asyncDispose](), service.close(), flags.close()]);
    },
  };
}

/**
 * One number feeds three identifiers: clientPrompt(1, 'x') has event_id ev-1, sequence_num 1 and
 * uuid phone-1.
 */
const clientPrompt = (seq: number, content: string) => ({
  event_id: `ev-${seq}`,
  sequence_num: seq,
  payload: {
    type: 'user',
    uuid: `phone-${seq}`,
    session_id: '',
    message: { role: 'user', content },
    parent_tool_use_id: null,
  },
});

describe('Remote Control over a code session', () => {
  it('works as the session worker; a takeover sends it back to the poll loop', async () => {
    await using session = await bridged([{ text: 'worker reply' }]);
    const { service, dispatch, stateAfter } = session;
    dispatch('work_1');
    const stream = await service.waitFor(() => service.streams[0], 30_000);
    expect(stream.request.path).toBe('/v1/code/sessions/cse_1/worker/events/stream');
    expect(service.requestsTo('worker.register')).toHaveLength(1);
    await stateAfter('connected');

    // Another worker took the session over: the next write is refused.
    service.answer('worker.events', { status: 409, body: { error: { message: 'epoch superseded' } } });
    // The 409 is queued before this prompt goes out, so the first write the turn causes is the one
    // that meets it.
    stream.clientEvent(clientPrompt(1, 'hello from the phone'));
    const lost = await stateAfter('reconnecting');
    expect(lost.detail).toBe('Remote Control connection lost (code 4090)');
  }, 90_000);

  it('retries a worker set-up that failed with the next work item', async () => {
    await using session = await bridged([]);
    const { service, dispatch, stateAfter, program } = session;
    service.answer('worker.put', { status: 500, body: { error: { message: 'down' } } });
    dispatch('work_1');
    const lost = await stateAfter('reconnecting');
    expect(lost.detail).toBe('Remote Control connection lost (code 4090)');
    dispatch('work_2');
    // The search starts at the line that reported the loss, so this must be a connection made
    // after it.
    await stateAfter('connected', program.lines.indexOf(lost));
    // The second work item needs a registration of its own. The count is a lower bound, so further
    // attempts do not fail the test.
    expect(service.requestsTo('worker.register').length).toBeGreaterThanOrEqual(2);
  }, 90_000);

  it('keeps both tokens from the commands of a bridged turn', async () => {
    await using session = await bridged([
      { blocks: [{ type: 'tool_use', id: 'toolu_env', name: 'Bash', input: { command: 'env', description: 'List' } }] },
      { text: 'listed' },
    ]);
    const { service, dispatch, stateAfter, fakes } = session;
    dispatch('work_1');
    const stream = await service.waitFor(() => service.streams[0], 30_000);
    await stateAfter('connected');
    stream.clientEvent(clientPrompt(1, 'show the environment'));
    // The tool's output travels back in the next request to the model. The first request cannot
    // match, because the id toolu_env exists only in the reply to it.
    const answered = await service.waitFor(
      () =>
        fakes.messageRequests().find((request) => {
          const text = JSON.stringify(request.body.messages ?? []);
          return text.includes('toolu_env') && text.includes('tool_result');
        }),
      60_000,
    );
    const text = JSON.stringify(answered.body.messages);
    // Shows that the command ran and printed its environment. Without this, a refused or empty
    // result would satisfy the two checks below.
    expect(text).toContain('PATH=');
    expect(text).not.toContain(INGRESS_TOKEN);
    expect(text).not.toContain(LOGIN_TOKEN);
  }, 90_000);
});
