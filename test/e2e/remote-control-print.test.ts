// A host switching Remote Control on in print mode, through the built program: the bridge registers, creates
// its session, attaches when the service dispatches it, sends the history once, runs a client's prompt as a
// turn and mirrors it, and tears down when switched off.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import { scriptedStdioConfig } from '../helpers/mcp-servers.js';
import {
  type InteractiveTovrin,
  lastToolResults,
  STREAM_JSON_ARGS,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeSubscriptionLogin } from './session-home.js';

/**
 * The same line shape serves the host's standard input and the client's socket frames. The uuid
 * key is added only when one is given, so a host line carries none, while a client's prompt can be
 * recognised when it is delivered again.
 */
const userLine = (content: string, uuid?: string) => ({
  type: 'user',
  session_id: '',
  message: { role: 'user', content },
  parent_tool_use_id: null,
  ...(uuid ? { uuid } : {}),
});

/**
 * Starts the fakes and then the program, but leaves Remote Control off, so a test can run a turn
 * or make a route misbehave first. Hold the result with await using, because its disposer is what
 * ends the program and closes the servers.
 */
async function bridgedSession(
  script: Parameters<typeof startPrintModeFakes>[0],
  args: string[],
  project = makeTempDir('tovrin-rc-project-'),
) {
  const fakes = await startPrintModeFakes(script);
  // The model fake has to be up already, because its URL is handed over here as the service's
  // fallback.
  const service = await startFakeSessionService({ fallback: fakes.api.url });
  const flags = await startFakeFlagServer({ dravi_rvx_bridge: { value: true } });
  const home = makeTempDir('tovrin-rc-home-');
  const configDir = join(home, '.tovrin');
  mkdirSync(configDir, { recursive: true });
  // The gate is written to the cached features as well as served by the flag server, so both
  // sources give the program the same value. The file must exist before the program starts.
  writeFileSync(
    join(configDir, '.tovrin.json'),
    JSON.stringify({ cachedGrowthBookFeatures: { dravi_rvx_bridge: true } }),
  );
  writeSubscriptionLogin(configDir, { subscriptionType: 'team' });
  // Later spreads win, so HOME and the config directory come last and cannot be replaced by a
  // variable from one of the fakes.
  const program = startTovrin(args, {
    cwd: project,
    env: { ...fakes.env, ...service.env, ...flags.env, HOME: home, TOVRIN_CONFIG_DIR: configDir },
  });
  return {
    fakes,
    service,
    program,
    configDir,
    // The order matters: input is closed, the exit is awaited, and only then do the servers close.
    // Closing them earlier would cut off the clean-up requests the program sends on its way out.
    [Symbol.asyncDispose]: async () => {
      program.closeInput();
      await program.exit;
      await Promise.all([fakes[Symbol.asyncDispose](), service.close(), flags.close()]);
    },
  };
}

/** Remote Control switched on by the host and its session dispatched: the client's socket, once connected. */
async function dispatchedClient({ program, service }: { program: InteractiveTovrin; service: FakeSessionService }) {
  program.send({ type: 'control_request', request_id: 'r1', request: { subtype: 'remote_control', enabled: true } });
  // No id is checked, which is enough here because r1 is the first control request the host sends
  // in the tests using this helper.
  await program.waitForLine((line) => line.type === 'control_response');
  // The work's secret is base64url-encoded JSON. Its api_base_url points back at the fake, so the
  // bridge opens its ingress socket there and the test can play the client.
  const token = Buffer.from(
    JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
  ).toString('base64url');
  // The session id must be session_1, the one the service gives the created session, since the
  // tests look up the mirrored events under that key.
  service.answer('environments.poll', {
    status: 200,
    body: { id: 'work_1', secret: token, data: { type: 'session', id: 'session_1' } },
  });
  // The lookup gives undefined until the bridge has connected, and that keeps the wait going.
  const socket = await service.waitFor(() => service.sockets[0], 20_000);
  // The socket can exist before the program reports itself attached. Waiting for the state as well
  // lets a caller send frames straight away.
  await program.waitForLine(
    (line) => line.type === 'system' && line.subtype === 'bridge_state' && line.state === 'connected',
  );
  return socket;
}

