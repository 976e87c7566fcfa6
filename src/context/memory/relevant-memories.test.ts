/*
 * These tests run the memory lookup against real temporary directories and a fake model API.
 * Helpers write the memory files, queue the answer to the selection request and pull the offered
 * lines back out of the recorded request. The groups go from scanning a directory, through a full
 * lookup with its read-state cache, to the prefetch and its conditions. Answers must be queued
 * before the call that triggers the request.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ModelRequest } from '../../../test/helpers/fake-model-api.js';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { fakeModelApiPerTest } from '../../../test/helpers/model-call.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { createReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import {
  findRelevantMemories,
  getRelevantMemoryAttachments,
  MEMORY_SELECTION_SYSTEM_PROMPT,
  scanMemoryHeaders,
  startRelevantMemoryPrefetch,
} from './relevant-memories.js';

const env = fakeModelApiPerTest();

const topic = (description: string, body = 'Body.\n') => `---\ndescription: ${description}\n---\n${body}`;

/**
 * Writes each entry to a fresh temporary directory. Keys are relative paths and may contain
 * folders.
 */
function memoryDir(files: Record<string, string>): string {
  const dir = makeTempDir('tovrin-memories-');
  for (const [name, text] of Object.entries(files)) {
    // The '..' strips the file name, so 'notes/people.md' creates 'notes'. For a top-level name
    // this is the directory itself, which the recursive option accepts although it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * The reply is matched by the opening words of the selection system prompt, so rewording that
 * prompt breaks the match. The names go out unchecked, which lets a test answer with files that
 * were not offered.
 */
const selectionAnswer = (names: string[]) => ({
  kind: 'matched' as const,
  when: (request: ModelRequest) => JSON.stringify(request.body.system ?? '').includes('You are selecting memories'),
  reply: { blocks: [{ type: 'text' as const, text: JSON.stringify({ selected_memories: names }) }] },
});

/**
 * Each offered file takes one line starting with '- '. The query and heading lines don't start
 * that way, so the filter leaves just the offers.
 */
const offeredLines = (request: ModelRequest) =>
  (request.body.messages[0].content as string).split('\n').filter((line) => line.startsWith('- '));

describe('scanMemoryHeaders', () => {
  it('offers topic files at every depth, never an index, with type and description', async () => {
    const dir = memoryDir({
      'MEMORY.md': '- [Deploy](deploy.md)\n',
      'deploy.md': '---\ndescription: How we deploy\ntype: project\n---\nSteps.\n',
      'notes/MEMORY.md': 'nested index\n',
      'notes/people.md': topic('Who owns what'),
      'plain.md': 'No front matter.\n',
      'other.txt': 'not markdown',
    });
    const headers = await scanMemoryHeaders(dir, new AbortController().signal);
    // Sorting makes the comparison independent of the order in which the directory is read.
    expect(headers.map((header) => [header.filename, header.description, header.type]).sort()).toEqual([
      ['deploy.md', 'How we deploy', 'project'],
      [join('notes', 'people.md'), 'Who owns what', undefined],
      ['plain.md', null, undefined],
    ]);
  });

  it('gives nothing for a missing directory', async () => {
    expect(await scanMemoryHeaders(join(makeTempDir('tovrin-none-'), 'gone'), new AbortController().signal)).toEqual(
      [],
    );
  });

  it('offers only the 200 newest of 250 files', async () => {
    const files: Record<string, string> = {};
    for (let index = 0; index < 250; index++) files[`t${index}.md`] = topic(`topic ${index}`);
    const dir = memoryDir(files);
    // Files t0…t49 are the oldest.
    for (let index = 0; index < 250; index++) {
      // Modification times one second apart give a strict order. Files written in a quick loop
      // could otherwise tie, and the cut would be arbitrary.
      const seconds = 1_700_000_000 + index;
      utimesSync(join(dir, `t${index}.md`), seconds, seconds);
    }
    // An empty choice is enough, because the test only looks at what the request offered.
    env.api.enqueue(selectionAnswer([]));
    await findRelevantMemories('which topic now', dir, new AbortController().signal);
    const offered = offeredLines(env.api.requests[0]!);
    expect(offered).toHaveLength(200);
    // 250 files less 200 leaves t0 to t49 out. The pattern requires '.md:' right after the number,
    // so t100 doesn't count as t10.
    expect(offered.some((line) => /^- t([0-9]|[1-4][0-9])\.md:/.test(line))).toBe(false);
  });
});

/** The lookup over `dir` as the auto memory directory. */
function lookup(dir: string, state = createReadFileStateCache(10), query = 'how do we deploy') {
  // The override must be set before the call, since the lookup resolves its directory at the
  // start. The default cache is created anew per call, so lookups share state only when a test
  // passes one in.
  vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', dir);
  return getRelevantMemoryAttachments(query, [], state);
}

const memoriesOf = (attachments: unknown[]) =>
  (attachments[0] as { memories: { path: string; content: string }[] } | undefined)?.memories ?? [];

describe('getRelevantMemoryAttachments', () => {
  it('asks with names and descriptions and attaches the valid choices once each', async () => {
    const dir = memoryDir({ 'deploy.md': topic('How we deploy', 'Run make ship.\n'), 'other.md': topic('Lunch') });
    // 'nope.md' was never offered and 'deploy.md' comes twice, so one path should remain.
    env.api.enqueue(selectionAnswer(['deploy.md', 'nope.md', 'deploy.md']));
    const attachments = await lookup(dir);

    const request = env.api.requests[0]!;
    // Serialising both sides gives them the same escapes, and the slice removes the outer quotes
    // so the prompt can be found inside the larger JSON text.
    expect(JSON.stringify(request.body.system)).toContain(JSON.stringify(MEMORY_SELECTION_SYSTEM_PROMPT).slice(1, -1));
    expect(request.body.max_tokens).toBe(256);
    expect(request.body.output_config?.format?.schema?.required).toEqual(['selected_memories']);
    expect(request.body.messages[0].content).toMatch(/^Query: how do we deploy\n\nAvailable memories:\n/);
    expect(offeredLines(request).sort()).toEqual(['- deploy.md: How we deploy', '- other.md: Lunch']);
    expect(memoriesOf(attachments)).toEqual([
      { path: join(dir, 'deploy.md'), content: topic('How we deploy', 'Run make ship.\n') },
    ]);
  });

  it('cuts a long file to 200 lines with a note, records it, and skips it the next time', async () => {
    const long = Array.from({ length: 250 }, (_, index) => `line ${index + 1}`).join('\n');
    const dir = memoryDir({ 'long.md': `${long}\n` });
    const state = createReadFileStateCache(10);
    env.api.enqueue(selectionAnswer(['long.md']));
    const [memory] = memoriesOf(await lookup(dir, state));
    const path = join(dir, 'long.md');
    expect(memory!.content).toBe(
      `${Array.from({ length: 200 }, (_, index) => `line ${index + 1}`).join('\n')}\n\n> This memory file was truncated to the first 200 lines. Use the Read tool to view the complete file at: ${path}`,
    );
    // The cache holds the shortened text including the note, and the limit marks the entry as
    // partial.
    expect(state.get(path)).toMatchObject({ limit: 200, content: memory!.content });
    expect(state.get(path)?.offset).toBeUndefined();

    // A second answer is still needed: files already in the cache are dropped after the selection,
    // not before the request.
    env.api.enqueue(selectionAnswer(['long.md']));
    expect(await lookup(dir, state)).toEqual([]);
  });

  it('attaches nothing when the selection fails or chooses nothing', async () => {
    const dir = memoryDir({ 'deploy.md': topic('How we deploy') });
    // A failed request must end as an empty result, not as a rejection.
    env.api.enqueue({ kind: 'error', status: 400, message: 'bad' });
    expect(await lookup(dir)).toEqual([]);
    env.api.enqueue(selectionAnswer([]));
    expect(await lookup(dir)).toEqual([]);
  });
});

describe('startRelevantMemoryPrefetch', () => {
  // The last column serves as both the expected number of requests and of attachments, as one
  // successful lookup gives one attachment.
  it.each([
    ['a one-word prompt', 'deploy', true, 0],
    ['the flag off', 'how do we deploy', false, 0],
    ['a prompt of three words', 'how we deploy', true, 1],
  ])('%s → %i selection requests', async (_name, prompt, flag, requests) => {
    seedFlags({ dravi_moth_copse: flag });
    const dir = memoryDir({ 'deploy.md': topic('How we deploy') });
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', dir);
    env.api.enqueue(selectionAnswer(['deploy.md']));
    const context = makeEngineContext({ extra: { readFileState: createReadFileStateCache(10) } });
    const prefetch = startRelevantMemoryPrefetch([userMessage(prompt)], context);
    // The prefetch is undefined when its conditions fail, which counts here as no attachments.
    const attachments = prefetch ? await prefetch.settle() : [];
    expect(env.api.requests).toHaveLength(requests);
    expect(attachments).toHaveLength(requests);
  });
});
