/*
 * Runs the program in print mode against a fake model, over sessions, backups and rewind records
 * that an earlier run or the test itself left on disk, and compares output, model requests,
 * transcripts and project files. Tests share no state: each makes its own project and home, and
 * the runs of one test find each other's sessions because they get the same home. A session id,
 * read from a JSON result or chosen up front, leads to the transcript and names what to resume.
 * Fake answers are queued one per model request, so a prompt whose answer uses a tool takes two.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { fileHistoryBackupFileName } from '../../src/sessions/file-history/file-history-paths.js';
import { userLine } from '../helpers/headless-session.js';
import {
  makeNotesProject,
  requestTexts,
  STREAM_JSON_ARGS,
  startPrintModeFakes,
  startTovrin,
} from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { readTranscriptLines } from '../helpers/transcripts.js';
import { waitUntil } from '../helpers/wait-until.js';

/**
 * Tests spread env after the fakes' env, so on a key both set, the home's value wins.
 */
interface ResumeHome {
  readonly env: Record<string, string>;
  readonly hookLog: string;
  /**
   * Works out the path without looking at the disk, so it can be called before the session has
   * written anything.
   */
  transcript(project: string, sessionId: string): string;
}

/** A home of its own whose SessionStart command hook appends every hook input it gets to a file. */
function resumeHome(): ResumeHome {
  const home = makeTempDir('tovrin-resume-home-');
  const configDir = join(home, '.tovrin');
  const hookLog = join(home, 'session-start.jsonl');
  mkdirSync(configDir, { recursive: true });
  // The hook's input arrives on stdin and cat copies it as it is; the echo ends the line, so two
  // inputs never run together. An input that brings its own newline leaves a blank line, which
  // hookInputs drops.
  const hook = { type: 'command', command: `cat >> '${hookLog}'; echo >> '${hookLog}'` };
  writeFileSync(join(configDir, 'settings.json'), JSON.stringify({ hooks: { SessionStart: [{ hooks: [hook] }] } }));
  return {
    env: { HOME: home, TOVRIN_CONFIG_DIR: configDir },
    hookLog,
    // The folder name comes from the same function in src that the program's code has for it, so a
    // change to that naming moves this path along.
    transcript: (project, sessionId) =>
      join(configDir, 'projects', sanitizePathForFileName(project), `${sessionId}.jsonl`),
  };
}

/**
 * Parses the one line that --output-format json prints. A stray extra line fails the length check
 * first; empty output still counts as one line, the empty one, and then fails in JSON.parse.
 */
function resultOf(stdout: string): Record<string, any> {
  const lines = stdout.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  return JSON.parse(lines[0]!);
}

/**
 * Throws when the file is missing, which here means that the hook never ran.
 */
const hookInputs = (path: string): Record<string, unknown>[] =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line));

describe('print mode continues a stored session', () => {
  // The first entry fills the %s of the title. The second builds the arguments from the session
  // id; --continue ignores the id and must find the session itself, which is unambiguous because
  // the fresh home holds just one.
  it.each<[string, (sessionId: string) => string[]]>([
    ['--resume <id>', (sessionId) => ['--resume', sessionId]],
    ['--continue', () => ['--continue']],
  ])('%s sends the earlier turn again and keeps writing to the same transcript', async (_label, resumeArgs) => {
    const { project } = makeNotesProject();
    const home = resumeHome();
    // With await using, the fakes are shut down when the test's scope ends, also when an
    // expectation throws halfway.
    await using fakes = await startPrintModeFakes([{ text: 'first answer' }, { text: 'second answer' }]);
    const env = { ...fakes.env, ...home.env };
    const first = await runTovrin(['-p', 'first question', '--output-format', 'json'], { cwd: project, env });
    expect(first.code).toBe(0);
    const sessionId = resultOf(first.stdout).session_id as string;

    // The id has to follow --resume directly; the word after it, "again", is then left over as the
    // prompt.
    const second = await runTovrin(['-p', ...resumeArgs(sessionId), 'again', '--output-format', 'json'], {
      cwd: project,
      env,
    });
    expect(second.stderr).toBe('');
    expect(second.code).toBe(0);
    expect(resultOf(second.stdout)).toMatchObject({ result: 'second answer', session_id: sessionId });

    const requests = fakes.messageRequests();
    expect(requests).toHaveLength(2);
    // The model keeps no memory between requests, so the resumed run must send the stored question
    // and answer ahead of the new prompt.
    expect(requestTexts(requests[1]!)).toEqual(['first question', 'first answer', 'again']);

    // Transcripts may hold lines of other types, so the count below looks at messages alone.
    const stored = readTranscriptLines(home.transcript(project, sessionId)).filter(
      (line) => line.type === 'user' || line.type === 'assistant',
    );
    // Two prompts and two answers under one id: resuming goes on with the session instead of
    // starting a new one.
    expect(stored.map((line) => line.sessionId)).toEqual([sessionId, sessionId, sessionId, sessionId]);
    // The last line is the second answer, so the new prompt is the one before it.
    expect(stored.at(-2)?.message).toMatchObject({ content: 'again' });

    const inputs = hookInputs(home.hookLog);
    // One hook call per run, and the source tells them apart: the first run started a session, the
    // second took one up again.
    expect(inputs.map((input) => input.source)).toEqual(['startup', 'resume']);
    expect(inputs[1]).toMatchObject({ hook_event_name: 'SessionStart', session_id: sessionId });
  });
});

