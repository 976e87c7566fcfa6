// The Edit, Write and read-tool prompts on a temporary project, answered with keys, with the real tool records
// deciding when to ask.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { ASSISTANT_MESSAGE, makeFakeTool } from '../../../test/helpers/permission-fixtures.js';
import { mountPermissionPromptHost, type PermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../test/helpers/permission-requests.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { Tool } from '../../engine/tools/tool.js';
import { setCwdState } from '../../foundation/session-state.js';
import { FileEditTool } from '../../tools/files/edit/edit-tool.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { FileWriteTool } from '../../tools/files/write/write-tool.js';
import { GlobTool } from '../../tools/search/glob/glob-tool.js';
import { setBuiltinToolRecordsForTesting } from '../../tools/tool-list.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);

beforeEach(() => setCwdState(sandbox.project));
afterEach(() => setBuiltinToolRecordsForTesting(undefined));

const QUESTION = 'Do you want to';

function pathlessTool(): Tool {
  return {
    ...makeFakeTool({ name: 'Read' }),
    isReadOnly: () => true,
    getPath: () => {
      throw new Error('no path');
    },
  };
}

async function ask(host: PermissionPromptHost, tool: Tool, input: Record<string, unknown>, id = 'tu_1') {
  return host.canUseTool(tool, input, host.toolUseContext(), ASSISTANT_MESSAGE, id);
}

function projectFile(name: string, text: string): string {
  const path = join(sandbox.project, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

describe('the Edit prompt', () => {
  it('shows the file, the question, the hunks and the session option', async () => {
    const path = projectFile('src/greet.ts', 'const a = 1;\nconst word = "foo";\nconst b = 2;\n');
    const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
    void ask(host, FileEditTool, { file_path: path, old_string: '"foo"', new_string: '"bar"' });
    await waitUntil(() => host.text().includes(QUESTION));
    const text = host.text();
    expect(text).toContain('Edit file');
    expect(text).toContain(join('src', 'greet.ts'));
    expect(text).toContain('Do you want to make this edit to greet.ts?');
    expect(text).toMatch(/-\s*const word = "foo";/);
    expect(text).toMatch(/\+\s*const word = "bar";/);
    expect(text).toContain('Yes, allow all edits during this session (shift+tab)');
    expect(text).toContain('Esc to cancel · Tab to amend');
    expect(text).not.toContain('symlink');
  });

  it('shift+tab allows and switches the session to acceptEdits; the next edit is not asked', async () => {
    const path = projectFile('a.txt', 'one\ntwo\n');
    const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
    const first = ask(host, FileEditTool, { file_path: path, old_string: 'one', new_string: 'uno' });
    await waitUntil(() => host.text().includes(QUESTION));
    await host.press('\x1b[Z');
    expect(await first).toMatchObject({ behavior: 'allow' });
    expect(host.store.getState().toolPermissionContext.mode).toBe('acceptEdits');
    const second = await ask(host, FileEditTool, { file_path: path, old_string: 'two', new_string: 'dos' }, 'tu_2');
    expect(second).toMatchObject({ behavior: 'allow' });
    expect(host.queue()).toEqual([]);
  });

  it('counts blanks typed as accept feedback as no feedback', async () => {
    const path = projectFile('a.txt', 'one\n');
    const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
    const request = queueRequest(host, FileEditTool, { file_path: path, old_string: 'one', new_string: 'uno' });
    await waitUntil(() => host.text().includes(QUESTION));
    await host.press(KEY.tab, '   ', KEY.enter);
    expect(request.allowed).toHaveLength(1);
    expect(request.allowed[0]).toMatchObject({ input: { old_string: 'one', new_string: 'uno' }, updates: [] });
    expect(request.allowed[0]?.feedback).toBeUndefined();
  });
});

describe('the Write prompt', () => {
  it.each([
    ['a missing file', false, 'Create file', 'Do you want to create notes.md?'],
    ['an existing file', true, 'Overwrite file', 'Do you want to overwrite notes.md?'],
  ])('names %s', async (_name, exists, title, question) => {
    const path = join(sandbox.project, 'notes.md');
    if (exists) writeFileSync(path, 'old text\n');
    const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
    queueRequest(host, FileWriteTool, { file_path: path, content: 'new text\n' });
    await waitUntil(() => host.text().includes(QUESTION));
    expect(host.text()).toContain(title);
    expect(host.text()).toContain(question);
  });

  it('offers the own-settings option for the project settings file and adds the session rule for the folder', async () => {
    const path = join(sandbox.project, '.tovrin', 'settings.json');
    const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
    const pending = ask(host, FileWriteTool, { file_path: path, content: '{}\n' });
    await waitUntil(() => host.text().includes(QUESTION));
    expect(host.text()).toContain('Yes, and allow Tovrin to edit its own settings for this session');
    await host.press('2');
    expect(await pending).toMatchObject({ behavior: 'allow' });
    expect(host.store.getState().toolPermissionContext.alwaysAllowRules.session).toEqual(['Edit(/.tovrin/**)']);
  });
});

describe('symbolic links', () => {
  it.each([
    ['an edit through a link to a file outside', 'outside', FileEditTool, 'via a symlink'],
    ['an edit through a link inside', 'inside', FileEditTool, 'Symlink target: '],
    ['a read through a link', 'outside', FileReadTool, undefined],
  ] as const)('%s', async (_name, where, tool, expected) => {
    const targetDir = where === 'outside' ? makeTempDir('tovrin-elsewhere-') : sandbox.project;
    const target = join(targetDir, 'real.txt');
    writeFileSync(target, 'alpha\n');
    const link = join(sandbox.project, 'link.txt');
    symlinkSync(target, link);
    const host = await mountPermissionPromptHost({ columns: 200, rows: 40 });
    const input =
      tool === FileReadTool ? { file_path: link } : { file_path: link, old_string: 'alpha', new_string: 'beta' };
    queueRequest(host, tool, input);
    await waitUntil(() => host.text().includes(QUESTION));
    const text = host.text();
    if (expected === undefined) {
      expect(text).toContain('Read file');
      expect(text).not.toMatch(/symlink|Symlink/);
    } else if (where === 'outside') {
      expect(text).toContain(`This will modify ${target} (outside working directory) via a symlink`);
    } else {
      expect(text).toContain(`Symlink target: ${target}`);
    }
  });
});

describe('the read prompt', () => {
  it.each([
    ['a Glob without a path uses the working directory', GlobTool, { pattern: '*.ts' }, 'Read file'],
    ['a read tool that cannot name a path falls back to the generic dialog', pathlessTool(), {}, 'Tool use'],
  ])('%s', async (_name, tool, input, title) => {
    setBuiltinToolRecordsForTesting([tool]);
    const host = await mountPermissionPromptHost({ columns: 160, rows: 40 });
    queueRequest(host, tool, input);
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    expect(host.text()).toContain(title);
  });

  it('is titled "Read file" and its session option reads; choosing it records the session rules', async () => {
    const outside = makeTempDir('tovrin-read-');
    const path = join(outside, 'lib', 'x.ts');
    mkdirSync(join(outside, 'lib'));
    writeFileSync(path, 'x\n');
    const host = await mountPermissionPromptHost({ columns: 160, rows: 40 });
    const request = queueRequest(host, FileReadTool, { file_path: path });
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    expect(host.text()).toContain('Read file');
    expect(host.text()).toContain('Yes, allow reading from lib/ during this session');
    await host.press('2');
    expect(request.allowed[0]?.updates).toEqual([
      expect.objectContaining({ type: 'addRules', behavior: 'allow', destination: 'session' }),
    ]);
    expect(readFileSync(path, 'utf8')).toBe('x\n');
  });
});
