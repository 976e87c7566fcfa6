// The IDE route of the file prompt with a stand-in for the IDE diff hook, and the two adapters on temp files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { mountPermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../test/helpers/permission-requests.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { setCwdState } from '../../foundation/session-state.js';
import type { IdeDiffState, UseDiffInIdeArgs } from '../../integrations/ide/use-diff-in-ide.js';
import { FileEditTool } from '../../tools/files/edit/edit-tool.js';
import { editIdeDiffSupport, writeIdeDiffSupport } from './ide-diff-support.js';

/**
 * vitest moves `vi.mock` above the imports, so what its factory uses has to be created in
 * `vi.hoisted`; an ordinary constant would not be set yet when the factory runs.
 */
const ide = vi.hoisted(() => ({
  state: undefined as IdeDiffState | undefined,
  calls: [] as UseDiffInIdeArgs[],
  closed: 0,
}));
vi.mock('../../integrations/ide/use-diff-in-ide.js', () => ({
  useDiffInIde: (args: UseDiffInIdeArgs) => {
    ide.calls.push(args);
    return ide.state;
  },
}));

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);

/**
 * The defaults describe a diff that is open in the IDE without an error. Overrides are spread last
 * and win, so a test names just the field it is about.
 */
function showing(overrides: Partial<IdeDiffState> = {}): IdeDiffState {
  return {
    closeTabInIDE: () => {
      ide.closed++;
    },
    showingDiffInIDE: true,
    ideName: 'VS Code',
    hasError: false,
    ...overrides,
  };
}

let path: string;
// The mock's object is shared by the whole file, so its log, its counter and its state are set
// back before each test.
beforeEach(() => {
  setCwdState(sandbox.project);
  ide.calls = [];
  ide.closed = 0;
  ide.state = showing();
  path = join(sandbox.project, 'a.ts');
  // The text has to contain `x = 1`, the string the proposed edit replaces.
  writeFileSync(path, 'let x = 1;\n');
});

/**
 * A function, because `path` gets its value only in `beforeEach`, after this line has run.
 */
const EDIT = () => ({ file_path: path, old_string: 'x = 1', new_string: 'x = 2' });

async function open() {
  const host = await mountPermissionPromptHost({ columns: 120, rows: 30 });
  const request = queueRequest(host, FileEditTool, EDIT());
  // The question stands in both the IDE view and the terminal dialog, so this wait serves the
  // tests of either route.
  await waitUntil(() => host.text().includes('Do you want to make this edit to a.ts?'));
  return { host, request };
}

describe('the IDE route', () => {
  it('points to the IDE and hands the hook the proposed edit', async () => {
    const { host } = await open();
    expect(host.text()).toContain('Opened changes in VS Code ⧉');
    // "Edit file" is the heading of the terminal dialog; its absence shows that the pointer to the
    // IDE took its place and was not added to it.
    expect(host.text()).not.toContain('Edit file');
    // The input names no `replace_all`; the adapter fills in false before the edit goes to the
    // hook.
    expect(ide.calls.at(-1)).toMatchObject({
      filePath: path,
      edits: [{ old_string: 'x = 1', new_string: 'x = 2', replace_all: false }],
      editMode: 'single',
    });
  });

  it('an accept in the IDE allows the text saved there', async () => {
    const { request } = await open();
    // The saved text says `x = 3` where the proposal said `x = 2`, so the check passes only if the
    // text from the IDE is what gets allowed.
    const saved = [{ old_string: 'x = 1', new_string: 'x = 3', replace_all: false }];
    // The test calls the callback the dialog gave the hook, which is how an answer from the IDE
    // arrives.
    ide.calls.at(-1)?.onChange({ type: 'accept-once' }, { file_path: path, edits: saved });
    expect(request.allowed).toHaveLength(1);
    expect(request.allowed[0]).toMatchObject({ input: { file_path: path, new_string: 'x = 3' }, updates: [] });
  });

  it('a rejection in the IDE refuses', async () => {
    const { request } = await open();
    ide.calls.at(-1)?.onChange({ type: 'reject' }, { file_path: path, edits: [] });
    // There is exactly one refusal, and it has no feedback.
    expect(request.rejected).toEqual([{ feedback: undefined }]);
  });

  it('a choice in the terminal closes the IDE tab first', async () => {
    const { host, request } = await open();
    await host.press('1');
    expect(ide.closed).toBe(1);
    // With an answer from the terminal the input stays as proposed, `x = 2`.
    expect(request.allowed[0]?.input).toMatchObject({ new_string: 'x = 2' });
  });

  // Each row changes one field of the healthy state, so either an error or a diff that is not
  // showing is enough to bring back the terminal dialog.
  it.each([
    ['an IDE error', showing({ hasError: true })],
    ['no IDE', showing({ showingDiffInIDE: false })],
  ])('%s leaves the terminal dialog', async (_name, state) => {
    ide.state = state;
    const { host } = await open();
    expect(host.text()).toContain('Edit file');
    expect(host.text()).not.toContain('Opened changes');
  });
});

describe('the adapters', () => {
  it('Edit: the one edit out, the first returned edit in; nothing back leaves the input', () => {
    const input = EDIT();
    expect(editIdeDiffSupport.getConfig(input)).toEqual({
      filePath: path,
      edits: [{ old_string: 'x = 1', new_string: 'x = 2', replace_all: false }],
      editMode: 'single',
    });
    // All three fields differ from the input, so a field that was not taken over would show up in
    // the comparison.
    const back = [{ old_string: 'let', new_string: 'const', replace_all: true }];
    expect(editIdeDiffSupport.applyChanges(input, { edits: back })).toEqual({ ...input, ...back[0] });
    expect(editIdeDiffSupport.applyChanges(input, { edits: [] })).toEqual(input);
  });

  it.each([
    ['an existing file', true, 'let x = 1;\n'],
    ['a missing file', false, ''],
  ])('Write on %s: the current text against the new content', (_name, exists, current) => {
    // `new.ts` is never written; its current text must come out as an empty string and not as an
    // error.
    const file = exists ? path : join(sandbox.project, 'new.ts');
    const input = { file_path: file, content: 'fresh\n' };
    expect(writeIdeDiffSupport.getConfig(input)?.edits).toEqual([
      { old_string: current, new_string: 'fresh\n', replace_all: false },
    ]);
    // Without a `content` the new string of the first edit becomes the whole file text.
    const edits = [{ old_string: '', new_string: 'saved\n', replace_all: false }];
    expect(writeIdeDiffSupport.applyChanges(input, { edits })).toEqual({ file_path: file, content: 'saved\n' });
    // The text as saved wins over the edit made from it.
    expect(writeIdeDiffSupport.applyChanges(input, { edits, content: 'saved' })).toEqual({
      file_path: file,
      content: 'saved',
    });
  });
});
