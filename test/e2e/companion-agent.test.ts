// The companion driving the built agent program against the fake model service.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTestCompanion } from '../helpers/companion.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { pidsWithEnvironment } from '../helpers/processes.js';
import { DIST_ENTRY, NO_FLAG_SERVICE_ENV, NO_MAKER_API_ENV } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Each test pairs a phone with a companion that runs the built program, opens a session over HTTP
 * and then talks through its WebSocket. The fake model service hands out its listed replies in
 * order, so the phone's messages must come in the same order, each after the turn before it has
 * ended. These predicates tell socket.next which message to wait for.
 */
const isType = (type: string) => (message: any) => message.type === type;
/**
 * The agent's own records arrive wrapped: the outer type is 'message' and the record sits in
 * message.message. An assistant record's content is therefore at message.message.message.content,
 * seen from the socket message.
 */
const agentRecord = (type: string) => (message: any) => message.type === 'message' && message.message.type === type;

describe('the companion with the real agent program', () => {
  it('brings the model’s reply to the phone and runs a Write only after the phone allows it', async () => {
    const cwd = makeTempDir('oxle-project-');
    const target = join(cwd, 'out.txt');
    await using api = await startFakeModelApi([
      { text: 'Hello from the model' },
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: target, content: 'written\n' } }] },
      { text: 'The file is written' },
    ]);
    // The agent program inherits the companion's environment (HOME and the configuration home are the test's).
    for (const [name, value] of Object.entries({ ...NO_FLAG_SERVICE_ENV, ...NO_MAKER_API_ENV, ...api.env }))
      vi.stubEnv(name, value);
    // Starts only after the environment is stubbed, because the agent program gets the fake
    // service's settings through the companion.
    const companion = await startTestCompanion({ agentDefaults: { pathToTovrinCodeExecutable: DIST_ENTRY } });
    const key = await companion.pair();
    const { body } = await companion.request('POST', '/api/sessions', { key, body: { cwd } });
    const socket = await companion.connect(`/api/session/${body.sessionId}/ws`, key);

    socket.send({ type: 'message', message: 'hi' });
    const reply = await socket.next(agentRecord('assistant'), 20_000);
    expect(JSON.stringify(reply.message.message.content)).toContain('Hello from the model');
    const result = await socket.next(agentRecord('result'), 20_000);
    expect(result.message.is_error).toBe(false);
    // Takes the end of the first turn off the socket before the second message goes out, so the
    // two turns cannot mix.
    await socket.next(isType('endGenerating'), 20_000);
    expect(JSON.stringify(api.requests[0]!.body.messages.at(-1))).toContain('hi');

    socket.send({ type: 'message', message: 'write the file' });
    const asked = await socket.next(isType('canUseTool'), 20_000);
    expect(asked).toMatchObject({ toolName: 'Write', input: { file_path: target, content: 'written\n' } });
    // The agent is still waiting for the phone's answer here, so a missing file proves that asking
    // comes before writing. Checked after allowTool, this would race with the write.
    expect(existsSync(target)).toBe(false);
    socket.send({ type: 'allowTool', toolId: asked.toolId });
    // The result record comes after the tool has run and the third reply was used, so the file can
    // be read without polling.
    await socket.next(agentRecord('result'), 20_000);
    expect(readFileSync(target, 'utf8')).toBe('written\n');
    vi.unstubAllEnvs();
  }, 60_000);
});

/** The agent programs this test started (the marker is in their environment), not the commands they run. */
function agentProcesses(marker: string): number[] {
  return pidsWithEnvironment('TOVRIN_TEST_AGENT_RUN', marker).filter((pid) => {
    try {
      // The program names its process "tovrin".
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] === 'tovrin';
    } catch {
      // A process can exit between the listing and this read; its /proc entry is then gone, the
      // read throws, and it counts as no agent.
      return false;
    }
  });
}

/**
 * Serialising lets a plain word be found whether the content is a string or a list of blocks.
 */
const textOf = (record: any) => JSON.stringify(record.message.message.content);

