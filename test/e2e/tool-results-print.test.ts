// What the model is told when a tool meets a hazard, through the built program in print mode: a command
// killed at its time-out, a named pipe, files that are not valid text, and a termination signal mid-tool.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { pidsWithEnvironment } from '../helpers/processes.js';
import { cleanEnv, DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { makeNamedPipe } from '../helpers/special-files.js';
import { makeTempDir } from '../helpers/temp-dir.js';

describe('a Bash command past its time-out', () => {
  it('is killed and the model is told it timed out', async () => {
    const project = makeTempDir('tovrin-timeout-');
    // The first scripted reply asks for the tool and the second ends the turn once the tool's
    // result has been sent. The timeout is in milliseconds, so 3000 appears as "3s" in the result,
    // well before the 30-second sleep could finish.
    await using fakes = await startPrintModeFakes([
      {
        blocks: [{ type: 'tool_use', id: 'toolu_sleep', name: 'Bash', input: { command: 'sleep 30', timeout: 3000 } }],
      },
      { text: 'It timed out.' },
    ]);
    const run = await runTovrin(['-p', 'wait', '--allowed-tools', 'Bash'], { cwd: project, env: fakes.env });
    // Standard error is passed as the assertion's message, so a failing run shows what the program
    // complained about.
    expect(run.code, run.stderr).toBe(0);
    // Request 0 carries the prompt and request 1 follows the tool call, so the tool's result is
    // looked up at index 1.
    const [result] = lastToolResults(fakes.messageRequests()[1]!) as Array<{ content: unknown; is_error?: boolean }>;
    expect(result?.is_error).toBe(true);
    expect(toolResultText(result?.content)).toContain('Command timed out after 3s');
  });
});

describe('a named pipe in the project', () => {
  it('is refused to the Read at once and the run ends normally', async () => {
    const project = makeTempDir('tovrin-fifo-');
    // Nothing ever writes to this pipe, so a plain open for reading would block and the run would
    // hang instead of failing.
    const pipe = makeNamedPipe(project);
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'tool_use', id: 'toolu_pipe', name: 'Read', input: { file_path: pipe } }] },
      { text: 'Not a file.' },
    ]);
    const run = await runTovrin(['-p', 'read the pipe'], { cwd: project, env: fakes.env });
    expect(run.code, run.stderr).toBe(0);
    // The exact match shows that the refusal goes to the model only and adds nothing to the
    // printed answer.
    expect(run.stdout).toBe('Not a file.\n');
    const [result] = lastToolResults(fakes.messageRequests()[1]!) as Array<{ content: unknown; is_error?: boolean }>;
    expect(result?.is_error).toBe(true);
    expect(toolResultText(result?.content)).toContain(
      `Cannot read '${pipe}': this named pipe would block or produce infinite output.`,
    );
  });

  it('mentioned with @ in the prompt is left out and the prompt is answered', async () => {
    const project = makeTempDir('tovrin-fifo-');
    // The pipe carries a document's extension, so a check that went by the name alone would try to
    // read it.
    makeNamedPipe(project, 'events.pdf');
    await using fakes = await startPrintModeFakes([{ text: 'Answered.' }]);
    const run = await runTovrin(['-p', 'what is in @events.pdf'], { cwd: project, env: fakes.env });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toBe('Answered.\n');
    // The prompt has to reach the model as typed, with the mention still in it, although the
    // pipe's content is left out.
    expect(JSON.stringify(fakes.messageRequests()[0]!.body.messages)).toContain('what is in @events.pdf');
  });
});

