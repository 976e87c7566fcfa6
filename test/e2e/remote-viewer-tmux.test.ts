// The session screen as the viewer of a cloud session (`--remote` with the remote backend), in a real terminal
// against the fake session service: typed prompts go to the session, its output and permission questions come
// over the subscription socket, and /session shows where to open it.
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeFlagServer, startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { type FakeModelApi, type FakeReply, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import { makeSessionHome, writeSubscriptionLogin } from './session-home.js';
import { isMainRequest, openSessionPane, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const FLAGS = { dravi_remote_backend: true };

let api: FakeModelApi;
let flags: FakeFlagServer;
let service: FakeSessionService;
afterEach(async () => {
  await Promise.all([api?.close(), flags?.close(), service?.close()]);
});

const titleReply: FakeReply = {
  kind: 'matched',
  when: (request) => JSON.stringify(request.body).includes('succinct title and git branch name'),
  reply: () => textReply('{"title":"Look around","branch":"tovrin/look-around"}'),
};

describe.runIf(tmuxAvailable())('the cloud session viewer', () => {
  it('sends prompts, shows the output, asks its questions and shows the address', async () => {
    api = await startFakeModelApi([titleReply]);
    flags = await startFakeFlagServer({ dravi_remote_backend: { value: true } });
    service = await startFakeSessionService({ fallback: api.url });
    const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: FLAGS } });
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 45,
      // Signed in with the subscription only: an API key would make this an API-key user, who must sign in first.
      env: { ...flags.env, ...service.env, QUENDRALE_API_KEY: '' },
      command: tovrinCommand("--remote 'look around'"),
      // The viewer's footer names the remote session instead of the shortcuts hint.
      readyText: '◉ remote',
    });
    expect(service.requestsTo('sessions.create')).toHaveLength(1);
    const socket = await service.waitFor(
      () => service.sockets.find((item) => item.path.startsWith('/v1/sessions/ws/session_1/subscribe')),
      30_000,
    );
    expect(socket.headers.authorization).toMatch(/^Bearer \S+/);

    session.type('and then fix it');
    const posted = await service.waitFor(() => service.events.get('session_1')?.[0] as any, 30_000);
    expect(posted).toMatchObject({ type: 'user', message: { role: 'user', content: 'and then fix it' } });

    socket.send(
      JSON.stringify({
        type: 'assistant',
        uuid: 'a-1',
        message: { id: 'm', role: 'assistant', content: [{ type: 'text', text: 'Working on it remotely' }] },
      }),
    );
    await session.waitForText('Working on it remotely', 30_000);

    // A tool this program does not have is still asked about, under its own name.
    socket.send(
      JSON.stringify({
        type: 'control_request',
        request_id: 'req-1',
        request: { subtype: 'can_use_tool', tool_name: 'FancyTool', input: { target: 'x' }, tool_use_id: 'tu-1' },
      }),
    );
    await session.waitForText('FancyTool', 30_000);
    session.pane.sendKeys('Enter');
    const answer = await service.waitFor(
      () => socket.messages().find((message) => message.type === 'control_response'),
      30_000,
    );
    expect(answer.response).toMatchObject({
      subtype: 'success',
      request_id: 'req-1',
      response: { behavior: 'allow', updatedInput: { target: 'x' } },
    });

    session.type('/session');
    await session.waitForText('Remote session', 30_000);
    await session.waitForText(/Open in browser: \S+\/code\/session_1\?m=0/, 30_000);
    // The viewer runs no turn here: no request with the conversation's tools reached the model API.
    expect(api.requests.filter((request) => request.route === 'messages' && isMainRequest(request))).toEqual([]);
  }, 120_000);
});
