// File names in decomposed Unicode (as a Mac or an archive leaves them) through the built program in print mode
// on a file system that keeps both forms apart: Read, Edit, Grep and Glob find such a file under its own name,
// Write puts a new file into such a folder instead of making a composed look-alike beside it, and a deny rule
// written in the composed form still covers the decomposed name.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Here the accent is a combining mark after a plain `e`, which makes the name nine UTF-16 units
 * long; its composed form has eight. The two look alike but are different strings, so comparisons
 * below hold only for the decomposed one.
 */
const NFD_FILE = 'cafe\u0301.txt';
const NFD_FOLDER = 'e\u0301te\u0301';
const NFD_SECRET_FOLDER = 'secre\u0300te';
/**
 * Stands only in the content of `key.txt`, not in a name or tool input, so finding it in a request
 * means the file's content was sent.
 */
const SECRET = 'hidden-9x2v';

/**
 * Set by `makeProject` and cleared after each test, so a test that fails before making a project
 * does not repeat the last one's cleanup. It holds one project: a second call in the same test
 * would replace the first one's cleanup.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

function makeProject(settings: Record<string, unknown> = {}): { project: string; home: TempHome } {
  const project = makeTempDir('tovrin-unicode-');
  writeFileSync(join(project, NFD_FILE), 'alpha line\n');
  mkdirSync(join(project, NFD_FOLDER));
  writeFileSync(join(project, NFD_FOLDER, 'inside.txt'), 'beta line\n');
  mkdirSync(join(project, NFD_SECRET_FOLDER));
  writeFileSync(join(project, NFD_SECRET_FOLDER, 'key.txt'), `${SECRET}\n`);
  const home = createTempHome();
  mkdirSync(home.configDir, { recursive: true });
  writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify(settings));
  cleanup = () => {
    rmSync(project, { recursive: true, force: true });
    home.dispose();
  };
  return { project, home };
}

/**
 * Has the fake model ask for one tool per reply, in the order of `uses`, and then finish with
 * plain text. Each tool has therefore run before the next is asked for, and later uses can build
 * on earlier ones.
 */
async function runTools(
  { project, home }: { project: string; home: TempHome },
  uses: ReadonlyArray<{ name: string; input: Record<string, unknown> }>,
  args: string[] = [],
) {
  const script: FakeReply[] = [
    ...uses.map((use, index) => ({
      blocks: [{ type: 'tool_use' as const, id: `toolu_${index}`, name: use.name, input: use.input }],
    })),
    { text: 'done' },
  ];
  await using fakes = await startPrintModeFakes(script);
  const run = await runTovrin(['-p', 'go', ...args], { cwd: project, env: { ...fakes.env, ...home.env } });
  expect(run.code, run.stderr).toBe(0);
  const resultOf = (request: ModelRequest) =>
    lastToolResults(request)
      .map((block) => toolResultText(block.content))
      .join('\n');
  const requests = fakes.messageRequests();
  // The first request carries only the prompt, so it is skipped and `results[i]` belongs to
  // `uses[i]`: five uses make six requests and results 0 to 4. `bodies` keeps all requests, the
  // first included.
  return { results: requests.slice(1).map(resultOf), bodies: requests.map((r) => JSON.stringify(r.body)) };
}

describe('decomposed Unicode names', () => {
  it('are read, edited, searched and listed under their own names, and a write makes no look-alike', async () => {
    const layout = makeProject();
    const { project } = layout;
    const file = join(project, NFD_FILE);
    const { results } = await runTools(
      layout,
      [
        { name: 'Read', input: { file_path: file } },
        { name: 'Edit', input: { file_path: file, old_string: 'alpha', new_string: 'gamma' } },
        { name: 'Grep', input: { pattern: 'gamma', path: file, output_mode: 'content' } },
        { name: 'Glob', input: { pattern: '*.txt', path: join(project, NFD_FOLDER) } },
        { name: 'Write', input: { file_path: join(project, NFD_FOLDER, 'new.txt'), content: 'delta\n' } },
      ],
      ['--permission-mode', 'acceptEdits'],
    );
    expect(results[0]).toContain('alpha line');
    expect(results[1]).toContain('has been updated successfully');
    expect(readFileSync(file, 'utf8')).toBe('gamma line\n');
    expect(results[2]).toContain('gamma line');
    expect(results[3]).toContain(join(project, NFD_FOLDER, 'inside.txt'));
    expect(results[4]).toContain('File created successfully');
    expect(readFileSync(join(project, NFD_FOLDER, 'new.txt'), 'utf8')).toBe('delta\n');
    // Write was given the decomposed path, so a composed folder could only come from the program
    // changing the name.
    expect(existsSync(join(project, NFD_FOLDER.normalize('NFC')))).toBe(false);
    // The exact listing also catches a stray entry under a name the check above does not try. Both
    // sides are sorted because the order of a directory listing is not fixed.
    expect(readdirSync(project).sort()).toEqual([NFD_FILE, NFD_FOLDER, NFD_SECRET_FOLDER].sort());
  }, 120_000);

  it('name a project folder the program starts in, reads from and writes to', async () => {
    const layout = makeProject();
    const project = join(layout.project, NFD_FOLDER);
    // Only the working directory moves into the subfolder. `layout.project` stays the parent,
    // which the last check needs, and the cleanup still removes the whole tree.
    const { results } = await runTools(
      { ...layout, project },
      [
        { name: 'Read', input: { file_path: 'inside.txt' } },
        { name: 'Write', input: { file_path: join(project, 'out.txt'), content: 'epsilon\n' } },
      ],
      ['--permission-mode', 'acceptEdits'],
    );
    expect(results[0]).toContain('beta line');
    expect(readFileSync(join(project, 'out.txt'), 'utf8')).toBe('epsilon\n');
    expect(existsSync(join(layout.project, NFD_FOLDER.normalize('NFC')))).toBe(false);
  }, 120_000);

  it('are covered by a deny rule written in the composed form, for reads and searches alike', async () => {
    // The rule spells the folder with a single composed letter while the disk has `e` plus a
    // combining mark, so a plain string comparison would not match them.
    const rule = `./${NFD_SECRET_FOLDER.normalize('NFC')}/**`;
    // The rules name just Read and Edit; the Grep and Write uses below test that these cover
    // searching and creating files as well.
    const layout = makeProject({ permissions: { deny: [`Read(${rule})`, `Edit(${rule})`] } });
    const { project } = layout;
    const key = join(project, NFD_SECRET_FOLDER, 'key.txt');
    const { results, bodies } = await runTools(layout, [
      { name: 'Read', input: { file_path: key } },
      { name: 'Grep', input: { pattern: 'hidden', path: project, output_mode: 'content' } },
      { name: 'Write', input: { file_path: join(project, NFD_SECRET_FOLDER, 'more.txt'), content: 'x' } },
    ]);
    expect(results[0]).toContain('denied');
    expect(results[2]).toMatch(/denied/);
    expect(existsSync(join(project, NFD_SECRET_FOLDER, 'more.txt'))).toBe(false);
    // Stands in for a check of Grep's own result, which may leave the folder out without an error.
    // It looks for the whole secret because `hidden` alone is the search pattern and can be in the
    // requests anyway.
    expect(bodies.some((body) => body.includes(SECRET))).toBe(false);
  }, 120_000);
});
