// A session outlives an update of the installed program, which replaces the whole build: the chunks it has not loaded
// yet are gone. A part of the program that a run loads only then fails with the error that says so, reported as an
// error where the run reports one: never as a permission the user has not granted, nor as a command's success.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../helpers/fake-model-api.js';
import {
  lastToolResults,
  STREAM_JSON_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { runNodeScript } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { answeredFirstTurn, copyOfProgram, LIBRARIES_LOADED, sendTurn, waitForDebugLine } from './program-copy.js';

const UPDATED = 'Tovrin Code was updated while this session was running';

const answer = (text: string): FakeReply => ({ blocks: [{ type: 'text', text }] });

describe('a run whose build is replaced while it runs', () => {
  // Not allowed, the check's failure was taken for a permission the user had not granted; allowed, the command ran
  // without the check.
  it.each([
    ['not allowed', 'Read'],
    ['allowed', 'Read,Bash'],
  ])(
    'a print run past its start fails a shell command (%s) with the update error, not a permission it lacks',
    async (_, allowed) => {
      const project = makeTempDir('tovrin-project-');
      const notes = join(project, 'notes.txt');
      writeFileSync(notes, 'top\n');
      const program = copyOfProgram();
      const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.txt');
      await using fakes = await startPrintModeFakes();
      const held = fakes.api.holdPoint();
      // A run without a screen loads its libraries once past a tool round: the shell command comes after one.
      fakes.api.enqueue(
        { blocks: [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: notes } }] },
        {
          blocks: [{ type: 'tool_use', id: 'toolu_shell', name: 'Bash', input: { command: 'echo hi' } }],
          holdBeforeHeaders: held,
        },
        answer('done'),
      );
      const run = runNodeScript(program.entry, ['-p', 'say hi', '--allowedTools', allowed, '--debug-file', debugFile], {
        cwd: project,
        env: fakes.env,
      });
      await held.reached;
      await waitForDebugLine(debugFile, LIBRARIES_LOADED);
      program.removeBuild();
      held.release();
      await run;
      const [, , afterShell] = fakes.messageRequests();
      const [result] = afterShell ? lastToolResults(afterShell) : [];
      expect(result).toMatchObject({ tool_use_id: 'toolu_shell', is_error: true });
      expect(toolResultText(result?.content)).toContain(UPDATED);
      expect(toolResultText(result?.content)).not.toMatch(/permission|granted/i);
    },
    60_000,
  );

  it('a stream-json session answers a command it can no longer load with the update error', async () => {
    const project = makeTempDir('tovrin-project-');
    const program = copyOfProgram();
    const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.txt');
    await using fakes = await startPrintModeFakes([answer('hello')]);
    const session = startTovrin([...STREAM_JSON_ARGS, '--debug-file', debugFile], {
      cwd: project,
      env: fakes.env,
      entry: program.entry,
    });
    try {
      await answeredFirstTurn(session, debugFile);
      program.removeBuild();
      const from = session.lines.length;
      sendTurn(session, '/context');
      const result = await session.waitForLine((line) => line.type === 'result', from);
      // A command's failure is its answer in a result of its own (the protocol has no error form for one).
      expect(result.result).toMatch(new RegExp(`^Error: ${UPDATED}`));
      session.closeInput();
      await session.exit;
    } finally {
      session.kill();
    }
  }, 60_000);
});