describe('remote_control in print mode', () => {
  it('asks the clients the permission questions too, and the first answer decides', async () => {
    // The project is made here and not by the default parameter, because the scripted Write call
    // needs the target path before the session starts.
    const project = makeTempDir('tovrin-rc-project-');
    const target = join(project, 'out.txt');
    await using session = await bridgedSession(
      [
        {
          blocks: [{ type: 'tool_use', id: 'toolu_w', name: 'Write', input: { file_path: target, content: 'model' } }],
        },
        { text: 'ran it' },
      ],
      STREAM_JSON_HOST_ARGS,
      project,
    );
    const { program, service } = session;
    const socket = await dispatchedClient(session);
    socket.send(JSON.stringify(userLine('run something', 'phone-2')));
    // Reads the map afresh on each call, so a wait sees new posts. The empty list covers the time
    // before the first event of the session arrives.
    const events = () => (service.ingressEvents.get('session_1') ?? []) as Array<Record<string, any>>;
    const question = await service.waitFor(() => events().find((event) => event.type === 'control_request'), 20_000);

    expect(question.request).toMatchObject({ subtype: 'can_use_tool', tool_name: 'Write' });
    expect(question.session_id).toBe('session_1');
    const asked = await program.waitForLine((line) => line.type === 'control_request');
    // Host and client get the question under one id. That is what lets an answer from one side
    // settle the copy on the other.
    expect(asked.request_id).toBe(question.request_id);
    // The id is spelled requestId here, while the host's lines use request_id, so the bridge has
    // to match this spelling too. The updatedInput swaps the model's content 'model' for 'from the
    // phone'.
    socket.send(
      JSON.stringify({
        type: 'control_response',
        response: {
          subtype: 'success',
          requestId: question.request_id,
          response: { behavior: 'allow', updatedInput: { file_path: target, content: 'from the phone' } },
        },
      }),
    );
    // The host's copy of the question is withdrawn.
    await program.waitForLine(
      (line) => line.type === 'control_cancel_request' && line.request_id === question.request_id,
    );
    // The result event ends the turn, so the Write has run by then and the file can be read
    // without a further wait.
    await service.waitFor(() => events().some((event) => event.type === 'result'), 20_000);
    // The content shows which input was used: 'model' would mean the tool ran with the original
    // call and ignored the client's change.
    expect(readFileSync(target, 'utf8')).toBe('from the phone');
  }, 60_000);

  it("refuses a client's answer whose input an MCP tool's listed schema refuses, and sends the server nothing", async () => {
    const project = makeTempDir('tovrin-rc-project-');
    // The schema asks for a number. The model's own call with 1 fits it, so a refusal can come
    // only from the input the client puts in its place.
    const counter = {
      label: 'counter',
      tools: [{ name: 'count', inputSchema: { type: 'object', properties: { count: { type: 'number' } } } }],
    };
    writeFileSync(
      join(project, '.mcp.json'),
      JSON.stringify({ mcpServers: { counter: scriptedStdioConfig(counter) } }),
    );
    await using session = await bridgedSession(
      [
        { blocks: [{ type: 'tool_use', id: 'toolu_c', name: 'mcp__counter__count', input: { count: 1 } }] },
        { text: 'noted' },
      ],
      [...STREAM_JSON_HOST_ARGS, '--mcp-config', join(project, '.mcp.json')],
      project,
    );
    const { service, fakes } = session;
    const socket = await dispatchedClient(session);
    socket.send(JSON.stringify(userLine('count it', 'phone-3')));
    const events = () => (service.ingressEvents.get('session_1') ?? []) as Array<Record<string, any>>;
    const question = await service.waitFor(() => events().find((event) => event.type === 'control_request'), 20_000);
    expect(question.request).toMatchObject({ subtype: 'can_use_tool', tool_name: 'mcp__counter__count' });
    // The answer allows the call but changes count from the number 1 to the string '5', which the
    // listed schema does not accept.
    socket.send(
      JSON.stringify({
        type: 'control_response',
        response: {
          subtype: 'success',
          requestId: question.request_id,
          response: { behavior: 'allow', updatedInput: { count: '5' } },
        },
      }),
    );
    await service.waitFor(() => events().some((event) => event.type === 'result'), 20_000);
    // The refusal is looked for in what the model was sent next. Requests without a message array
    // are skipped before their tool results are read, and the block is picked by the id of the
    // scripted call.
    const result = fakes
      .messageRequests()
      .flatMap((request) => (Array.isArray(request.body?.messages) ? lastToolResults(request) : []))
      .find((block) => block.tool_use_id === 'toolu_c');
    const text = toolResultText(result?.content);
    expect(text).toContain("The permission answer gave an updatedInput that does not fit the tool's input");
    expect(text).toContain('The parameter `count` must be number');
    // The text stands for a call that reached the server, so its absence is the evidence that the
    // refusal came before the tool was run.
    expect(text).not.toContain('counter ran');
  }, 60_000);

  it('mirrors the session to a dispatched client and takes its prompts', async () => {
    // One reply for each turn: the host's prompt takes the first, the client's prompt the second.
    await using session = await bridgedSession([{ text: 'first answer' }, { text: 'remote answer' }], STREAM_JSON_ARGS);
    const { program, service } = session;
    // A turn before Remote Control is on: it is part of the history.
    program.send(userLine('before'));
    // The first turn must be over before the bridge is switched on. Otherwise its events could be
    // mirrored live and not sent as history.
    await program.waitForLine((line) => line.type === 'result');
    program.send({
      type: 'control_request',
      request_id: 'r1',
      request: { subtype: 'remote_control', enabled: true },
    });
    const answer = await program.waitForLine((line) => line.type === 'control_response');
    // The URLs are matched by their endings, since the host part depends on where the fake
    // listens.
    expect(answer.response).toMatchObject({
      subtype: 'success',
      request_id: 'r1',
      response: {
        environment_id: 'env_1',
        connect_url: expect.stringMatching(/\/code\?bridge=env_1$/),
        session_url: expect.stringMatching(/\/code\/session_1\?bridge=env_1$/),
      },
    });
    expect(service.requestsTo('environments.register')[0]!.json.max_sessions).toBe(1);

    const token = Buffer.from(
      JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
    ).toString('base64url');
    service.answer('environments.poll', {
      status: 200,
      body: { id: 'work_1', secret: token, data: { type: 'session', id: 'session_1' } },
    });
    const socket = await service.waitFor(() => service.sockets[0], 20_000);
    const events = () => (service.ingressEvents.get('session_1') ?? []) as Array<Record<string, any>>;
    // Two events make up the history: the prompt 'before' and its answer. Waiting for both keeps
    // the client's prompt from mixing with them.
    await service.waitFor(() => events().length >= 2, 20_000);
    // The finished turn also gave the host a result line, but the history holds just the two
    // messages, so an exact comparison is used.
    expect(events().map((event) => event.type)).toEqual(['user', 'assistant']);
    expect(events().every((event) => event.session_id === 'session_1')).toBe(true);

    socket.send(JSON.stringify(userLine('from the phone', 'phone-1')));
    await service.waitFor(() => events().some((event) => event.type === 'result'), 20_000);
    // Skips the two history events, leaving what the client's prompt caused. The prompt itself
    // comes back as a user event ahead of the answer and the result.
    const turn = events().slice(2);
    expect(turn.map((event) => event.type)).toEqual(['user', 'assistant', 'result']);
    expect(turn[1]!.message.content[0].text).toBe('remote answer');
    expect(turn[2]).toMatchObject({ subtype: 'success', result: '', session_id: 'session_1' });
    const bridgeStates = program.lines
      .filter((line) => line.type === 'system' && line.subtype === 'bridge_state')
      .map((line) => line.state);
    // Just the first two states are compared, so further states reported during the turn do not
    // matter.
    expect(bridgeStates.slice(0, 2)).toEqual(['ready', 'connected']);

    program.send({
      type: 'control_request',
      request_id: 'r2',
      request: { subtype: 'remote_control', enabled: false },
    });
    // The id is part of the condition because r1 was answered with a control_response as well.
    await program.waitForLine((line) => line.type === 'control_response' && (line.response as any).request_id === 'r2');
    // Both counts are polled together, as the two requests may arrive in either order.
    await service.waitFor(
      () =>
        service.requestsTo('environments.deregister').length === 1 &&
        service.requestsTo('sessions.archive').length === 1,
      20_000,
    );
  }, 60_000);

  it('is switched off with an answer and a full clean-up while the service answers every post 503', async () => {
    await using session = await bridgedSession([{ text: 'first answer' }], STREAM_JSON_ARGS);
    const { program, service } = session;
    program.send(userLine('before'));
    await program.waitForLine((line) => line.type === 'result');
    program.send({ type: 'control_request', request_id: 'r1', request: { subtype: 'remote_control', enabled: true } });
    await program.waitForLine((line) => line.type === 'control_response');
    const token = Buffer.from(
      JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
    ).toString('base64url');
    service.answer('environments.poll', {
      status: 200,
      body: { id: 'work_1', secret: token, data: { type: 'session', id: 'session_1' } },
    });
    await service.waitFor(() => service.sockets[0], 20_000);
    await program.waitForLine((line) => line.subtype === 'bridge_state' && line.state === 'connected');
    // The failure starts after the bridge is connected, so registering and attaching work normally
    // and just the posting of events is hit.
    service.failWith('ingress.events', { status: 503, body: { error: { message: 'unavailable' } } });

    program.send({ type: 'control_request', request_id: 'r2', request: { subtype: 'remote_control', enabled: false } });
    const off = await program.waitForLine(
      (line) => line.type === 'control_response' && (line.response as any).request_id === 'r2',
    );
    // Switching off has to succeed even though the events can no longer be delivered.
    expect(off.response).toMatchObject({ subtype: 'success', request_id: 'r2' });
    // Nothing is waited for from here on: the stop, the archive and the deregistration must all
    // have been asked for by the time the host reads its answer. A switch-off stops the work with
    // force true, unlike a lost connection, which sends false.
    expect(service.requestsTo('environments.stop')[0]!.json).toEqual({ force: true });
    expect(service.requestsTo('sessions.archive')).toHaveLength(1);
    expect(service.requestsTo('environments.deregister')).toHaveLength(1);
  }, 60_000);

  const refuse = (service: FakeSessionService) => service.failWith('ingress.events', { status: 503 });
  const hang = (service: FakeSessionService) => service.hang('ingress.events');
  // Nothing answered at all: the stop, the archive and the deregistration are still each asked for.
  const silent = (service: FakeSessionService) => {
    // The const assertion keeps the entries as literal route names, where a plain array would
    // widen them to string.
    for (const route of ['ingress.events', 'environments.stop', 'sessions.archive', 'environments.deregister'] as const)
      service.hang(route);
  };
  // Each row gives the way the program ends, a label for the title, the exit code and the function
  // that upsets the service. A signal's code is 128 plus its number: SIGTERM is 15 and gives 143,
  // SIGINT is 2 and gives 130. A closed input is an ordinary end with 0.
  it.each([
    ['the end of input', '503', 0, refuse],
    ['the end of input', 'no answer', 0, hang],
    ['SIGTERM', '503', 143, refuse],
    ['SIGTERM', 'no answer', 143, hang],
    ['SIGINT', '503', 130, refuse],
    ['SIGINT', 'no answer', 130, hang],
    ['SIGINT', 'no answer to anything', 130, silent],
  ])(
    'cleans up at %s while the service gives its events %s, and exits with %i',
    async (end, _answer, code, misbehave) => {
      await using session = await bridgedSession([{ text: 'first answer' }], STREAM_JSON_ARGS);
      const { program, service, configDir } = session;
      program.send({
        type: 'control_request',
        request_id: 'r1',
        request: { subtype: 'remote_control', enabled: true },
      });
      await program.waitForLine((line) => line.type === 'control_response');
      const token = Buffer.from(
        JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
      ).toString('base64url');
      service.answer('environments.poll', {
        status: 200,
        body: { id: 'work_1', secret: token, data: { type: 'session', id: 'session_1' } },
      });
      await program.waitForLine((line) => line.subtype === 'bridge_state' && line.state === 'connected');
      // The search covers the whole config directory, so the test does not depend on the folder
      // the pointer is kept in.
      const pointers = () =>
        readdirSync(configDir, { recursive: true, encoding: 'utf8' }).filter((path) =>
          path.endsWith('bridge-pointer.json'),
        );
      // The pointer has to be there while the bridge runs, or finding none at the end would prove
      // nothing.
      expect(pointers()).toHaveLength(1);
      // Called once the bridge is attached, so the trouble meets the shutdown and not the start.
      misbehave(service);
      if (end === 'SIGTERM') program.terminate();
      else if (end === 'SIGINT') program.interrupt();
      else program.closeInput();
      // The exit is awaited before anything is counted, so no request can still be on its way from
      // the program. The disposer awaits the same promise again, which is harmless once it is
      // settled.
      expect(await program.exit).toBe(code);
      // Comparing the whole list checks two things at once: that one stop was sent and that it was
      // forced.
      expect(service.requestsTo('environments.stop').map((request) => request.json)).toEqual([{ force: true }]);
      expect(service.requestsTo('sessions.archive')).toHaveLength(1);
      expect(service.requestsTo('environments.deregister')).toHaveLength(1);
      expect(pointers()).toEqual([]);
    },
    60_000,
  );

  // The const assertion types the signal as one of the two names and the code as a number, so the
  // comparison in the body is checked by the compiler.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'gives back the environment at %s while the service is still creating the session, and exits with %i',
    async (signal, code) => {
      await using session = await bridgedSession([{ text: 'first answer' }], STREAM_JSON_ARGS);
      const { program, service, configDir } = session;
      // Must be set before Remote Control is switched on, so that the first create request is
      // already held.
      service.hang('sessions.create');
      program.send({
        type: 'control_request',
        request_id: 'r1',
        request: { subtype: 'remote_control', enabled: true },
      });
      // Waits for the held create request and not for an answer to r1. The signal then lands
      // between the two steps: the environment is registered, but the program has no session yet.
      await service.waitFor(() => service.heldCount > 0 && service.requestsTo('sessions.create').length === 1);
      if (signal === 'SIGINT') program.interrupt();
      else program.terminate();
      expect(await program.exit).toBe(code);
      // One registration and one deregistration: what was taken is given back, even though the
      // set-up never finished.
      expect(service.requestsTo('environments.register')).toHaveLength(1);
      expect(service.requestsTo('environments.deregister')).toHaveLength(1);
      const pointers = readdirSync(configDir, { recursive: true, encoding: 'utf8' }).filter((path) =>
        path.endsWith('bridge-pointer.json'),
      );
      expect(pointers).toEqual([]);
    },
    60_000,
  );

  it('reads both lines of a frame, and runs a prompt the service delivers again once', async () => {
    // The third reply is a spare for a turn that should not happen. If the model were asked a
    // third time, its text would turn up among the results.
    await using session = await bridgedSession(
      [{ text: 'phone answer' }, { text: 'marker answer' }, { text: 'never asked for' }],
      STREAM_JSON_ARGS,
    );
    const { program, service, fakes } = session;
    program.send({ type: 'control_request', request_id: 'r1', request: { subtype: 'remote_control', enabled: true } });
    await program.waitForLine((line) => line.type === 'control_response');
    const token = Buffer.from(
      JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
    ).toString('base64url');
    service.answer('environments.poll', {
      status: 200,
      body: { id: 'work_1', secret: token, data: { type: 'session', id: 'session_1' } },
    });
    const socket = await service.waitFor(() => service.sockets[0], 20_000);
    await program.waitForLine((line) => line.subtype === 'bridge_state' && line.state === 'connected');
    const phone = JSON.stringify(userLine('from the phone', 'phone-1'));
    socket.send(phone);
    // One frame with two lines: the first prompt again, under the same uuid, and then a new one.
    // The marker follows the repeat, so once it is answered the repeat has already been dealt
    // with.
    socket.send(`${phone}\n${JSON.stringify(userLine('the marker', 'phone-2'))}`);
    const results = () =>
      ((service.ingressEvents.get('session_1') ?? []) as Array<Record<string, any>>).filter(
        (event) => event.type === 'result',
      );
    // The two expected turns are the first delivery and the marker.
    await service.waitFor(() => results().length === 2, 30_000);
    // Each request carries the conversation so far, so the last one that mentions the prompt shows
    // how often it was taken in.
    const prompts = fakes
      .messageRequests()
      .map((request) => JSON.stringify(request.body?.messages ?? []))
      .filter((text) => text.includes('from the phone'));
    // Splitting on a text that occurs once gives two parts. A repeat that had been run would make
    // it three.
    expect(prompts.at(-1)!.split('from the phone')).toHaveLength(2);
    expect(program.lines.filter((line) => line.type === 'result').map((line) => line.result)).toEqual([
      'phone answer',
      'marker answer',
    ]);
  }, 60_000);

  it("leaves out what a client's prompt holds that the model cannot take, and drops a prompt with nothing left", async () => {
    await using session = await bridgedSession(
      [{ text: 'phone answer' }, { text: 'never asked for' }],
      STREAM_JSON_ARGS,
    );
    const { program, service, fakes } = session;
    program.send({ type: 'control_request', request_id: 'r1', request: { subtype: 'remote_control', enabled: true } });
    await program.waitForLine((line) => line.type === 'control_response');
    const token = Buffer.from(
      JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
    ).toString('base64url');
    service.answer('environments.poll', {
      status: 200,
      body: { id: 'work_1', secret: token, data: { type: 'session', id: 'session_1' } },
    });
    const socket = await service.waitFor(() => service.sockets[0], 20_000);
    await program.waitForLine((line) => line.subtype === 'bridge_state' && line.state === 'connected');
    // Gives a prompt a list of content blocks in place of a string. The later message key replaces
    // the one userLine built.
    const blocks = (...content: unknown[]) => ({ ...userLine(''), message: { role: 'user', content } });
    // Its one block is of an unknown type, so nothing is left after filtering and the prompt must
    // not start a turn.
    socket.send(JSON.stringify({ ...blocks({ type: 'bogus', text: 'bogus-block' }), uuid: 'phone-0' }));
    socket.send(
      `{"type":"user","uuid":"phone-1","message":{"role":"user","content":[` +
        `{"type":"text","text":"from the phone \\ud800"},{"type":"image","source":{"type":"base64","media_type":"image/png","data":"%%%"}}]}}`,
    );
    await program.waitForLine((line) => line.type === 'result');
    const sent = JSON.stringify(fakes.messageRequests().map((request) => request.body?.messages ?? []));
    // The lone surrogate becomes the replacement character U+FFFD, while the unknown block and the
    // broken image are gone altogether.
    expect(sent).toContain('from the phone \uFFFD');
    expect(sent).not.toContain('bogus');
    expect(sent).not.toContain('%%%');
    // A single result shows that the first prompt used up no reply.
    expect(program.lines.filter((line) => line.type === 'result').map((line) => line.result)).toEqual(['phone answer']);
  }, 60_000);

  it('reconnects after a lost connection without the history again, and ends on close 1000', async () => {
    await using session = await bridgedSession([{ text: 'first answer' }], STREAM_JSON_ARGS);
    const { program, service } = session;
    program.send(userLine('before'));
    await program.waitForLine((line) => line.type === 'result');
    program.send({ type: 'control_request', request_id: 'r1', request: { subtype: 'remote_control', enabled: true } });
    await program.waitForLine((line) => line.type === 'control_response');
    const token = Buffer.from(
      JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
    ).toString('base64url');
    // The work id changes with each dispatch while the session stays session_1, as when the
    // service hands out the same session again.
    const dispatch = (id: string) =>
      service.answer('environments.poll', {
        status: 200,
        body: { id, secret: token, data: { type: 'session', id: 'session_1' } },
      });
    // Filtering keeps the very objects held in program.lines, which is what makes the indexOf
    // lookup further down work.
    const states = () =>
      program.lines.filter((line) => line.type === 'system' && line.subtype === 'bridge_state') as Array<
        Record<string, unknown>
      >;
    const events = () => service.ingressEvents.get('session_1') ?? [];
    dispatch('work_1');
    const first = await service.waitFor(() => service.sockets[0], 20_000);
    // Waits until the whole history, a prompt and its answer, has been posted, so that a second
    // sending would show as a higher count.
    await service.waitFor(() => events().length === 2, 20_000);

    first.close(4090);
    await program.waitForLine((line) => line.subtype === 'bridge_state' && line.state === 'reconnecting');
    expect(states().at(-1)!.detail).toBe('Remote Control connection lost (code 4090)');
    await service.waitFor(() => service.requestsTo('environments.stop').length === 1, 20_000);
    // A lost connection gives up its work without force, and the bridge goes on polling for more.
    expect(service.requestsTo('environments.stop')[0]!.json).toEqual({ force: false });
    dispatch('work_2');
    const second = await service.waitFor(() => service.sockets[1], 20_000);
    // The search starts at the latest state line, whether that is 'reconnecting' or already the
    // new 'connected'. Without a start index, the line of the first connection could satisfy it.
    await program.waitForLine(
      (line) => line.subtype === 'bridge_state' && line.state === 'connected',
      program.lines.indexOf(states().at(-1)!),
    );
    // Still the two events from before the loss: the second connection did not post the history
    // again.
    expect(events()).toHaveLength(2);

    // Code 1000 is the normal WebSocket closure. The bridge takes it as the end of the session and
    // does not reconnect, although the state it reports is 'failed'.
    second.close(1000);
    await program.waitForLine((line) => line.subtype === 'bridge_state' && line.state === 'failed');
    expect(states().at(-1)!.detail).toBe('Remote Control session ended');
    // Archive and deregister go out together.
    await service.waitFor(
      () =>
        service.requestsTo('environments.deregister').length === 1 &&
        service.requestsTo('sessions.archive').length === 1,
      20_000,
    );
  }, 60_000);

  it('re-registers a lost environment and reconnects its session in place', async () => {
    // The script is empty because no prompt is sent and so no model reply is needed.
    await using session = await bridgedSession([], STREAM_JSON_ARGS);
    const { program, service } = session;
    program.send({ type: 'control_request', request_id: 'r1', request: { subtype: 'remote_control', enabled: true } });
    await program.waitForLine((line) => line.type === 'control_response');
    // The poll reports the environment as gone, which the bridge answers by registering again, not
    // by giving up.
    service.answer('environments.poll', {
      status: 404,
      body: { error: { type: 'poll_work_environment_not_found', message: 'Environment not found' } },
    });
    await service.waitFor(() => service.requestsTo('environments.reconnect').length === 1, 20_000);
    // The first registration names no environment. The second asks for env_1, so the old one can
    // be taken up again.
    expect(service.requestsTo('environments.register').map((request) => request.json.environment_id)).toEqual([
      undefined,
      'env_1',
    ]);
    expect(service.requestsTo('environments.reconnect')[0]!.json).toEqual({ session_id: 'session_1' });
    // Ready at the start, and again once the environment is back.
    const isReady = (line: Record<string, unknown>) => line.subtype === 'bridge_state' && line.state === 'ready';
    const first = await program.waitForLine(isReady, 0);
    // Starting one past the first ready line makes this wait for a different line, not the same
    // one twice.
    await program.waitForLine(isReady, program.lines.indexOf(first) + 1);
    // A single create request over the whole test shows that the session was kept and not
    // replaced.
    expect(service.requestsTo('sessions.create')).toHaveLength(1);
  }, 60_000);
});
