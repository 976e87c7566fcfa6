/*
 * Runs the external editor module against fake editors that append a line to the file, so the
 * returned text shows both that the program ran and that the file was read back afterwards. A
 * recording terminal takes the renderer's place, and its ordered step list shows which kind of
 * handover an editor got. The module caches its editor choice and finds the renderer through a
 * registry, so both are set afresh before each test together with the environment and the file.
 * The tests of editor choice and file naming start no editor.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, fakeProgramsAsWholePath, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { setPlatformForTesting } from '../platform.js';
import { registerFoundationUpwardServices } from '../upward-registry.js';
import {
  editFileInExternalEditor,
  editTextInExternalEditor,
  getExternalEditor,
  isGuiEditor,
  makeTempFilePath,
  resetExternalEditorForTesting,
  type TerminalHandover,
} from './external-editor.js';

const bin = createFakeBin();
afterAll(() => bin.dispose());
const programsOnPath = fakeProgramsAsWholePath();

// Appends a line to the file it is given and exits with FAKE_EDITOR_CODE.
const EDITOR_BODY = `(argv, stdin, env) => {
  fs.appendFileSync(argv[argv.length - 1], 'edited\\n');
  return { code: Number(env.FAKE_EDITOR_CODE || 0) };
}`;
const editor = writeFakeProgram(bin, 'fake-editor', EDITOR_BODY);
// The name matters: `code` is in the module's set of windowed editors and in its table of wait
// flags, so this program takes the windowed path, while `fake-editor` is treated as a terminal
// editor.
writeFakeProgram(bin, 'code', EDITOR_BODY);

/** A stand-in renderer that records how the terminal was handed over and taken back. */
function recordingTerminal(): TerminalHandover & { steps: string[] } {
  const steps: string[] = [];
  // The outer call only binds the name; the entry is pushed when the module calls the inner
  // function, so the list keeps the real order of the handover.
  const step = (name: string) => () => void steps.push(name);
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
  registerFoundationUpwardServices({ getStdoutRenderer: async () => terminal });
  // The choice is cached for the whole process; without this, an editor chosen in one test would
  // be used in the next whatever `EDITOR` says.
  resetExternalEditorForTesting();
  // `VISUAL` wins over `EDITOR`, and a blank value counts as unset, so a value from the
  // developer's own shell cannot displace the fake editor.
  vi.stubEnv('VISUAL', '');
  vi.stubEnv('EDITOR', editor);
  vi.stubEnv('PATH', bin.path);
  // The spaces and the apostrophe would split or break the shell line if the path were not quoted.
  file = join(makeTempDir(), "it's a file.md");
  writeFileSync(file, 'start\n');
});
afterEach(() => {
  registerFoundationUpwardServices({ getStdoutRenderer: async () => undefined });
  setPlatformForTesting();
  vi.unstubAllEnvs();
});

describe('editFileInExternalEditor', () => {
  it('runs a terminal editor on the alternate screen with the path as one argument, and returns the new text', async () => {
    expect(await editFileInExternalEditor(file)).toEqual({ content: 'start\nedited\n' });
    // The fake programs are shared by the tests of this file, so the latest call is the one to
    // look at.
    expect(bin.calls('fake-editor').at(-1)!.argv).toEqual([file]);
    expect(terminal.steps).toEqual(['enterAlternateScreen', 'exitAlternateScreen']);
  });

  it('pauses the interface and releases its input for a windowed editor, which is told to wait', async () => {
    vi.stubEnv('EDITOR', 'code');
    expect(await editFileInExternalEditor(file)).toEqual({ content: 'start\nedited\n' });
    expect(bin.calls('code').at(-1)!.argv).toEqual(['-w', file]);
    // Taking back mirrors giving away: input returns before the interface resumes drawing.
    expect(terminal.steps).toEqual(['pause', 'suspendStdin', 'resumeStdin', 'resume']);
  });

  it('reports a non-zero exit by the editor’s display name, and takes the terminal back', async () => {
    vi.stubEnv('FAKE_EDITOR_CODE', '3');
    // The fake editor appends its line before it exits, so the file has changed here; a non-zero
    // exit still discards the text.
    expect(await editFileInExternalEditor(file)).toEqual({ content: null, error: 'Fake-editor exited with code 3' });
    expect(terminal.steps).toEqual(['enterAlternateScreen', 'exitAlternateScreen']);
  });

  it('reports an editor ended by a signal, and takes the terminal back', async () => {
    // The shell that runs the editor line is ended itself, as Ctrl+C in the terminal ends the whole group.
    vi.stubEnv('EDITOR', 'kill -TERM $$ #');
    // `$$` is the shell's own process id, and the trailing `#` turns the file path appended to the
    // line into a shell comment, so `kill` does not receive it as another argument.
    const edited = await editFileInExternalEditor(file);
    expect(edited.content).toBeNull();
    expect(edited).toMatchObject({ error: expect.stringMatching(/ was ended by SIGTERM$/) });
    expect(terminal.steps).toEqual(['enterAlternateScreen', 'exitAlternateScreen']);
  });

  it.each<[string, () => void]>([
    [
      'no editor is set or installed',
      () => {
        // A blank `EDITOR` is trimmed to nothing, and an empty directory as `PATH` hides `code`,
        // `vi` and `nano`, so no fallback is found either.
        vi.stubEnv('EDITOR', '  ');
        vi.stubEnv('PATH', makeTempDir());
      },
    ],
    ['the file does not exist', () => (file = join(makeTempDir(), 'missing.md'))],
  ])('gives no content when %s, without touching the terminal', async (_label, arrange) => {
    // Must run before `file` is read below, since the second case assigns a new path to it.
    arrange();
    expect(await editFileInExternalEditor(file)).toEqual({ content: null });
    expect(terminal.steps).toEqual([]);
  });

  it('refuses to run without a renderer to step aside', async () => {
    registerFoundationUpwardServices({ getStdoutRenderer: async () => undefined });
    // A missing renderer is thrown, not returned as null content, because the check comes before
    // the editor is looked up; the unchanged file shows that no editor ran.
    await expect(editFileInExternalEditor(file)).rejects.toThrow(/Renderer instance not found/);
    expect(readFileSync(file, 'utf8')).toBe('start\n');
  });
});