describe('print mode continues a transcript that ends in a cut-off line', () => {
  it('appends on lines of their own: every new line parses and the new prompt is there', async () => {
    const { project } = makeNotesProject();
    const home = resumeHome();
    await using fakes = await startPrintModeFakes([{ text: 'first answer' }, { text: 'second answer' }]);
    const env = { ...fakes.env, ...home.env };
    const first = await runTovrin(['-p', 'first question', '--output-format', 'json'], { cwd: project, env });
    const sessionId = resultOf(first.stdout).session_id as string;
    const path = home.transcript(project, sessionId);
    // As a program killed in the middle of an append leaves it.
    const cutOff = `${readFileSync(path, 'utf8')}{"parentUuid":null,"type":"user","message":{"role":"us`;
    // The text ends inside a JSON string with no newline after it. A plain append would glue the
    // next entry to this fragment and make both unreadable.
    writeFileSync(path, cutOff);

    const second = await runTovrin(['-p', '--continue', 'again', '--output-format', 'json'], { cwd: project, env });
    expect(second.code, second.stderr).toBe(0);
    const text = readFileSync(path, 'utf8');
    // The damaged tail stays byte for byte where it was; the resumed run merely closes it with a
    // newline before its own entries.
    expect(text.startsWith(`${cutOff}\n`)).toBe(true);
    // The extra 1 skips that closing newline. Without it the slice would start with an empty line,
    // which the filter would drop anyway.
    const added = text
      .slice(cutOff.length + 1)
      .split('\n')
      .filter((line) => line !== '');
    // This parse is itself a check: one malformed line among the new ones throws and fails the
    // test.
    const entries = added.map((line) => JSON.parse(line) as Record<string, any>);
    const prompts = entries.filter((entry) => entry.type === 'user' && entry.message.content === 'again');
    expect(prompts).toHaveLength(1);
    expect(entries.some((entry) => entry.type === 'assistant')).toBe(true);
  });
});

describe('print mode rewinds files of a stored session', () => {
  it('deletes a file the model created once --rewind-files names the prompt before it', async () => {
    const { project } = makeNotesProject();
    const home = resumeHome();
    const target = join(project, 'made.txt');
    // The first answer asks for the Write and the second, sent after the tool's result, ends the
    // turn, so this one prompt costs two model requests.
    await using fakes = await startPrintModeFakes([
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_write', name: 'Write', input: { file_path: target, content: 'new\n' } },
        ],
      },
      { text: 'written' },
    ]);
    const env = { ...fakes.env, ...home.env, TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING: '1' };
    const first = await runTovrin(['-p', 'make a file', '--allowed-tools', 'Write', '--output-format', 'json'], {
      cwd: project,
      env,
    });
    expect(first.code).toBe(0);
    expect(existsSync(target)).toBe(true);
    const sessionId = resultOf(first.stdout).session_id as string;
    // Tool results are stored as user lines too, but their content is a list of blocks, so
    // comparing with the prompt's text finds the prompt itself. Its uuid is what --rewind-files
    // takes.
    const prompt = readTranscriptLines(home.transcript(project, sessionId)).find(
      (line) => line.type === 'user' && (line.message as { content: unknown }).content === 'make a file',
    );

    // No prompt is given here: the run rewinds and ends.
    const rewind = await runTovrin(['-p', '--resume', sessionId, '--rewind-files', prompt!.uuid as string], {
      cwd: project,
      env,
    });
    expect(rewind.stderr).toBe('');
    expect(rewind.stdout).toBe(`Files rewound to state at message ${prompt!.uuid}\n`);
    expect(rewind.code).toBe(0);
    // The file did not exist when the prompt was sent, so going back to that point means removing
    // it, not emptying it.
    expect(existsSync(target)).toBe(false);
    // Still the two requests of the first run, so the rewind asked the model nothing.
    expect(fakes.messageRequests()).toHaveLength(2);
  });
});

