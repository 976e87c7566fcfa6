// Remote Control of the session screen, in a real terminal against the fake session service: switching it on,
// a client's prompt with attached files, permission questions answered on either side, a bridge that fails
// to register, and a bridge started by the start-up setting.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeFlagServer, startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { type FakeModelApi, type FakeReply, type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import {
  type FakeSessionService,
  type ServiceRoute,
  startFakeSessionService,
} from '../helpers/fake-session-service.js';
import { makeSessionHome, writeSubscriptionLogin } from './session-home.js';
import {
  isMainRequest,
  mainReply,
  openSessionPane,
  type SessionPane,
  sideReplies,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
/**
 * Goes into the cached features of the config. The flag server takes the same flag in its own
 * form, wrapped in an object with a value.
 */
const GATE = { dravi_rvx_bridge: true };
/**
 * The first eight characters matter, as they become the prefix of the stored file's name. Just
 * this file is given bytes by the service; the other has none to fetch.
 */
const FILE_A = 'aaaa1111-0000-4000-8000-000000000001';
const FILE_B = 'bbbb2222-0000-4000-8000-000000000002';

let api: FakeModelApi;
let flags: FakeFlagServer;
let service: FakeSessionService;
// The optional calls cover a set-up that fails before all three servers have been assigned.
afterEach(async () => {
  await Promise.all([api?.close(), flags?.close(), service?.close()]);
});

/** Every file of that name below the directory. */
function findFiles(dir: string, name: string): string[] {
  // The recursive listing gives paths relative to the directory, so they are compared by base name
  // and then joined to it again.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => basename(path) === name)
    .map((path) => join(dir, path));
}

/**
 * Assigns the three shared servers before the pane starts, and the helpers below read those
 * variables. Entries in config override the defaults, and command replaces the pane's usual
 * command line when given.
 */
async function open(
  script: Parameters<typeof startFakeModelApi>[0],
  config: Record<string, unknown> = {},
  command?: string,
) {
  api = await startFakeModelApi(script);
  flags = await startFakeFlagServer({ dravi_rvx_bridge: { value: true } });
  service = await startFakeSessionService({ fallback: api.url });
  const home = makeSessionHome({
    trusted: true,
    config: { cachedGrowthBookFeatures: GATE, remoteDialogSeen: true, ...config },
  });
  writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
  return openSessionPane(openPane, api, {
    home,
    columns: 140,
    rows: 45,
    env: { ...flags.env, ...service.env },
    ...(command ? { command } : {}),
  });
}

/** The service hands the bridge's environment one session as work; its ingress socket is the client's. */
async function dispatchWork() {
  // The secret carries the fake's own URL, so the bridge opens its ingress socket on this service.
  const token = Buffer.from(
    JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url }),
  ).toString('base64url');
  service.answer('environments.poll', {
    status: 200,
    body: { id: 'work_1', secret: token, data: { type: 'session', id: 'session_1' } },
  });
  return service.waitFor(() => service.sockets[0], 30_000);
}

const events = () => (service.ingressEvents.get('session_1') ?? []) as Array<Record<string, any>>;
/**
 * The screen also sends side requests to the model. They are left out, so what remains are the
 * turns of the conversation.
 */
const mainRequests = () => api.requests.filter((request) => request.route === 'messages' && isMainRequest(request));
/**
 * The message is kept as JSON text, so a quotation mark inside it appears with a backslash in
 * front. The pattern that looks for the file mention relies on this.
 */
const lastUserText = (request: ModelRequest) => JSON.stringify(request.body.messages.at(-1));