describe('SIGTERM while a tool runs', () => {
  it('ends the program with the termination status, and the command with it', async () => {
    const project = makeTempDir('tovrin-sigterm-');
    // The command creates this file before it sleeps, which tells the test that the tool is really
    // running.
    const started = join(project, 'started');
    await using fakes = await startPrintModeFakes([
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_wait', name: 'Bash', input: { command: `touch '${started}'; sleep 60` } },
        ],
      },
      { text: 'never asked for' },
    ]);
    // The command's processes carry the marker, so the test can end what the program leaves behind.
    const marker = { TOVRIN_TEST_SIGTERM_RUN: randomUUID() };
    // Registered before the spawn, so leftover processes are ended even when an expectation below
    // fails.
    onTestFinished(() => {
      for (const pid of pidsWithEnvironment('TOVRIN_TEST_SIGTERM_RUN', marker.TOVRIN_TEST_SIGTERM_RUN)) {
        process.kill(pid, 'SIGKILL');
      }
    });
    // Spawned directly because the test needs the child process itself, to signal it and to see
    // how it exits.
    const child = spawn(process.execPath, [DIST_ENTRY, '-p', 'wait', '--allowed-tools', 'Bash'], {
      cwd: project,
      env: cleanEnv({ ...fakes.env, ...marker }),
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    // The listener is attached right after the spawn, before any wait, so an early exit is not
    // missed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal })),
    );
    // A signal sent before the command has started would test only a start-up exit, so the file
    // must exist first.
    await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 20_000, interval: 20 });
    child.kill('SIGTERM');
    // The shutdown's own bound ends it; a program held by a stuck read would only die here, by SIGKILL.
    const ended = await Promise.race([
      exited,
      new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 15_000).unref()),
    ]);
    // Ends a program that ignored the signal before the assertion below fails, so it does not
    // outlive the test.
    if (ended === 'still running') child.kill('SIGKILL');
    // 143 is 128 + 15, the number of SIGTERM. With `signal` null the program exited by itself
    // after handling the signal; the default action would give a null code and 'SIGTERM'.
    expect(ended).toEqual({ code: 143, signal: null });
    // The command ends with the program: nothing it started is left running.
    await vi.waitFor(
      () => expect(pidsWithEnvironment('TOVRIN_TEST_SIGTERM_RUN', marker.TOVRIN_TEST_SIGTERM_RUN)).toEqual([]),
      { timeout: 5000, interval: 50 },
    );
  });
});

describe('files that are not UTF-8 text', () => {
  /** A project holding the file, and a model that reads it and then replaces its second line. */
  async function readThenEdit(bytes: Buffer) {
    const project = makeTempDir('tovrin-encoding-');
    const path = join(project, 'notes.txt');
    writeFileSync(path, bytes);
    // The old string is plain ASCII and stands in the file in both tests, so a refused Edit is due
    // to the file's encoding and not to a missing match.
    const edit = { file_path: path, old_string: 'the other line', new_string: 'a changed line' };
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: path } }] },
      { blocks: [{ type: 'tool_use', id: 'toolu_edit', name: 'Edit', input: edit }] },
      { text: 'Done.' },
    ]);
    const run = await runTovrin(['-p', 'fix the notes', '--allowed-tools', 'Edit'], { cwd: project, env: fakes.env });
    expect(run.code, run.stderr).toBe(0);
    // Dropping request 0, the prompt, leaves request 1 with the Read's result and request 2 with
    // the Edit's, in the order of the scripted replies.
    const [read, edited] = fakes
      .messageRequests()
      .slice(1)
      .map((request) => lastToolResults(request)[0] as { content: unknown; is_error?: boolean });
    return { path, read: toolResultText(read?.content), edited };
  }

  it('a Latin-1 file is read with a warning, and an Edit of it is refused with its bytes unchanged', async () => {
    // In Latin-1 the é is the single byte 0xE9. UTF-8 takes that byte as the start of a three-byte
    // sequence, and the space after it cannot continue one, so the file is invalid.
    const bytes = Buffer.from('caf\xe9 au lait\nthe other line\n', 'latin1');
    const { path, read, edited } = await readThenEdit(bytes);
    expect(read).toContain('This file is not valid UTF-8 text');
    expect(edited?.is_error).toBe(true);
    expect(toolResultText(edited?.content)).toContain(`Cannot change '${path}': it is not valid UTF-8 text`);
    // Compared as bytes, since decoding as UTF-8 would hide a damaged é behind a replacement
    // character.
    expect(readFileSync(path)).toEqual(bytes);
  });

  it('a UTF-16LE file is read as its text, and an old_string taken from that read edits it', async () => {
    const { path, read, edited } = await readThenEdit(
      Buffer.from('\ufeffcaf\u00e9 au lait\r\nthe other line\r\n', 'utf16le'),
    );
    // The model sees neither the byte order mark nor the carriage returns, so text it copies from
    // here has plain line feeds.
    expect(read).toContain('     1→caf\u00e9 au lait\n     2→the other line\n');
    expect(edited?.is_error).toBeUndefined();
    // The edit changes only the matched words: the byte order mark, the two-byte encoding and the
    // CRLF line ends must all be written back.
    expect(readFileSync(path)).toEqual(Buffer.from('\ufeffcaf\u00e9 au lait\r\na changed line\r\n', 'utf16le'));
  });
});
