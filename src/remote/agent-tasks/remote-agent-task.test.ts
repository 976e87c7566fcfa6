// A remote agent task against the fake session service: the session's events are followed tick by tick
// into the output file and the record, the end is reported once, a kill interrupts the cloud session and
// reports nothing, and a planning session hands its plan back or fails with its reason.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failingDisk } from '../../../test/helpers/failing-disk.js';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import { type AppState, createDefaultAppState } from '../../engine/state/app-state.js';
import { enableConfigs, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  clearLeaderPermissionQueueSetter,
  registerLeaderPermissionQueueSetter,
} from '../../permissions/interactive/leader-queue.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { getPlanFilePath } from '../../tasks/plan-files.js';
import type { RemoteAgentTaskState } from '../../tasks/remote-agent/remote-agent-task.js';
import type { TaskContext } from '../../tasks/task-definition.js';
import { flushTaskOutput } from '../../tasks/task-output.js';
import { registerRemoteAgentTask, startRemotePermissionForwarder } from './remote-agent-definition.js';
import { extractUltraplanBlock, type RemoteEvent } from './remote-agent-poll.js';
import { RemoteAgentTask } from './remote-agent-task-kind.js';

let service: FakeSessionService;
let state: AppState;
let stops: Array<() => void>;
const context: TaskContext = {
  abortController: new AbortController(),
  getAppState: () => state,
  setAppState: (update) => {
    state = update(state);
  },
};

beforeEach(async () => {
  enableConfigs();
  saveGlobalConfig((config) => ({
    ...config,
    oauthAccount: { accountUuid: 'acc-1', emailAddress: 'me@example.test', organizationUuid: 'org-1' },
  }));
  service = await startFakeSessionService();
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', service.url);
  vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'login-token');
  state = createDefaultAppState();
  stops = [];
  clearCommandQueue();
  service.sessions.set('sess_1', { id: 'sess_1', session_status: 'running' });
});
afterEach(async () => {
  setFileSystemForTesting();
  for (const stop of stops) stop();
  vi.unstubAllEnvs();
  clearCommandQueue();
  await service.close();
});

const assistant = (text: string): RemoteEvent => ({
  type: 'assistant',
  session_id: 'sess_1',
  message: { content: [{ type: 'text', text }] },
});
const push = (...events: unknown[]) =>
  service.sessionEvents.set('sess_1', [...(service.sessionEvents.get('sess_1') ?? []), ...events]);
const task = (id: string) => state.tasks.get(id) as RemoteAgentTaskState;

async function register(isUltraplan = false) {
  const registered = await registerRemoteAgentTask({
    session: { id: 'sess_1', title: 'Fix it' },
    command: 'fix it',
    context,
    toolUseId: 'tu_1',
    isUltraplan,
  });
  stops.push(registered.cleanup);
  return registered.taskId;
}

