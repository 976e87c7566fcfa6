// A run without the session screen can also outlive an update of the installed program, which replaces the files of
// the libraries it loads on first use: a host's stream-json session once its first turn is answered, a print run once
// it goes on past a tool round. Their files are removed after that point; a later first use (the instruction file of
// a folder the model reaches: its import found by the markdown lexer, a rule's front matter read by the YAML parser)
// still works.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeReply, MessageReply, ModelRequest } from '../helpers/fake-model-api.js';
import { STREAM_JSON_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import { runNodeScript } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { answeredFirstTurn, copyOfProgram, LIBRARIES_LOADED, sendTurn, waitForDebugLine } from './program-copy.js';

/** A project whose folder "sub" has an instruction file importing another and a rule with front matter. */
function projectWithNestedInstructions(): { project: string; topNotes: string; subNotes: string } {
  const project = makeTempDir('tovrin-project-');
  const sub = join(project, 'sub');
  mkdirSync(join(sub, '.tovrin', 'rules'), { recursive: true });
  writeFileSync(join(project, 'notes.txt'), 'top\n');
  writeFileSync(join(sub, 'notes.txt'), 'below\n');
  writeFileSync(join(sub, 'TOVRIN.md'), 'Read also @extra.md\n');
  writeFileSync(join(sub, 'extra.md'), 'IMPORTED-MARKER\n');
  writeFileSync(join(sub, '.tovrin', 'rules', 'style.md'), '---\ndescription: style\n---\nRULE-MARKER\n');
  return { project, topNotes: join(project, 'notes.txt'), subNotes: join(sub, 'notes.txt') };
}

const readOf = (id: string, path: string, extra: Partial<MessageReply> = {}): MessageReply => ({
  blocks: [{ type: 'tool_use', id, name: 'Read', input: { file_path: path } }],
  ...extra,
});

const answer = (text: string): FakeReply => ({ blocks: [{ type: 'text', text }] });

/** What the model was sent with the request: the nested files' texts come as reminders beside the tool result. */
const sent = (request: ModelRequest | undefined) => JSON.stringify(request?.body.messages ?? null);

describe('a run without a screen whose library files go away', () => {
  it('a stream-json session that answered a turn still reads a folder’s instructions once the files are gone', async () => {
    const { project, subNotes } = projectWithNestedInstructions();
    const program = copyOfProgram();
    const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.txt');
    await using fakes = await startPrintModeFakes([answer('hello'), readOf('toolu_sub', subNotes), answer('done')]);
    const session = startTovrin([...STREAM_JSON_ARGS, '--allowedTools', 'Read', '--debug-file', debugFile], {
      cwd: project,
      env: fakes.env,
      entry: program.entry,
    });
    try {
      await answeredFirstTurn(session, debugFile);
      program.removeLibraryFiles();
      const from = session.lines.length;
      sendTurn(session, 'read the notes below');
      const result = await session.waitForLine((line) => line.type === 'result', from);
      expect(result.is_error).toBe(false);
      const [, , afterRead] = fakes.messageRequests();
      expect(sent(afterRead)).toContain('IMPORTED-MARKER');
      expect(sent(afterRead)).toContain('RULE-MARKER');
      expect(session.stderr()).not.toContain('Cannot find module');
      session.closeInput();
      expect(await session.exit).toBe(0);
    } finally {
      session.kill();
    }
  }, 60_000);

  it('a print run past a tool round still reads a folder’s instructions once the files are gone', async () => {
    const { project, topNotes, subNotes } = projectWithNestedInstructions();
    const program = copyOfProgram();
    const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.txt');
    await using fakes = await startPrintModeFakes();
    const held = fakes.api.holdPoint();
    fakes.api.enqueue(
      readOf('toolu_top', topNotes),
      readOf('toolu_sub', subNotes, { holdBeforeHeaders: held }),
      answer('done'),
    );
    const run = runNodeScript(
      program.entry,
      ['-p', 'read the notes', '--allowedTools', 'Read', '--debug-file', debugFile],
      {
        cwd: project,
        env: fakes.env,
      },
    );
    await held.reached;
    await waitForDebugLine(debugFile, LIBRARIES_LOADED);
    program.removeLibraryFiles();
    held.release();
    const { code, stdout } = await run;
    expect([code, stdout]).toEqual([0, 'done\n']);
    const [, , afterRead] = fakes.messageRequests();
    expect(sent(afterRead)).toContain('IMPORTED-MARKER');
    expect(sent(afterRead)).toContain('RULE-MARKER');
  }, 60_000);
});
