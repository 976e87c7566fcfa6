// The companion driving the built agent program against the fake model service.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startTestCompanion } from '../helpers/companion.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { DIST_ENTRY, NO_FLAG_SERVICE_ENV } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const isType = (type: string) => (message: any) => message.type === type;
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
    for (const [name, value] of Object.entries({ ...NO_FLAG_SERVICE_ENV, ...api.env })) vi.stubEnv(name, value);
    const companion = await startTestCompanion({ agentDefaults: { pathToTovrinCodeExecutable: DIST_ENTRY } });
    const key = await companion.pair();
    const { body } = await companion.request('POST', '/api/sessions', { key, body: { cwd } });
    const socket = await companion.connect(`/api/session/${body.sessionId}/ws`, key);

    socket.send({ type: 'message', message: 'hi' });
    const reply = await socket.next(agentRecord('assistant'), 20_000);
    expect(JSON.stringify(reply.message.message.content)).toContain('Hello from the model');
    const result = await socket.next(agentRecord('result'), 20_000);
    expect(result.message.is_error).toBe(false);
    await socket.next(isType('endGenerating'), 20_000);
    expect(JSON.stringify(api.requests[0]!.body.messages.at(-1))).toContain('hi');

    socket.send({ type: 'message', message: 'write the file' });
    const asked = await socket.next(isType('canUseTool'), 20_000);
    expect(asked).toMatchObject({ toolName: 'Write', input: { file_path: target, content: 'written\n' } });
    expect(existsSync(target)).toBe(false);
    socket.send({ type: 'allowTool', toolId: asked.toolId });
    await socket.next(agentRecord('result'), 20_000);
    expect(readFileSync(target, 'utf8')).toBe('written\n');
    vi.unstubAllEnvs();
  }, 60_000);
});
