/*
 * Runs the nested memory and IDE producers on real files in temporary directories and checks which
 * records come out and in what order. In the first group a file is read through the Read tool,
 * which leaves a trigger in the shared context; the producer then turns the triggers into records
 * for the instruction files and empties the set. Directories and context are made anew for each
 * test, while the setting sources, registered services and mocks belong to the process and are
 * restored afterwards.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { runTool, useTempProject } from '../../../test/helpers/tool-runs.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { getAllowedSettingSources, setAllowedSettingSources } from '../../foundation/session-state.js';
import * as instructionsLoaded from '../../hooks/instructions-loaded.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { createReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { registerContextUpwardServices, resetContextUpwardServicesForTesting } from '../upward-registry.js';
import { ideOpenedFileProducer, ideSelectionProducer, nestedMemoryProducer } from './nested-memory.js';

// Vitest moves this call above the imports, so the producers get the mocked functions as well. By
// default no hook is reported.
vi.mock('../../hooks/instructions-loaded.js', () => ({
  hasInstructionsLoadedHook: vi.fn(() => false),
  executeInstructionsLoadedHooks: vi.fn(async () => {}),
}));

let project: ReturnType<typeof useTempProject>;
let sibling: string;
let outside: string;
let context: ToolUseContext;
/**
 * Taken once at load, before a test narrows the sources, so that the clean-up can put the same
 * list back.
 */
const savedSources = getAllowedSettingSources();

/**
 * Creates missing parent directories first and returns the path, so one call can both write a file
 * and supply an expected value.
 */
function file(path: string, content = ''): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** Reads the file through the Read tool, as the model would, then runs the producer. */
async function readThenAttach(path: string): Promise<string[]> {
  // Must come before the producer, which gets nothing but the context and so depends on what the
  // read left there.
  await runTool(FileReadTool, { file_path: path }, { context });
  const records = await nestedMemoryProducer(context);
  // A trigger left behind would be handled again on the next run.
  expect(context.nestedMemoryAttachmentTriggers!.size).toBe(0);
  return records.map((record) => (record as { path: string }).path);
}

