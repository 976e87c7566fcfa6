/*
 * Runs the external editor code against fake editor programs and a fake terminal that records each
 * step of the handover. Before each test the environment is pointed at the fakes and a fresh file
 * is written; afterwards the terminal and the environment are restored. The fake editor appends a
 * line, so the returned text shows that it ran on the right file and that the file was read after
 * it ended. The recorded steps show that the terminal was given up and taken back in order.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, writeFakeProgram } from '../../test/helpers/fake-programs.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import {
  editFileInExternalEditor,
  getExternalEditor,
  isGuiEditor,
  setTerminalHandoverForTesting,
  type TerminalHandover,
} from './external-editor.js';

/**
 * Shared by all tests in this file, so recorded calls pile up; the tests look at the last one with
 * `at(-1)`.
 */
const bin = createFakeBin();
afterAll(() => bin.dispose());

// Appends a line to the file it is given and exits with FAKE_EDITOR_CODE.
const EDITOR_BODY = `(argv, stdin, env) => {
  fs.appendFileSync(argv[argv.length - 1], 'edited\\n');
  return { code: Number(env.FAKE_EDITOR_CODE || 0) };
}`;
const editor = writeFakeProgram(bin, 'fake-editor', EDITOR_BODY);
// The same program under a name from the windowed list, so that only the name decides which way
// the terminal is handed over.
writeFakeProgram(bin, 'code', EDITOR_BODY);

/** A stand-in renderer that records how the terminal was handed over and taken back. */
function recordingTerminal(): TerminalHandover & { steps: string[] } {
  const steps: string[] = [];
  // Returns a function that adds its name to the shared list; `void` discards the number `push`
  // returns, to fit the interface.
  const step = (name: string) => () => void steps.push(name);
  // The streams in `options` have no `fd`, so the editor is started with its three standard
  // streams ignored and not with those of the test run.
  return {
    steps,
    enterAlternateScreen: step('enterAlternateScreen'),
    exitAlternateScreen: step('exitAlternateScreen'),
    pause: step('pause'),
    resume: step('resume'),
    suspendStdin: step('suspendStdin'),
    resumeStdin: step('resumeStdin'),
    options: { stdin: {}, stdout: {}, stderr: {} },
  };
}

let terminal: ReturnType<typeof recordingTerminal>;
let file: string;
beforeEach(() => {
  terminal = recordingTerminal();
  setTerminalHandoverForTesting(terminal);
  // `VISUAL` outranks `EDITOR`, so it has to be stubbed as well, or a value set on the machine
  // would choose the editor.
  vi.stubEnv('VISUAL', '');
  vi.stubEnv('EDITOR', editor);
  vi.stubEnv('PATH', bin.path);
  // The apostrophe and the spaces would split or break an unquoted shell command, so every run in
  // these tests also exercises the quoting of the path.
  file = join(makeTempDir(), "it's a file.md");
  writeFileSync(file, 'start\n');
});
afterEach(() => {
  setTerminalHandoverForTesting(undefined);
  vi.unstubAllEnvs();
});

describe('editFileInExternalEditor', () => {
  it('runs a terminal editor on the alternate screen with the path as one argument, and returns the new text', () => {
    expect(editFileInExternalEditor(file)).toEqual({ content: 'start\nedited\n' });
    expect(bin.calls('fake-editor').at(-1)!.argv).toEqual([file]);
    expect(terminal.steps).toEqual(['enterAlternateScreen', 'exitAlternateScreen']);
  });

  it('pauses the interface and releases its input for a windowed editor, which is told to wait', () => {
    vi.stubEnv('EDITOR', 'code');
    expect(editFileInExternalEditor(file)).toEqual({ content: 'start\nedited\n' });
    // The command `code` is expanded to `code -w` before the path is added, hence the flag comes
    // first.
    expect(bin.calls('code').at(-1)!.argv).toEqual(['-w', file]);
    // Taking back mirrors giving up: input is resumed before the interface that was paused first.
    expect(terminal.steps).toEqual(['pause', 'suspendStdin', 'resumeStdin', 'resume']);
  });

  it('reports a non-zero exit by the editor’s name, and takes the terminal back', () => {
    vi.stubEnv('FAKE_EDITOR_CODE', '3');
    // The editor did change the file before it exited with 3, yet the result carries no content.
    expect(editFileInExternalEditor(file)).toEqual({ content: null, error: 'fake-editor exited with code 3' });
    expect(terminal.steps).toEqual(['enterAlternateScreen', 'exitAlternateScreen']);
  });

  it.each<[string, () => void]>([
    ['no editor is set', () => vi.stubEnv('EDITOR', '  ')],
    ['the file does not exist', () => (file = join(makeTempDir(), 'missing.md'))],
  ])('gives no content when %s, without touching the terminal', (_label, arrange) => {
    // Runs after `beforeEach`, so it overrides the working setup with the one condition under
    // test. Both conditions are checked before the terminal is touched, which is why no steps are
    // recorded.
    arrange();
    expect(editFileInExternalEditor(file)).toEqual({ content: null });
    expect(terminal.steps).toEqual([]);
  });

  it('refuses to run without a renderer to step aside', () => {
    // Without a test terminal the registered lookup is asked, and its default finds none. The
    // throw comes before the editor is started, so the file keeps its text.
    setTerminalHandoverForTesting(undefined);
    expect(() => editFileInExternalEditor(file)).toThrow(/Renderer instance not found/);
    expect(readFileSync(file, 'utf8')).toBe('start\n');
  });
});

describe('getExternalEditor and isGuiEditor', () => {
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['vim', 'nano', 'vim'],
    ['  ', 'nano -w ', 'nano -w'],
    [undefined, undefined, undefined],
  ])('VISUAL %j, EDITOR %j → %j', (visual, editorValue, chosen) => {
    vi.stubEnv('VISUAL', visual);
    vi.stubEnv('EDITOR', editorValue);
    expect(getExternalEditor()).toBe(chosen);
  });

  // Only the base name of the first word counts, and it must match in full: `/usr/local/bin/subl
  // -n` is judged as "subl", while "codex" does not pass as "code".
  it.each<[string, boolean]>([
    ['code', true],
    ['/usr/local/bin/subl -n', true],
    ['notepad++', true],
    ['vim', false],
    ['codex', false],
  ])('%s windowed: %s', (command, windowed) => {
    expect(isGuiEditor(command)).toBe(windowed);
  });
});
