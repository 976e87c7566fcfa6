// The viewer's session manager against the fake session service: a permission question is answered once, and
// only one the service asked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import type { RemotePermissionDecision } from './remote-permissions.js';
import { permissionResponse, RemoteSessionManager } from './remote-session-manager.js';

/**
 * Each test gets its own service, started before it and closed after it. That is why a test can
 * take sockets[0] as the connection its own manager opened.
 */
let service: FakeSessionService;
beforeEach(async () => {
  service = await startFakeSessionService();
  // The variable has to point at the fake before a manager connects, since the tests give the
  // manager no address of their own.
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', service.url);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

describe('RemoteSessionManager', () => {
  it('sends the answer to a question it was asked, once, and none for an id it never saw', async () => {
    // Request ids land here in the order the callback is called, so the list shows which questions
    // were put to the user and how often.
    const asked: string[] = [];
    let connected = false;
    const manager = new RemoteSessionManager(
      { sessionId: 's-1', orgUuid: 'org-1', accessToken: 'token-1' },
      {
        onMessage: () => {},
        onPermissionRequest: (_request, requestId) => asked.push(requestId),
        onConnected: () => {
          connected = true;
        },
      },
    );
    manager.connect();
    const socket = await service.waitFor(() => service.sockets[0]);
    // The service can list the socket before the client side has seen it open, so the test also
    // waits for the manager's own onConnected before it sends the question.
    await vi.waitFor(() => expect(connected).toBe(true));
    socket.send(
      JSON.stringify({
        type: 'control_request',
        request_id: 'req-1',
        request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'ls' }, tool_use_id: 't-1' },
      }),
    );
    await vi.waitFor(() => expect(asked).toEqual(['req-1']));
    // This id was never added to the pending map, so the manager logs an error and sends nothing.
    manager.respondToPermissionRequest('req-unknown', { behavior: 'allow', updatedInput: {} });
    manager.respondToPermissionRequest('req-1', { behavior: 'deny', message: 'no' });
    // The deny above removed req-1 from the pending map, so this allow takes the same path as the
    // unknown id. If both were sent, the remote side would get two contradicting answers to one
    // question.
    manager.respondToPermissionRequest('req-1', { behavior: 'allow', updatedInput: {} });
    // A marker sent last shows that nothing else is on its way.
    manager.cancelSession();
    // The interrupt leaves on the same socket after the answers, and a socket keeps its order.
    // Once it has arrived, any control_response sent before it has arrived as well, and the list
    // checked next is complete.
    await service.waitFor(() => socket.messages().some((message) => message.type === 'control_request'));
    expect(socket.messages().filter((message) => message.type === 'control_response')).toEqual([
      {
        type: 'control_response',
        response: { subtype: 'success', request_id: 'req-1', response: { behavior: 'deny', message: 'no' } },
      },
    ]);
    manager.disconnect();
  });

  it('asks a question sent again while its prompt is open once, and again once it was answered', async () => {
    const asked: string[] = [];
    const manager = new RemoteSessionManager(
      { sessionId: 's-1', orgUuid: 'org-1', accessToken: 'token-1' },
      { onMessage: () => {}, onPermissionRequest: (_request, requestId) => asked.push(requestId) },
    );
    manager.connect();
    const socket = await service.waitFor(() => service.sockets[0]);
    await vi.waitFor(() => expect(manager.isConnected()).toBe(true));
    // Only the request id differs between questions: tool, input and tool_use_id are the same each
    // time. The test thus shows that repeats are recognised by request id and not by what is
    // asked.
    const question = (requestId: string) =>
      JSON.stringify({
        type: 'control_request',
        request_id: requestId,
        request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'ls' }, tool_use_id: 't-1' },
      });
    socket.send(question('req-1'));
    socket.send(question('req-1'));
    socket.send(question('req-2'));
    // req-2 was sent after both copies of req-1, so once it shows up the second copy has already
    // been handled. The exact comparison below can then prove that the copy was dropped and is not
    // merely late.
    await vi.waitFor(() => expect(asked).toContain('req-2'));
    expect(asked).toEqual(['req-1', 'req-2']);
    // Once answered, the same question asked again may mean the answer was lost: it is asked again.
    manager.respondToPermissionRequest('req-1', { behavior: 'allow', updatedInput: {} });
    socket.send(question('req-1'));
    // Answering removed req-1 from the pending map, so the copy sent now counts as a new question
    // and the callback gets the id a second time.
    await vi.waitFor(() => expect(asked).toEqual(['req-1', 'req-2', 'req-1']));
    manager.disconnect();
  });
});

describe('permissionResponse', () => {
  // Allow and deny both travel as a 'success' response with the decision nested inside. Only the
  // error decision changes the outer subtype, and it carries its text in 'error' with no nested
  // response.
  it.each<[RemotePermissionDecision, unknown]>([
    [
      { behavior: 'allow', updatedInput: { command: 'ls' } },
      { subtype: 'success', request_id: 'r', response: { behavior: 'allow', updatedInput: { command: 'ls' } } },
    ],
    [
      { behavior: 'deny', message: 'no' },
      { subtype: 'success', request_id: 'r', response: { behavior: 'deny', message: 'no' } },
    ],
    [
      { behavior: 'error', message: 'Malformed can_use_tool request: x' },
      { subtype: 'error', request_id: 'r', error: 'Malformed can_use_tool request: x' },
    ],
  ])('answers %j as the control protocol does', (decision, response) => {
    expect(permissionResponse('r', decision)).toEqual({ type: 'control_response', response });
  });
});

describe('RemoteSessionManager and a malformed permission question', () => {
  // Each row has one field that is missing or of the wrong type, while the subtype stays
  // can_use_tool. The request therefore reaches the question check and is not turned away as an
  // unsupported subtype.
  it.each<[string, Record<string, unknown>]>([
    ['a tool name that is a number', { tool_name: 5, input: {}, tool_use_id: 't' }],
    ['no tool use id', { tool_name: 'Bash', input: {} }],
    ['input that is a string', { tool_name: 'Bash', input: 'ls', tool_use_id: 't' }],
    ['a description that is an object', { tool_name: 'Bash', input: {}, tool_use_id: 't', description: {} }],
  ])('answers one with %s with an error instead of prompting', async (_name, fields) => {
    const asked: string[] = [];
    const manager = new RemoteSessionManager(
      { sessionId: 's-1', orgUuid: 'org-1', accessToken: 'token-1' },
      { onMessage: () => {}, onPermissionRequest: (_request, requestId) => asked.push(requestId) },
    );
    manager.connect();
    const socket = await service.waitFor(() => service.sockets[0]);
    await vi.waitFor(() => expect(manager.isConnected()).toBe(true));
    socket.send(
      JSON.stringify({
        type: 'control_request',
        request_id: 'req-bad',
        request: { subtype: 'can_use_tool', ...fields },
      }),
    );
    // find gives undefined until an answer has arrived, which keeps waitFor polling; after that it
    // resolves with the answer itself.
    const answer = await service.waitFor(() =>
      socket.messages().find((message) => message.type === 'control_response'),
    );
    expect(answer.response).toMatchObject({ subtype: 'error', request_id: 'req-bad' });
    expect(answer.response.error).toMatch(/^Malformed can_use_tool request: /);
    // An error answer alone would not show that the user was left in peace: the prompt callback
    // must not have been called either.
    expect(asked).toEqual([]);
    manager.disconnect();
  });
});
