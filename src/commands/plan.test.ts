import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProgramsAsWholePath } from '../../test/helpers/fake-programs.js';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { resetExternalEditorForTesting } from '../foundation/desktop/external-editor.js';
import { getSessionId } from '../foundation/session-state.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import { clearPlanSlugs, getPlanFilePath, setPlanSlug } from '../tasks/plan-files.js';
import { commandScreens } from '../ui/command-screens.js';
import { registerCommandScreens } from './command-screens.js';
import { planCommand } from './plan.js';

tempProjectSessionForFile('tovrin-plan-command-');
const programsOnPath = fakeProgramsAsWholePath();
let editor = '';

/**
 * Counts up across the tests and is never reset, because the slug below depends on it.
 */
let tests = 0;
beforeEach(() => {
  registerCommandScreens(commandScreens);
  registerFoundationUpwardServices({
    getStdoutRenderer: async () => ({
      enterAlternateScreen() {},
      exitAlternateScreen() {},
      pause() {},
      resume() {},
      suspendStdin() {},
      resumeStdin() {},
      options: { stdin: {}, stdout: {}, stderr: {} },
    }),
  });
  // The slug grows by one x per test (calm-x-otter, then calm-xx-otter), so no test finds the plan
  // file an earlier one wrote.
  setPlanSlug(getSessionId(), `calm-${'x'.repeat(++tests)}-otter`);
  resetExternalEditorForTesting();
  // Blanked so that an editor configured on the machine running the tests can't change the
  // results.
  vi.stubEnv('VISUAL', '');
  vi.stubEnv('EDITOR', '');
  // Nothing but the stand-in editor on the search path: no fallback editor is found.
  editor = join(programsOnPath({ 'plan-editor': '() => ({ code: 0 })' }).dir, 'plan-editor');
});
afterEach(() => {
  vi.unstubAllEnvs();
  clearPlanSlugs();
  registerFoundationUpwardServices({ getStdoutRenderer: async () => undefined });
});

/**
 * Leaving plan undefined writes no file, while an empty string writes an empty one. Each run must
 * return null and call done exactly once.
 */
async function run(args: string, mode: 'default' | 'plan' | 'acceptEdits', plan?: string) {
  if (plan !== undefined) writeFileSync(getPlanFilePath(), plan);
  const context = makeToolUseContext({ mode });
  const done: (string | undefined)[] = [];
  const { call } = await planCommand.load();
  const returned = await call((text) => void done.push(text), context, args);
  expect(returned).toBeNull();
  expect(done).toHaveLength(1);
  return { text: done[0] ?? '', context };
}

/**
 * Strips color and style sequences, so lines can be compared as plain text.
 */
const plain = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '');

describe('/plan', () => {
  // A plan exists here, yet "open" must not open it: outside plan mode the arguments are ignored.
  it.each(['', 'open'])('outside plan mode only enters it (arguments %j), remembering the mode', async (args) => {
    const { text, context } = await run(args, 'acceptEdits', '# A plan');
    expect(text).toBe('Enabled plan mode');
    expect(context.getAppState().toolPermissionContext).toMatchObject({ mode: 'plan', prePlanMode: 'acceptEdits' });
  });

  // A missing plan file and an empty one must give the same answer, even with "open".
  it.each([
    ['', undefined],
    ['open', ''],
  ])('in plan mode without a plan (arguments %j)', async (args, plan) => {
    expect((await run(args, 'plan', plan)).text).toBe('Already in plan mode. No plan written yet.');
  });

  // Only the exact lowercase word "open" opens the editor, so "OPEN" and "openx" show the plan
  // like no argument does.
  it.each(['', 'OPEN', 'openx'])(
    'shows the plan for the arguments %j, without an editor hint when none',
    async (args) => {
      const text = plain((await run(args, 'plan', 'Step one\nStep two')).text);
      expect(text.split('\n')).toEqual(['Current Plan', getPlanFilePath(), '', 'Step one', 'Step two']);
    },
  );

  it('names the editor in the hint when one is set up', async () => {
    vi.stubEnv('VISUAL', 'vim');
    const raw = (await run('', 'plan', 'Step')).text;
    expect(plain(raw).split('\n').at(-1)).toBe('"/plan open" to edit this plan in Vim');
  });

  // One expected text is a function because the plan path depends on the slug, which beforeEach
  // sets after this table is built.
  it.each([
    ['no editor', undefined, 'Failed to open plan in editor: no editor found'],
    ['an editor', 'yes', () => `Opened plan in editor: ${getPlanFilePath()}`],
  ])('"open extra" with %s', async (_case, withEditor, expected) => {
    if (withEditor) vi.stubEnv('VISUAL', editor);
    // Leading blanks are dropped and only the first word counts, so "extra" changes nothing.
    const { text } = await run('  open extra', 'plan', '# Plan');
    expect(text).toBe(typeof expected === 'function' ? expected() : expected);
  });
});