describe('editTextInExternalEditor', () => {
  it('edits the text through a temporary file that is gone afterwards', async () => {
    // Other processes share the temporary directory, so names already there are left out of the
    // comparison.
    const before = new Set(readdirSync(tmpdir()).filter((name) => name.startsWith('tovrin-prompt-')));
    expect(await editTextInExternalEditor('notes\n')).toEqual({ content: 'notes\nedited\n' });
    const after = readdirSync(tmpdir()).filter((name) => name.startsWith('tovrin-prompt-') && !before.has(name));
    expect(after).toEqual([]);
  });
});

describe('getExternalEditor and isGuiEditor', () => {
  // The columns are `VISUAL`, `EDITOR`, the installed programs and the expected choice. In the
  // fifth row `code` wins although it is listed last, because the module's own fallback order
  // decides: `code`, `vi`, `nano`.
  it.each<[string | undefined, string | undefined, string[], string | undefined]>([
    ['vim', 'nano', [], 'vim'],
    ['  ', 'nano -w ', [], 'nano -w'],
    [undefined, undefined, [], undefined],
    [undefined, '', ['nano', 'vi'], 'vi'],
    ['', undefined, ['nano', 'vi', 'code'], 'code'],
    [undefined, undefined, ['nano'], 'nano'],
  ])('VISUAL %j, EDITOR %j, installed %j → %j', (visual, editorValue, installed, chosen) => {
    programsOnPath(Object.fromEntries(installed.map((program) => [program, '() => ({})'])));
    vi.stubEnv('VISUAL', visual);
    vi.stubEnv('EDITOR', editorValue);
    expect(getExternalEditor()).toBe(chosen);
  });

  it('opens Notepad on Windows when nothing is set, and keeps its first choice', () => {
    setPlatformForTesting('windows');
    vi.stubEnv('VISUAL', undefined);
    vi.stubEnv('EDITOR', undefined);
    expect(getExternalEditor()).toBe('start /wait notepad');
    vi.stubEnv('EDITOR', 'vim');
    // `EDITOR` is now `vim`, but the cached choice still answers until the reset below.
    expect(getExternalEditor()).toBe('start /wait notepad');
    resetExternalEditorForTesting();
    expect(getExternalEditor()).toBe('vim');
  });

  // The base name of the first word is compared as a whole: `/usr/local/bin/subl -n` becomes
  // `subl` and matches, while `codex` does not match `code`.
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

describe('makeTempFilePath', () => {
  it('names a fresh prompt file in the temporary directory', () => {
    const first = makeTempFilePath();
    expect(first).toMatch(new RegExp(`^${tmpdir()}/tovrin-prompt-[0-9a-f-]{36}\\.md$`));
    expect(makeTempFilePath()).not.toBe(first);
    expect(makeTempFilePath('notes', '.txt', '/x')).toMatch(/^\/x\/notes-[0-9a-f-]{36}\.txt$/);
  });
});
