// The scheduled-prompts question: what it draws, and that an answer is kept only for the tasks it drew whole.
import { beforeEach, describe, expect, it } from 'vitest';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { resetProjectPathForTesting } from '../../foundation/config/project-key.js';
import { resetSessionStateForTesting, setOriginalCwd, setProjectRoot } from '../../foundation/session-state.js';
import { scheduledTaskAnswer } from '../../tasks/cron/scheduled-task-notices.js';
import type { ScheduledTask } from '../../tasks/scheduled-task.js';
import { ScheduledTasksDialog } from './scheduled-tasks-dialog.js';

allowConfigAccess();
unmountAllAfterEach();
// Level 0 turns chalk's colours off, so drawn text can be compared as plain strings.
chalkLevelEachTest(0);

beforeEach(() => {
  // Comes before the project root and working directory are set, as a reset afterwards would
  // discard them.
  resetSessionStateForTesting();
  const project = makeTempDir('schedule-dialog-');
  setProjectRoot(project);
  setOriginalCwd(project);
  resetProjectPathForTesting();
});

const task = (id: string, prompt: string): ScheduledTask => ({
  id,
  cron: '0 9 * * *',
  prompt,
  createdAt: 1,
  recurring: true,
});

/**
 * The screen is captured before the key press, because the press answers the question. The default
 * of 400 rows is tall enough to draw a 70-line prompt without scrolling.
 */
async function answer(tasks: ScheduledTask[], key: string, rows = 400) {
  const { press, screen } = await openScreen(<ScheduledTasksDialog tasks={tasks} onDone={() => {}} />, {
    columns: 100,
    rows,
  });
  const drawn = screen().join('\n');
  await press(key);
  return { drawn, answers: tasks.map(scheduledTaskAnswer) };
}

describe('ScheduledTasksDialog', () => {
  const many = (count: number) => Array.from({ length: count }, (_, at) => task(`t${at}`, `note ${at}`));
  // At 70 lines this exceeds the 60-line limit by itself. After a one-line prompt the total is 71,
  // so it waits; in first place it is shown anyway, and the short prompt after it waits instead.
  // Either order shows one task.
  const longPrompt = Array.from({ length: 70 }, (_, at) => `line ${at}`).join('\n');

  it.each([
    { name: '22 tasks: the 20 shown', tasks: many(22), shown: 20, later: '2 more scheduled prompts are asked about' },
    {
      name: 'a long prompt after a short one waits',
      tasks: [task('a', 'short'), task('b', longPrompt)],
      shown: 1,
      later: '1 more scheduled prompt is asked about',
    },
    {
      name: 'a long prompt first is shown whole',
      tasks: [task('b', longPrompt), task('a', 'x')],
      shown: 1,
      later: '1 more',
    },
    { name: 'a few tasks: all', tasks: many(3), shown: 3, later: undefined },
  ])('$name', async ({ tasks, shown, later }) => {
    // Enter takes the focused first option, which is to run; Esc goes through the dialog's cancel,
    // which records a skip.
    for (const [key, kept] of [
      [KEY.enter, 'run'],
      [KEY.escape, 'skip'],
    ] as const) {
      // Each key gets a new project, or the answer kept in the first pass would still be there in
      // the second.
      resetProjectPathForTesting();
      setProjectRoot(makeTempDir('schedule-dialog-'));
      setOriginalCwd(makeTempDir('schedule-dialog-'));
      const { drawn, answers } = await answer(tasks, key);
      // The first tasks, as many as were shown, carry the answer; the rest must stay undefined, so
      // that they are asked about later.
      expect(answers).toEqual(tasks.map((_, at) => (at < shown ? kept : undefined)));
      for (const shownTask of tasks.slice(0, shown)) {
        for (const line of shownTask.prompt.split('\n')) expect(drawn).toContain(line);
      }
      if (later) expect(drawn).toContain(later);
      else expect(drawn).not.toContain('asked about next time');
    }
  });
});

describe('ScheduledTasksDialog draws a prompt', () => {
  // Each row pairs a raw prompt with the text that must appear. A lone carriage return does not
  // split a prompt into lines, so it reaches the escaping step and is drawn as a visible mark.
  it.each([
    ['a bidi override', 'ok \u202eTEXT-RTL\u202c end', 'ok \\u202eTEXT-RTL\\u202c end'],
    ['a zero-width space', 'rm\u200b -rf', 'rm\\u200b -rf'],
    ['a lone carriage return', 'shown\rover it', 'shown⏎over it'],
    ['an escape that conceals', 'see \x1b[8mhidden\x1b[0m', 'see \\u001b[8mhidden\\u001b[0m'],
    ['a long line, uncut', `start ${'x'.repeat(300)} end`, `start ${'x'.repeat(300)} end`],
  ])('with %s as its escapes', async (_name, prompt, shown) => {
    // The long prompt is 6 + 300 + 4 = 310 characters, so 400 columns keep it on one row, where a
    // single toContain can find it.
    const { screen } = await openScreen(<ScheduledTasksDialog tasks={[task('a', prompt)]} onDone={() => {}} />, {
      columns: 400,
      rows: 40,
    });
    const drawn = screen().join('\n');
    expect(drawn).toContain(shown);
    // Seeing the escape is not enough: the raw character must also be gone from the screen, or it
    // could still reorder or hide text.
    expect(drawn).not.toMatch(/[\u202e\u202c\u200b\r\x1b]/);
  });
});