describe('a remote agent task', () => {
  it('follows the events into its output and reports a successful end once', async () => {
    const id = await register();
    expect(task(id)).toMatchObject({ status: 'running', type: 'remote_agent', sessionId: 'sess_1' });
    push(assistant('first words'), { type: 'env_manager_log', session_id: 'sess_1' }, { type: 'assistant' });
    await vi.waitFor(() => expect(task(id).log).toHaveLength(1), { timeout: 10_000 });
    service.setSessionEventPageSize(1);
    push(assistant('second words'), { type: 'result', subtype: 'success', session_id: 'sess_1' });
    await vi.waitFor(() => expect(task(id).status).toBe('completed'), { timeout: 10_000 });
    // The paged answer was followed to its end.
    expect(task(id).log).toHaveLength(3);
    await flushTaskOutput(id);
    const output = readFileSync(task(id).outputFile, 'utf8');
    expect(output).toContain('first words\n');
    expect(output).toContain('second words\n');
    const notices = getCommandQueueSnapshot().filter((command) => command.mode === 'task-notification');
    expect(notices).toHaveLength(1);
    expect(String(notices[0]!.value)).toContain('<summary>Remote task "Fix it" completed successfully</summary>');
    expect(String(notices[0]!.value)).toMatch(/Read the output file to retrieve the result: \S+\.output$/);
  }, 30_000);

  it('is killed without a notice, and the cloud session is interrupted', async () => {
    const id = await register();
    push(assistant('working'));
    await vi.waitFor(() => expect(task(id).log).toHaveLength(1), { timeout: 10_000 });
    await RemoteAgentTask.kill(id, context);
    expect(task(id).status).toBe('killed');
    const socket = await service.waitFor(
      () => service.sockets.find((item) => item.path.startsWith('/v1/sessions/ws/sess_1/subscribe')),
      10_000,
    );
    await service.waitFor(() => socket.messages().some((message) => message.request?.subtype === 'interrupt'));
    push({ type: 'result', subtype: 'success', session_id: 'sess_1' });
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(task(id).status).toBe('killed');
    expect(getCommandQueueSnapshot()).toEqual([]);
  }, 30_000);

  it('hands a planning session plan back into plan mode', async () => {
    const id = await register(true);
    push(assistant('Here it is <ultraplan>\n1. do a\n2. do b\n</ultraplan>'), {
      type: 'result',
      subtype: 'success',
      session_id: 'sess_1',
    });
    await vi.waitFor(() => expect(getCommandQueueSnapshot()).toHaveLength(1), { timeout: 10_000 });
    expect(getCommandQueueSnapshot()[0]!.value).toBe('Ultraplan completed. Call ExitPlanMode now.');
    expect(readFileSync(getPlanFilePath(), 'utf8')).toBe('1. do a\n2. do b');
    expect(state.toolPermissionContext).toMatchObject({ mode: 'plan', prePlanMode: 'ultraplan' });
    expect(task(id).status).toBe('completed');
  }, 30_000);

  it('fails a planning session whose plan cannot be saved, keeping the old plan file and the mode', async () => {
    mkdirSync(dirname(getPlanFilePath()), { recursive: true });
    writeFileSync(getPlanFilePath(), 'the old plan');
    const id = await register(true);
    setFileSystemForTesting(failingDisk());
    push(assistant('<ultraplan>\n1. the new plan\n</ultraplan>'), {
      type: 'result',
      subtype: 'success',
      session_id: 'sess_1',
    });
    await vi.waitFor(() => expect(task(id).status).toBe('failed'), { timeout: 10_000 });
    setFileSystemForTesting();
    const [notice] = getCommandQueueSnapshot();
    expect(String(notice!.value)).toContain(
      `<summary>Ultraplan failed: the plan could not be saved to ${getPlanFilePath()}: EIO`,
    );
    expect(readFileSync(getPlanFilePath(), 'utf8')).toBe('the old plan');
    expect(state.toolPermissionContext.mode).not.toBe('plan');
  }, 30_000);

  it('fails a planning session that went idle without a plan', async () => {
    const id = await register(true);
    service.sessions.set('sess_1', { id: 'sess_1', session_status: 'idle' });
    push(assistant('I need permission first'));
    await vi.waitFor(() => expect(task(id).status).toBe('failed'), { timeout: 10_000 });
    const [notice] = getCommandQueueSnapshot();
    expect(String(notice!.value)).toContain(
      '<summary>Ultraplan failed: no <ultraplan> block in remote output — session may have stalled on a permission prompt</summary>',
    );
  }, 30_000);
});

describe('the permission forwarder of a planning session', () => {
  afterEach(() => clearLeaderPermissionQueueSetter());

  it('approves ExitPlanMode without asking and puts every other question on the screen', async () => {
    let queue: readonly ToolUseConfirm[] = [];
    registerLeaderPermissionQueueSetter((update) => {
      queue = typeof update === 'function' ? update(queue) : update;
    });
    const stop = startRemotePermissionForwarder({
      sessionId: 'sess_1',
      orgUUID: 'org-1',
      accessToken: 'token-1',
      taskTitle: 'Fix it',
    });
    stops.push(stop);
    const socket = await service.waitFor(() => service.sockets[0]);
    const ask = (requestId: string, tool: string) =>
      socket.send(
        JSON.stringify({
          type: 'control_request',
          request_id: requestId,
          request: { subtype: 'can_use_tool', tool_name: tool, input: { plan: 'p' }, tool_use_id: `tu-${requestId}` },
        }),
      );
    await vi.waitFor(() => expect(socket.isOpen).toBe(true));
    ask('r1', 'Bash');
    ask('r2', 'ExitPlanMode');
    const answered = await service.waitFor(() =>
      socket.messages().find((message) => message.type === 'control_response'),
    );
    expect(answered.response).toEqual({
      subtype: 'success',
      request_id: 'r2',
      response: { behavior: 'allow', updatedInput: { plan: 'p' } },
    });
    await vi.waitFor(() => expect(queue.map((item) => item.toolUseID)).toEqual(['tu-r1']));
    expect(socket.messages().filter((message) => message.type === 'control_response')).toHaveLength(1);
  });
});

describe('extractUltraplanBlock', () => {
  it('takes the newest non-blank block', () => {
    expect(
      extractUltraplanBlock([assistant('<ultraplan>old</ultraplan>'), assistant('<ultraplan>  </ultraplan>')]),
    ).toBe('old');
    expect(extractUltraplanBlock([assistant('no plan here')])).toBeUndefined();
  });
});