describe.runIf(tmuxAvailable())('Remote Control of the session screen', () => {
  let session: SessionPane;
  let target: string;
  let second: string;
  // Both paths are known only after the pane has made its home, so each test starts with them
  // empty.
  beforeEach(() => {
    target = '';
    second = '';
  });

  it('takes a client prompt with files and asks permission on both sides', async () => {
    // The paths depend on the home the pane makes, so the replies read them when the requests come.
    const write = (id: string, path: () => string, content: string): FakeReply => ({
      kind: 'matched',
      when: isMainRequest,
      // The path is read when the request arrives. Reading it while the script is built would give
      // the value from before the pane was opened.
      reply: () => ({ blocks: [{ type: 'tool_use', id, name: 'Write', input: { file_path: path(), content } }] }),
    });
    // Each Write takes two replies, the tool call and the text after its result. The side replies
    // serve the screen's other requests.
    session = await open([
      write('toolu_1', () => target, 'model'),
      mainReply({ text: 'wrote the first' }),
      write('toolu_2', () => second, 'two'),
      mainReply({ text: 'wrote the second' }),
      ...sideReplies(30),
    ]);
    // Has to be assigned before the first prompt goes out, since the scripted calls read these
    // variables.
    target = join(session.home.project, 'from-phone.txt');
    second = join(session.home.project, 'from-terminal.txt');

    session.type('/remote-control');
    await session.waitForText('/remote-control is active. Code in CLI or at', 30_000);
    await session.waitForText('Remote Control active', 30_000);

    const socket = await dispatchWork();
    // The bytes must be in place before the prompt names the file, because the program fetches
    // them when the prompt arrives.
    service.files.set(FILE_A, 'served bytes');
    socket.send(
      JSON.stringify({
        type: 'user',
        uuid: 'phone-1',
        session_id: '',
        parent_tool_use_id: null,
        message: { role: 'user', content: 'read these' },
        file_attachments: [
          { file_uuid: FILE_A, file_name: 'a.txt' },
          { file_uuid: FILE_B, file_name: 'b.txt' },
        ],
      }),
    );
    // An empty array counts as true and would end the wait at once, so undefined is returned until
    // there is a request.
    const [request] = await service.waitFor(() => (mainRequests().length > 0 ? mainRequests() : undefined), 30_000);
    const text = lastUserText(request!);
    // Expects a quoted mention ahead of the prompt, such as @"…/aaaa1111-a.txt" read these, and
    // captures the path.
    const mention = /@\\"([^"\\]+-a\.txt)\\" read these/.exec(text);
    // The second argument prints the message text if the mention is not found.
    expect(mention, text).not.toBeNull();
    expect(mention![1]).toContain(join(session.home.configDir, 'uploads'));
    expect(mention![1]).toMatch(/\/aaaa1111-a\.txt$/);
    expect(readFileSync(mention![1]!, 'utf8')).toBe('served bytes');
    // The file that could not be fetched is left out, and the prompt still runs with the other
    // one.
    expect(text).not.toContain('b.txt');

    // The question shows here and reaches the client; the client's allow closes it here.
    await session.waitForText('Do you want to create from-phone.txt?', 30_000);
    const question = await service.waitFor(
      () => events().find((event) => event.type === 'control_request' && event.request?.subtype === 'can_use_tool'),
      30_000,
    );
    expect(question.request).toMatchObject({ tool_name: 'Write', tool_use_id: 'toolu_1' });
    socket.send(
      JSON.stringify({
        type: 'control_response',
        response: {
          subtype: 'success',
          request_id: question.request_id,
          response: { behavior: 'allow', updatedInput: { file_path: target, content: 'from the phone' } },
        },
      }),
    );
    // No key is pressed in the terminal: the dialog has to close because of the client's answer
    // alone.
    await session.pane.waitFor((rows) => !rows.some((row) => row.includes('Do you want to create')), 30_000);
    await session.waitForText('wrote the first', 30_000);
    expect(readFileSync(target, 'utf8')).toBe('from the phone');

    // Answered here: the decision goes to the client, which then withdraws its copy.
    session.type('write another');
    // The dialog must be showing before Enter is sent, or the key would go to the prompt.
    await session.waitForDialog('Do you want to create from-terminal.txt?', 30_000);
    // The tool call's id is checked because the first question is still in the list of events.
    const asked = await service.waitFor(
      () => events().find((event) => event.type === 'control_request' && event.request?.tool_use_id === 'toolu_2'),
      30_000,
    );
    session.pane.sendKeys('Enter');
    await session.waitForText('wrote the second', 30_000);
    // Positions are taken, not the events, so their order can be compared. A missing answer gives
    // -1, for which the lookup below yields undefined and the test fails.
    const answered = events().findIndex(
      (event) => event.type === 'control_response' && event.response?.request_id === asked.request_id,
    );
    const withdrawn = events().findIndex(
      (event) => event.type === 'control_cancel_request' && event.request_id === asked.request_id,
    );
    expect(events()[answered]?.response.response.behavior).toBe('allow');
    // The decision must come before the withdrawal. A withdrawal that never came would be -1 and
    // fail here as well.
    expect(withdrawn).toBeGreaterThan(answered);
    expect(existsSync(second)).toBe(true);
  }, 150_000);

  // The title shows just the label; the function receives the route to upset, so it is applied
  // after the service has been started.
  it.each<[string, (route: ServiceRoute) => void]>([
    ['answer 503', (route) => service.failWith(route, { status: 503, body: { error: { message: 'unavailable' } } })],
    ['hang', (route) => service.hang(route)],
  ])(
    'at /exit while the events %s, still stops, archives, deregisters and clears the pointer',
    async (_name, misbehave) => {
      // The shell prints the exit line after the program has ended, so that row on the screen is
      // the sign that it is gone.
      session = await open(sideReplies(10), {}, `${tovrinCommand()}; echo "exit=$?"`);
      session.type('/remote-control');
      await session.waitForText('Remote Control active', 30_000);
      await dispatchWork();
      // Either sign will do: an event has been posted, or the socket is open.
      await service.waitFor(() => events().length > 0 || service.sockets[0]?.isOpen, 30_000);
      const pointers = () => findFiles(session.home.configDir, 'bridge-pointer.json');
      // Shows that a pointer existed, so its absence after the exit means it was removed.
      expect(pointers()).toHaveLength(1);
      // Set after the bridge is attached, so that it is the shutdown that meets the trouble.
      misbehave('ingress.events');
      session.type('/exit');
      // The program ends on its own shutdown limits; by then every clean-up request has gone out.
      await session.pane.waitFor((rows) => rows.some((row) => /^exit=\d+$/u.test(row)), 30_000);
      expect(service.requestsTo('environments.stop').map((request) => request.json)).toEqual([{ force: true }]);
      expect(service.requestsTo('sessions.archive')).toHaveLength(1);
      expect(service.requestsTo('environments.deregister')).toHaveLength(1);
      expect(pointers()).toEqual([]);
    },
    90_000,
  );

  it('shows a bridge started by the setting only when it fails, and switches it off after a while', async () => {
    // The set-up is written out because the registration must already be set to fail when the
    // program starts, while open starts the pane straight after the servers.
    api = await startFakeModelApi(sideReplies(20));
    flags = await startFakeFlagServer({ dravi_rvx_bridge: { value: true } });
    service = await startFakeSessionService({ fallback: api.url });
    service.answer('environments.register', { status: 500, body: { error: { message: 'down' } } });
    const home = makeSessionHome({
      trusted: true,
      config: { cachedGrowthBookFeatures: GATE, remoteDialogSeen: true, remoteControlAtStartup: true },
    });
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    session = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 45,
      env: { ...flags.env, ...service.env },
    });
    await session.waitForText('Remote Control failed', 30_000);
    // Nothing is typed in between, so the notice has to go away by itself.
    await session.pane.waitFor((rows) => !rows.some((row) => row.includes('Remote Control failed')), 30_000);
  }, 90_000);
});