describe('print mode says what a rewind could not do', () => {
  it('restores what it can, names each file it left and why, and ends 1', async () => {
    const { project } = makeNotesProject();
    const home = resumeHome();
    // Builds one Write call per file name; the name is part of the id because each tool use in an
    // answer needs an id of its own.
    const write = (name: string) => ({
      type: 'tool_use' as const,
      id: `toolu_${name}`,
      name: 'Write',
      input: { file_path: join(project, name), content: 'new\n' },
    });
    // All four writes stand in a single answer, so one prompt covers them and one rewind has to
    // deal with the four files together.
    await using fakes = await startPrintModeFakes([
      { blocks: ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map(write) },
      { text: 'written' },
    ]);
    const env = { ...fakes.env, ...home.env, TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING: '1' };
    const first = await runTovrin(['-p', 'make files', '--allowed-tools', 'Write', '--output-format', 'json'], {
      cwd: project,
      env,
    });
    expect(first.code, first.stderr).toBe(0);
    const sessionId = resultOf(first.stdout).session_id as string;
    const prompt = readTranscriptLines(home.transcript(project, sessionId)).find(
      (line) => line.type === 'user' && (line.message as { content: unknown }).content === 'make files',
    );
    // Stands outside the project, in the test's home. It is the file that would be harmed if the
    // rewind followed the link made below.
    const bashrc = join(home.env.HOME, '.bashrc');
    writeFileSync(bashrc, 'export KEEP=1\n');
    rmSync(join(project, 'a.txt'));
    symlinkSync(bashrc, join(project, 'a.txt'));
    // A folder in the place of a file can be neither overwritten nor removed as a file. d.txt is
    // left as the model wrote it, so the rewind has one file it can still handle.
    for (const name of ['b.txt', 'c.txt']) {
      rmSync(join(project, name));
      mkdirSync(join(project, name));
    }

    const rewind = await runTovrin(['-p', '--resume', sessionId, '--rewind-files', prompt!.uuid as string], {
      cwd: project,
      env,
    });
    // Each file is named with its own reason, in the order a, b, c; d.txt is absent because it was
    // restored.
    expect(rewind.stderr).toBe(
      `Error: Failed to rewind: Could not restore 3 files: a.txt (it now leads to ${bashrc}), b.txt (it is a folder now), c.txt (it is a folder now)\n`,
    );
    expect(rewind.stdout).toBe('');
    expect(rewind.code).toBe(1);
    // The three failures did not stop the rewind: the fourth file, new since the prompt, is gone
    // although the exit code is 1.
    expect(existsSync(join(project, 'd.txt'))).toBe(false);
    expect(readFileSync(bashrc, 'utf8')).toBe('export KEEP=1\n');
  });

  it('says at the next start which files a rewind cut short did not reach', async () => {
    const { project } = makeNotesProject();
    const home = resumeHome();
    // Gets the pid of a process that has already ended, since spawnSync returns after the exit. A
    // record under the pid of a living process could pass for a rewind still at work.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const records = join(home.env.TOVRIN_CONFIG_DIR, 'file-history', 'rewinds');
    mkdirSync(records, { recursive: true });
    const files = [join(project, 'one.txt'), join(project, 'two.txt')];
    // The record as a rewind leaves it when it dies after its first file: begin lists two paths,
    // handled names one.txt, so 2 - 1 = 1 file is left, two.txt.
    writeFileSync(
      join(records, `${gone.stdout}-0123abcd.jsonl`),
      `${JSON.stringify({ type: 'begin', pid: Number(gone.stdout), sessionId: 's', messageId: 'm', files })}\n${JSON.stringify({ type: 'handled', path: files[0] })}\n`,
    );
    await using fakes = await startPrintModeFakes([{ text: 'hello' }]);
    const run = await runTovrin(['-p', 'hi'], { cwd: project, env: { ...fakes.env, ...home.env } });
    expect(run.code).toBe(0);
    expect(run.stderr).toContain(
      'A rewind of the code was cut short: 1 of 2 files were not restored (two.txt). Rewind again to restore them.\n',
    );
    // The record is removed once it has been reported, so the next start has nothing to repeat.
    expect(readdirSync(records)).toEqual([]);
  });
});