beforeEach(() => {
  project = useTempProject('tovrin-nested-');
  // A directory beside the start whose name merely begins with the start's name.
  sibling = `${project.dir}-old`;
  // The system's temporary directory can be a symbolic link, as on macOS, so the path is resolved
  // to its real form.
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-outside-')));
  // The sibling is registered as an extra working directory and the outside directory is not,
  // which is the difference between the two tests that expect nothing.
  context = makeEngineContext({
    tools: [FileReadTool],
    permissionContext: { additionalWorkingDirectories: new Map([[sibling, { path: sibling, source: 'session' }]]) },
    extra: { readFileState: createReadFileStateCache(100), nestedMemoryAttachmentTriggers: new Set() },
  });
  vi.stubEnv('QUENDRALE_MODEL', 'tovrin-velken-4-5');
});
afterEach(() => {
  project.dispose();
  // The sibling lies beside the project and not inside it, so it is removed separately; force
  // allows for tests that never created it.
  rmSync(sibling, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
  setAllowedSettingSources(savedSources);
  resetContextUpwardServicesForTesting();
  vi.unstubAllEnvs();
  // A value set with mockReturnValue stays until it is replaced, so the hook test would otherwise
  // affect later ones.
  vi.mocked(instructionsLoaded.hasInstructionsLoadedHook).mockReturnValue(false);
});

describe('nested memory', () => {
  it('attaches the instruction files of the directories below the start, outermost first, each once', async () => {
    const outer = file(join(project.dir, 'pkg', 'TOVRIN.md'), 'pkg rules');
    const inner = file(join(project.dir, 'pkg', 'sub', 'TOVRIN.md'), 'sub rules');
    // Missing from the expected list: the start directory's own file is not attached, only those
    // from the directories below it.
    file(join(project.dir, 'TOVRIN.md'), 'start rules');
    expect(await readThenAttach(file(join(project.dir, 'pkg', 'sub', 'x.ts'), 'x'))).toEqual([outer, inner]);
    const recorded = context.readFileState!.get(outer);
    // Offset and limit are undefined, so the cache records the instruction file as read in full
    // and not as a range.
    expect([recorded?.content, recorded?.offset, recorded?.limit]).toEqual(['pkg rules', undefined, undefined]);
    // A second file in the same directory brings neither instruction file again, since both were
    // attached before in this context.
    expect(await readThenAttach(file(join(project.dir, 'pkg', 'sub', 'y.ts'), 'y'))).toEqual([]);
  });

  it('attaches nothing from an extra working directory that only shares a name prefix with the start', async () => {
    file(join(sibling, 'TOVRIN.md'), 'old rules');
    file(join(sibling, 'sub', 'TOVRIN.md'), 'old sub rules');
    // The sibling's path begins with the whole project path followed by '-old', so comparing bare
    // string prefixes would wrongly place it below the start.
    expect(await readThenAttach(file(join(sibling, 'sub', 'z.ts'), 'z'))).toEqual([]);
  });

  it('attaches nothing for a file outside every working directory', async () => {
    file(join(outside, 'TOVRIN.md'), 'rules');
    expect(await readThenAttach(file(join(outside, 'a.ts'), 'a'))).toEqual([]);
  });

  it('loads no project instruction files while project settings are off, but local ones still', async () => {
    file(join(project.dir, 'pkg', 'TOVRIN.md'), 'pkg rules');
    const local = file(join(project.dir, 'pkg', 'TOVRIN.local.md'), 'mine');
    // The project source is missing from this list, so the shared file is skipped while the local
    // one beside it is still loaded.
    setAllowedSettingSources(['userSettings', 'localSettings']);
    expect(await readThenAttach(file(join(project.dir, 'pkg', 'x.ts'), 'x'))).toEqual([local]);
  });

  it('tells the InstructionsLoaded hooks about each file it loads, without waiting for them', async () => {
    vi.mocked(instructionsLoaded.hasInstructionsLoadedHook).mockReturnValue(true);
    const rules = file(join(project.dir, 'pkg', 'TOVRIN.md'), 'pkg rules');
    const target = file(join(project.dir, 'pkg', 'x.ts'), 'x');
    await readThenAttach(target);
    // The trigger path is the file that was read, while the first argument is the instruction file
    // loaded because of it.
    expect(instructionsLoaded.executeInstructionsLoadedHooks).toHaveBeenCalledWith(
      rules,
      'Project',
      'nested_traversal',
      {
        globs: undefined,
        triggerFilePath: target,
        parentFilePath: undefined,
      },
    );
  });
});

describe('IDE selection and opened file', () => {
  // Supplies the IDE name the selection record needs; the clean-up of the whole file removes it
  // again.
  beforeEach(() => registerContextUpwardServices({ getConnectedIdeName: () => 'Visual Editor' }));

  // The last line is start plus count minus one: 4 + 3 - 1 = 6, and 0 + 1 - 1 = 0. The second row
  // also shows that a start of 0 must not be taken for a missing one.
  it.each([
    ['from line 4', 4, 3, 6],
    // The IDE counts lines from 0: its first line is a line start like any other.
    ['from the first line', 0, 1, 0],
  ])(
    'turns a selection %s into selected lines, its last line from the line count',
    async (_name, lineStart, lineCount, lineEnd) => {
      const selection = { lineStart, lineCount, text: 'abc', filePath: join(project.dir, 'a.ts') };
      expect(await ideSelectionProducer(selection, context)).toEqual([
        {
          type: 'selected_lines_in_ide',
          ideName: 'Visual Editor',
          lineStart,
          lineEnd,
          filename: join(project.dir, 'a.ts'),
          content: 'abc',
          displayPath: 'a.ts',
        },
      ]);
      // The same input gives nothing here, so a selection is not also reported as an opened file.
      expect(await ideOpenedFileProducer(selection, context)).toEqual([]);
    },
  );

  it('turns an opened file into its instruction files and the opened-file record', async () => {
    const rules = file(join(project.dir, 'web', 'TOVRIN.md'), 'web rules');
    const opened = file(join(project.dir, 'web', 'page.ts'), 'p');
    const records = await ideOpenedFileProducer({ filePath: opened }, context);
    // The instruction files come first, so the model meets the rules before the file they apply
    // to.
    expect(records.map((record) => record.type)).toEqual(['nested_memory', 'opened_file_in_ide']);
    expect(records[0]).toMatchObject({ path: rules });
    // Without text and line numbers there is no selection to report.
    expect(await ideSelectionProducer({ filePath: opened }, context)).toEqual([]);
  });

  it('gives nothing without a connected IDE', async () => {
    // Undoes the registration made just before this test, so no IDE name can be found.
    resetContextUpwardServicesForTesting();
    expect(
      await ideSelectionProducer({ lineStart: 1, text: 'x', filePath: join(project.dir, 'a.ts') }, context),
    ).toEqual([]);
  });
});