describe('the companion when the agent program dies in its first turn', () => {
  it('answers the next phone message, and again after a restart of the companion', async () => {
    const cwd = makeTempDir('oxle-project-');
    // The first request never gets its answer, so the agent is surely in the middle of its turn
    // when it is killed. The other two replies are left for the turn after the kill and the one
    // after the restart.
    await using api = await startFakeModelApi([{ kind: 'hang' }, { text: 'Second answer' }, { text: 'Third answer' }]);
    const marker = randomUUID();
    // Registered before the stubs are set, so they are undone even when an expectation fails
    // halfway.
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    for (const [name, value] of Object.entries({
      ...NO_FLAG_SERVICE_ENV,
      ...NO_MAKER_API_ENV,
      ...api.env,
      TOVRIN_TEST_AGENT_RUN: marker,
    })) {
      vi.stubEnv(name, value);
    }
    const agentDefaults = { pathToTovrinCodeExecutable: DIST_ENTRY };
    const first = await startTestCompanion({ agentDefaults });
    const key = await first.pair();
    const { body } = await first.request('POST', '/api/sessions', { key, body: { cwd } });
    const sessionId = body.sessionId as string;
    const socket = await first.connect(`/api/session/${sessionId}/ws`, key);

    socket.send({ type: 'message', message: 'first words' });
    await socket.next(agentRecord('system'), 20_000);
    // Once the request has reached the service, the agent is running and waiting for the model;
    // killing it earlier would test a failed start instead.
    await api.waitForRequests(1, 20_000);
    const [agent] = agentProcesses(marker);
    expect(agent).toBeDefined();
    // SIGKILL cannot be caught, so the agent sends nothing on its way out, and the endGenerating
    // awaited next has to come from the companion noticing the death.
    process.kill(agent!, 'SIGKILL');
    await socket.next(isType('endGenerating'), 20_000);

    socket.send({ type: 'message', message: 'are you there' });
    const reply = await socket.next(agentRecord('assistant'), 20_000);
    expect(textOf(reply)).toContain('Second answer');
    await socket.next(agentRecord('result'), 20_000);

    await first.stop();
    // The new companion gets the old data directory, and the key and session id from before are
    // used without pairing again, so both must have been kept there.
    const second = await startTestCompanion({ agentDefaults, dataDir: first.dataDir });
    const again = await second.connect(`/api/session/${sessionId}/ws`, key);
    again.send({ type: 'message', message: 'still there' });
    // Matching the text too keeps an assistant record of an earlier answer from ending the wait.
    const later = await again.next(
      (message: any) => agentRecord('assistant')(message) && textOf(message).includes('Third answer'),
      20_000,
    );
    expect(later).toBeDefined();
  }, 90_000);

  it('starts afresh when the agent session recorded for it has nothing to continue', async () => {
    const cwd = makeTempDir('oxle-project-');
    await using api = await startFakeModelApi([{ text: 'Fresh answer' }]);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    for (const [name, value] of Object.entries({ ...NO_FLAG_SERVICE_ENV, ...NO_MAKER_API_ENV, ...api.env }))
      vi.stubEnv(name, value);
    const agentDefaults = { pathToTovrinCodeExecutable: DIST_ENTRY };
    const first = await startTestCompanion({ agentDefaults });
    const key = await first.pair();
    const { body } = await first.request('POST', '/api/sessions', { key, body: { cwd } });
    const sessionId = body.sessionId as string;
    await first.stop();
    // As an agent killed before its first reply left it with a companion that kept the id at once.
    const gone = randomUUID();
    // A random id that no agent session has. The second companion finds it in the shared data
    // directory and must not fail on trying to continue it.
    await first.sessionStore.updateSession(sessionId, { agentSessionId: gone });

    const second = await startTestCompanion({ agentDefaults, dataDir: first.dataDir });
    const socket = await second.connect(`/api/session/${sessionId}/ws`, key);
    socket.send({ type: 'message', message: 'hello again' });
    const reply = await socket.next(agentRecord('assistant'), 30_000);
    expect(textOf(reply)).toContain('Fresh answer');
    const result = await socket.next(agentRecord('result'), 20_000);
    expect(result.message.is_error).toBe(false);
    await second.sessionStore.flush();
    const stored = await second.sessionStore.getSession(sessionId);
    expect(stored!.metadata.agentSessionId).toEqual(expect.any(String));
    // A string other than the planted one shows that the id of the fresh agent session replaced
    // the dead one.
    expect(stored!.metadata.agentSessionId).not.toBe(gone);
  }, 90_000);
});