describe('print mode rewinds a file whose first backup of the session is not the first name of it', () => {
  it('restores the text from before the edit, and the dry run lists the file', async () => {
    const { project, notesPath } = makeNotesProject();
    const home = resumeHome();
    // Chosen here and passed with --session-id, because the session's backup folder must be filled
    // before the program starts.
    const sessionId = randomUUID();
    // A name of notes.txt already taken in the session's store, as a branch of the conversation given up
    // on leaves it: this session's own first backup of the file is the second version.
    const store = join(home.env.TOVRIN_CONFIG_DIR, 'file-history', sessionId);
    mkdirSync(store, { recursive: true });
    // The text "stale" is there to be recognised: if the rewind took version 1 for this session's
    // backup, notes.txt would end up with it.
    writeFileSync(join(store, fileHistoryBackupFileName(notesPath, 1)), 'stale\n');
    // Two prompts with two answers each: Read then text, Edit then text. The file is therefore
    // known to the session before it is edited in the second turn.
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: notesPath } }] },
      { text: 'read it' },
      {
        blocks: [
          {
            type: 'tool_use',
            id: 'toolu_edit',
            name: 'Edit',
            input: { file_path: notesPath, old_string: 'alpha', new_string: 'beta\ngamma' },
          },
        ],
      },
      { text: 'edited' },
    ]);
    const env = { ...fakes.env, ...home.env, TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING: '1' };
    // Streamed input keeps one process alive across both prompts and the control request, unlike
    // the one-shot runs of the other tests.
    const agent = startTovrin([...STREAM_JSON_ARGS, '--session-id', sessionId, '--allowed-tools', 'Read,Edit'], {
      cwd: project,
      env,
    });
    // The test sets the uuid of the first prompt so that it can name that prompt later without
    // searching the transcript.
    const look = randomUUID();
    try {
      agent.send(userLine('look at the notes', { uuid: look }));
      await agent.waitForLine((line) => line.type === 'result');
      agent.send(userLine('change the notes', { uuid: randomUUID() }));
      // Asks for the text "edited" as well, so the result of the first turn cannot satisfy this
      // wait.
      await agent.waitForLine((line) => line.type === 'result' && line.result === 'edited');
      expect(readFileSync(notesPath, 'utf8')).toBe('beta\ngamma\n');
      // With name 1 taken, the text from before the edit went into version 2.
      expect(readFileSync(join(store, fileHistoryBackupFileName(notesPath, 2)), 'utf8')).toBe('alpha\n');

      agent.send({
        type: 'control_request',
        request_id: 'dry',
        request: { subtype: 'rewind_files', user_message_id: look, dry_run: true },
      });
      const answer = await agent.waitForLine((line) => line.type === 'control_response');
      // The counts describe the way back: "beta" and "gamma" are taken out (2 deletions) and
      // "alpha" is put in (1 insertion).
      expect(answer.response).toMatchObject({
        subtype: 'success',
        request_id: 'dry',
        response: { canRewind: true, filesChanged: [notesPath], insertions: 1, deletions: 2 },
      });
      agent.closeInput();
      expect(await agent.exit).toBe(0);
    } finally {
      // Covers a failure above, where the process would otherwise stay behind waiting for input.
      agent.kill();
    }

    // A second process does the real rewind, so it has to find the right backup from what is on
    // disk. The dry run left the file alone.
    const rewind = await runTovrin(['-p', '--resume', sessionId, '--rewind-files', look], { cwd: project, env });
    expect(rewind.stderr).toBe('');
    expect(rewind.stdout).toBe(`Files rewound to state at message ${look}\n`);
    expect(readFileSync(notesPath, 'utf8')).toBe('alpha\n');
  });
});

