// The side requests that run beside a turn of the built program: the relevant-memory selection and the
// tool-use summary, each answered by matching its own request, since they race the main one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeReply, type ModelRequest, systemIncludes } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { userLine } from '../helpers/headless-session.js';
import { makeNotesProject, READ_TOOL_USE_ID, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Requests are told apart by a phrase of their system prompt, because their order of arrival is
 * not fixed. If the program's wording changes, these phrases must follow, or the side requests
 * would count as main ones.
 */
const SELECTION = systemIncludes('You are selecting memories');
const SUMMARY = systemIncludes('You summarize what was accomplished by a coding assistant.');
/**
 * Defined by exclusion: a new kind of side request would be taken for the main conversation and
 * use up one of its replies.
 */
const isMain = (request: ModelRequest) => !SELECTION(request) && !SUMMARY(request);

/** The main conversation's replies: a Read of notes.txt, then the answer. */
function mainTurn(notesPath: string): FakeReply[] {
  // Both replies have the same condition, so their order in the list decides: the first main
  // request gets the tool use, the one carrying its result gets the final text.
  return [
    {
      kind: 'matched',
      when: isMain,
      reply: { blocks: [{ type: 'tool_use', id: READ_TOOL_USE_ID, name: 'Read', input: { file_path: notesPath } }] },
    },
    { kind: 'matched', when: isMain, reply: { blocks: [{ type: 'text', text: 'Done' }] } },
  ];
}

/**
 * The messages as JSON text, so quotes and line breaks inside them appear escaped; search it for
 * phrases that contain neither.
 */
const requestText = (request: ModelRequest) => JSON.stringify(request.body.messages);

describe('relevant memories', () => {
  // Sets up an index and two topic files, of which only `deploy.md` fits the prompt. The returned
  // `env` has to reach the run, since it is what points the program at this directory.
  function memoryProject() {
    const { project, notesPath } = makeNotesProject();
    const memory = makeTempDir('tovrin-auto-memory-');
    mkdirSync(memory, { recursive: true });
    writeFileSync(join(memory, 'MEMORY.md'), '- [Deploy](deploy.md)\n');
    writeFileSync(join(memory, 'deploy.md'), '---\ndescription: How we deploy\n---\nRun make ship.\n');
    writeFileSync(join(memory, 'other.md'), '---\ndescription: Lunch places\n---\nThe noodle bar.\n');
    // The first turn reads the flag before the service answers: it comes from an earlier run's cache.
    seedCachedGrowthBookFeatures({ dravi_moth_copse: true });
    return { project, notesPath, memory, env: { TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE: memory } };
  }

  it('selects from the topic files and attaches the chosen one after the tools', async () => {
    const setup = memoryProject();
    // The scripted selection names `deploy.md` twice and a file that does not exist. The checks
    // below expect one attachment from it all the same.
    await using fakes = await startPrintModeFakes([
      ...mainTurn(setup.notesPath),
      {
        kind: 'matched',
        when: SELECTION,
        reply: { blocks: [{ type: 'text', text: '{"selected_memories":["deploy.md","nope.md","deploy.md"]}' }] },
      },
    ]);
    // The service gives the flag the same value as the seeded cache, so the feature stays on
    // whichever of the two is read.
    fakes.flags.setFeatures({ dravi_moth_copse: { value: true } });
    const run = await runTovrin(['-p', 'how do we deploy', '--allowed-tools', 'Read'], {
      cwd: setup.project,
      env: { ...fakes.env, ...setup.env },
    });
    expect(run.stdout).toBe('Done\n');
    const selection = fakes.api.requests.filter(SELECTION);
    expect(selection).toHaveLength(1);
    // The model chooses from file names and front-matter descriptions. `MEMORY.md` is the index
    // rather than a topic, so it must not be offered.
    expect(selection[0]!.body.messages[0].content).toContain('- deploy.md: How we deploy');
    expect(selection[0]!.body.messages[0].content).not.toContain('MEMORY.md');
    const main = fakes.messageRequests().filter(isMain);
    expect(main).toHaveLength(2);
    const marker = `Potentially relevant memory: ${join(setup.memory, 'deploy.md')}:`;
    // Splitting on a marker found n times gives n + 1 parts, so a length of 2 means exactly one
    // attachment, though the selection named the file twice.
    expect(requestText(main[1]!).split(marker)).toHaveLength(2);
    expect(requestText(main[1]!)).not.toContain('The noodle bar.');
    // The first main request goes out before any tool has run, so the memory may appear only in
    // the second.
    expect(requestText(main[0]!)).not.toContain(marker);
  });

  it('makes no selection request for a one-word prompt', async () => {
    const setup = memoryProject();
    // No selection reply is scripted. The flag and memory files are as in the test above, so the
    // one-word prompt is what makes the difference.
    await using fakes = await startPrintModeFakes(mainTurn(setup.notesPath));
    fakes.flags.setFeatures({ dravi_moth_copse: { value: true } });
    const run = await runTovrin(['-p', 'deploy', '--allowed-tools', 'Read'], {
      cwd: setup.project,
      env: { ...fakes.env, ...setup.env },
    });
    expect(run.stdout).toBe('Done\n');
    expect(fakes.api.requests.filter(SELECTION)).toHaveLength(0);
  });
});

describe('tool-use summaries', () => {
  const STREAM_ARGS = ['-p', 'read notes', '--output-format', 'stream-json', '--verbose', '--allowed-tools', 'Read'];
  // Parses one JSON object per line. The output ends in a line break, so the split leaves an empty
  // last piece, and `JSON.parse` would throw on it without the filter.
  const lines = (stdout: string) =>
    stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, any>);

  it('emits the summary of the tool phase to the host', async () => {
    const { project, notesPath } = makeNotesProject();
    await using fakes = await startPrintModeFakes([
      ...mainTurn(notesPath),
      { kind: 'matched', when: SUMMARY, reply: { blocks: [{ type: 'text', text: 'Read notes' }] } },
    ]);
    const run = await runTovrin(STREAM_ARGS, {
      cwd: project,
      env: { ...fakes.env, TOVRIN_CODE_EMIT_TOOL_USE_SUMMARIES: '1' },
    });
    expect(run.code).toBe(0);
    // When no summary was requested, `find` gives undefined and the next line throws, which fails
    // the test too.
    const summary = fakes.api.requests.find(SUMMARY)!;
    const asked = JSON.stringify(summary.body.messages);
    expect(asked).toContain('Tools completed:');
    expect(asked).toContain('Tool: Read');
    const emitted = lines(run.stdout).filter((line) => line.type === 'tool_use_summary');
    // The array demands exactly one summary line, while `objectContaining` allows further fields.
    // The id ties the summary to the Read it describes.
    expect(emitted).toEqual([
      expect.objectContaining({ summary: 'Read notes', preceding_tool_use_ids: [READ_TOOL_USE_ID] }),
    ]);
    // The result has to stay the last line, so the summary must be emitted before it.
    expect(lines(run.stdout).at(-1)).toMatchObject({ type: 'result', subtype: 'success' });
  });

  it('emits nothing when the summary request fails, and the run ends normally', async () => {
    const { project, notesPath } = makeNotesProject();
    // Only the summary request gets the error; both main replies stay as they were, so the turn
    // itself can still finish.
    await using fakes = await startPrintModeFakes([
      ...mainTurn(notesPath),
      { kind: 'matched', when: SUMMARY, reply: { kind: 'error', status: 400, message: 'no summaries today' } },
    ]);
    const run = await runTovrin(STREAM_ARGS, {
      cwd: project,
      env: { ...fakes.env, TOVRIN_CODE_EMIT_TOOL_USE_SUMMARIES: '1' },
    });
    expect(run.code).toBe(0);
    expect(lines(run.stdout).filter((line) => line.type === 'tool_use_summary')).toEqual([]);
    // Checking the result text as well shows that the answer survives the failed side request.
    expect(lines(run.stdout).at(-1)).toMatchObject({ type: 'result', subtype: 'success', result: 'Done' });
  });
});
