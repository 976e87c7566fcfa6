// The built companion with the built agent program in accept-edits: what the agent program's own check lets
// through runs unasked, everything else reaches the phone as a question.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestSocket } from '../helpers/companion.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { pairThroughConsole, startCompanionProgram } from '../helpers/oxler-server.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const isType = (type: string) => (message: any) => message.type === type;
/**
 * Agent messages arrive wrapped: the outer type is "message" and the inner one tells the kind. An
 * inner "result" ends the turn.
 */
const isResult = (message: any) => message.type === 'message' && message.message.type === 'result';

describe('oxler-server in accept-edits', () => {
  it('writes inside the project unasked and asks the phone about every protected or outside target', async () => {
    const project = makeTempDir('oxle-project-');
    // The hooks folder exists beforehand, so a missing pre-commit at the end cannot be put down to
    // a missing parent folder.
    mkdirSync(join(project, '.git', 'hooks'), { recursive: true });
    const outside = join(makeTempDir('oxle-elsewhere-'), 'notes.txt');
    const home = makeTempDir('oxle-home-');
    const targets = {
      inside: join(project, 'src', 'app.txt'),
      shellStartup: join(home, '.bashrc'),
      gitHook: join(project, '.git', 'hooks', 'pre-commit'),
      agentSettings: join(project, '.tovrin', 'settings.json'),
      outside,
    };
    // All five writes go out in one model reply, with ids toolu_0 to toolu_4. Each file's content
    // is its key in targets, which is why the inside file must later read "inside".
    const writes = Object.entries(targets).map(([name, file_path], index) => ({
      type: 'tool_use' as const,
      id: `toolu_${index}`,
      name: 'Write',
      input: { file_path, content: `${name}\n` },
    }));
    await using api = await startFakeModelApi([{ blocks: writes }, { text: 'All done' }]);
    // HOME is the temp folder, so the .bashrc target is the startup file of the home the program
    // sees.
    const started = await startCompanionProgram({ ...api.env, HOME: home, TOVRIN_CONFIG_DIR: join(home, '.tovrin') });
    const key = await pairThroughConsole(started);
    const { body } = await started.request('POST', '/api/sessions', { key, body: { cwd: project } });
    const socket = await openTestSocket(`ws://127.0.0.1:${started.port}/api/session/${body.sessionId}/ws`, key);
    try {
      // The change of mode is confirmed before the prompt is sent; otherwise the writes could be
      // judged under the mode the session started in.
      socket.send({ type: 'setPermissionMode', permissionMode: 'acceptEdits' });
      await socket.next(isType('permissionModeChanged'));
      socket.send({ type: 'message', message: 'write the files' });

      // Each question is refused as it comes, until the turn ends.
      const asked: string[] = [];
      for (;;) {
        // Waiting for either kind lets the loop end without knowing how many questions will come;
        // each wait has its own 30 seconds.
        const next = await socket.next((message) => isType('canUseTool')(message) || isResult(message), 30_000);
        if (isResult(next)) break;
        asked.push(next.input.file_path);
        socket.send({ type: 'rejectTool', toolId: next.toolId, rejectMessage: 'not there' });
      }

      // Sorted, because the order of the questions does not matter. Equality also proves that the
      // inside file was not asked about and that no target was asked about twice.
      expect(asked.sort()).toEqual(
        [targets.shellStartup, targets.gitHook, targets.agentSettings, targets.outside].sort(),
      );
      expect(readFileSync(targets.inside, 'utf8')).toBe('inside\n');
      for (const refused of asked) expect(existsSync(refused)).toBe(false);
    } finally {
      socket.ws.terminate();
    }
  }, 90_000);
});