describe('print mode continues a conversation from a file', () => {
  it('writes the resumed messages while the model takes in the request, each once', async () => {
    const { project } = makeNotesProject();
    const home = resumeHome();
    const copy = join(makeTempDir('tovrin-resume-file-'), 'stored.jsonl');
    writeFileSync(copy, readFileSync(new URL('./fixtures/stored-session.jsonl', import.meta.url)));
    await using fakes = await startPrintModeFakes();
    // The hold keeps the answer back: reached resolves once the request is in, and nothing is sent
    // to the program until release. What is on disk in between was written without waiting for the
    // model.
    const held = fakes.api.holdPoint();
    fakes.api.enqueue({ blocks: [{ type: 'text', text: 'One more.' }], holdBeforeHeaders: held });
    const sessionDir = join(home.env.TOVRIN_CONFIG_DIR!, 'projects', sanitizePathForFileName(project));
    // Reads whatever transcripts the project's folder has, since the test does not know the
    // session id. It is polled from early on, so a folder not made yet counts as no messages.
    const storedMessages = () => {
      if (!existsSync(sessionDir)) return [];
      return readdirSync(sessionDir)
        .filter((name) => name.endsWith('.jsonl'))
        .flatMap((name) => readTranscriptLines(join(sessionDir, name)))
        .filter((line) => line.type === 'user' || line.type === 'assistant');
    };
    // Not awaited here: the run cannot end before the held answer is released further down.
    const run = runTovrin(['-p', 'one more', '--resume', copy, '--output-format', 'json'], {
      cwd: project,
      env: { ...fakes.env, ...home.env },
    });

    await held.reached;
    const resumed = readTranscriptLines(copy).filter((line) => line.type === 'user' || line.type === 'assistant');
    // Every resumed message and the new prompt are in the file before the answer comes.
    await waitUntil(() => storedMessages().length === resumed.length + 1, 'the resumed messages in the session file');
    held.release();
    const result = await run;
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const stored = storedMessages();
    // The resumed messages, the new prompt and the answer, hence plus 2. A message written once
    // early and again at the end would raise the count.
    expect(stored).toHaveLength(resumed.length + 2);
    expect(stored.slice(0, resumed.length).map((line) => line.message)).toEqual(resumed.map((line) => line.message));
    // A set drops duplicates, so equal sizes mean that no uuid occurs twice.
    expect(new Set(stored.map((line) => line.uuid)).size).toBe(stored.length);
    expect(stored.at(-1)?.message).toMatchObject({ content: [{ type: 'text', text: 'One more.' }] });
  });
});

describe('print mode resumes an answer with several tool uses', () => {
  it.each<[string, (sessionId: string) => string[]]>([
    ['--resume <id>', (sessionId) => ['--resume', sessionId]],
    ['--continue', () => ['--continue']],
  ])('%s sends every tool use of the answer and every result again', async (_label, resumeArgs) => {
    const { project, notesPath } = makeNotesProject();
    const home = resumeHome();
    const read = (id: string) => ({ type: 'tool_use' as const, id, name: 'Read', input: { file_path: notesPath } });
    // The first answer holds two reads of the same file, told apart by id alone, so losing or
    // merging one on resume would show.
    await using fakes = await startPrintModeFakes([
      { blocks: [read('toolu_one'), read('toolu_two')] },
      { text: 'read both' },
      { text: 'next answer' },
    ]);
    const env = { ...fakes.env, ...home.env };
    const first = await runTovrin(['-p', 'read it twice', '--allowed-tools', 'Read', '--output-format', 'json'], {
      cwd: project,
      env,
    });
    expect(first.code, first.stderr).toBe(0);
    const sessionId = resultOf(first.stdout).session_id as string;

    const second = await runTovrin(['-p', ...resumeArgs(sessionId), 'next'], { cwd: project, env });
    expect(second.code, second.stderr).toBe(0);
    // The last request is the resumed run's. Messages with plain string content hold no blocks and
    // are skipped.
    const blocks = (fakes.messageRequests().at(-1)!.body.messages as { content: unknown }[]).flatMap((message) =>
      Array.isArray(message.content) ? (message.content as Record<string, unknown>[]) : [],
    );
    expect(blocks.filter((block) => block.type === 'tool_use').map((block) => block.id)).toEqual([
      'toolu_one',
      'toolu_two',
    ]);
    // Each tool use must be answered by a result with its id, and the results come back in the
    // order of the uses.
    expect(blocks.filter((block) => block.type === 'tool_result').map((block) => block.tool_use_id)).toEqual([
      'toolu_one',
      'toolu_two',
    ]);
  });
});
