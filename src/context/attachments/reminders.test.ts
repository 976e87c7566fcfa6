/*
 * Drives the reminder producers with hand-built conversations and checks which attachments come
 * back at which turn. Most cases grow one message list and append what a producer returned,
 * because the cadence is read from the reminders already in that list. The producers also depend
 * on session-wide flags, the plan file and the running cost, so the hooks put these into a known
 * state around each test. The limited walk over the messages is checked against its own unlimited
 * result, over a set of short conversations written as letters.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext, makeTestTool } from '../../../test/helpers/fake-tools.js';
import {
  assistantMessage,
  attachmentMessage,
  text,
  thinking,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { zeroUsage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import {
  getSessionId,
  resetCostState,
  setCostStateForRestore,
  setHasExitedPlanMode,
  setIsInteractive,
  setNeedsPlanModeExitAttachment,
} from '../../foundation/session-state.js';
import type { PermissionMode } from '../../permissions/types.js';
import { clearPlanSlugs, getPlanFilePath, setPlanSlug } from '../../tasks/plan-files.js';
import { getTaskListDir } from '../../tasks/task-list.js';
import type { Attachment } from './attachment.js';
import {
  budgetUsdProducer,
  getTaskReminderTurnCounts,
  getTodoReminderTurnCounts,
  planModeExitProducer,
  planModeProducer,
  todoRemindersProducer,
  tokenUsageProducer,
} from './reminders.js';

/**
 * Holds text and not just thinking, so it counts as a turn.
 */
const turn = (): Message => assistantMessage([text('working')]);
/**
 * The factory runs once per index, so the list holds separate messages and not one message
 * repeated.
 */
const turns = (n: number): Message[] => Array.from({ length: n }, turn);

/**
 * Both tools are offered, so the choice between the checklist and the task reminder rests on
 * whether the task list is enabled, not on a missing tool.
 */
function contextIn(mode: PermissionMode, extra: Partial<ToolUseContext> = {}, prePlanMode?: string): ToolUseContext {
  return makeEngineContext({
    tools: [makeTestTool({ name: 'TodoWrite' }), makeTestTool({ name: 'TaskUpdate' })],
    permissionContext: { mode, ...(prePlanMode ? { prePlanMode: prePlanMode as 'ultraplan' } : {}) },
    extra,
  });
}

/** Runs the producer once and appends what it gave, as the turn loop does. */
async function call(messages: Message[], produce: (messages: Message[]) => Promise<Attachment[]>): Promise<string[]> {
  const records = await produce(messages);
  // Changes the caller's array. Without this step the next call would find no earlier reminder and
  // behave like the first one.
  messages.push(...records.map(attachmentMessage));
  return records.map((record) => (record.type === 'plan_mode' ? `plan_mode:${record.reminderType}` : record.type));
}

/**
 * Lives outside the hooks so that it keeps rising from test to test; resetting it would hand out
 * the same slug again.
 */
let slugs = 0;
beforeEach(() => {
  // A slug of its own per test, so no test sees another's plan file.
  setPlanSlug(getSessionId(), `quiet-planning-fox-${++slugs}`);
  // Both flags are shared by the whole session. A leftover "exited" flag together with a plan file
  // would add a re-entry record to the next plan-mode test.
  setHasExitedPlanMode(false);
  setNeedsPlanModeExitAttachment(false);
});
afterEach(() => {
  clearPlanSlugs();
  setIsInteractive(false);
  resetCostState();
});

describe('plan mode reminders', () => {
  const plan = (messages: Message[]) => planModeProducer(messages, contextIn('plan'));

  it('gives a full reminder at once, nothing for four turns, then a sparse one on the fifth', async () => {
    const messages: Message[] = [];
    expect(await call(messages, plan)).toEqual(['plan_mode:full']);
    // Four turns are still under the cadence of five, so the producer returns before it looks at
    // anything else.
    messages.push(...turns(4));
    expect(await call(messages, plan)).toEqual([]);
    messages.push(turn());
    // Five turns are no longer under the cadence. One reminder is already in the list, and (1 + 1)
    // % 5 is 2, which gives the sparse form.
    expect(await call(messages, plan)).toEqual(['plan_mode:sparse']);
  });

  it('makes every fifth reminder since the last exit full again', async () => {
    // The reminder before the exit must not count towards the full or sparse choice. The five
    // turns are needed all the same: the cadence check looks past an exit, and with fewer of them
    // the first call would give nothing.
    const messages: Message[] = [
      attachmentMessage({
        type: 'plan_mode',
        reminderType: 'full',
        isSubAgent: false,
        planFilePath: 'p',
        planExists: false,
      }),
      ...turns(5),
      attachmentMessage({ type: 'plan_mode_exit', planFilePath: 'p', planExists: false }),
    ];
    const kinds: string[] = [];
    // The rounds find 0 to 5 reminders since the exit. (0 + 1) % 5 is 1 and gives full, the next
    // four give 2, 3, 4 and 0 and so sparse, and (5 + 1) % 5 is 1 again.
    for (let i = 0; i < 6; i++) {
      kinds.push(...(await call(messages, plan)));
      messages.push(...turns(5));
    }
    expect(kinds).toEqual([
      'plan_mode:full',
      'plan_mode:sparse',
      'plan_mode:sparse',
      'plan_mode:sparse',
      'plan_mode:sparse',
      'plan_mode:full',
    ]);
  });

  it('does not count replies that hold only thinking', async () => {
    const messages: Message[] = [];
    await call(messages, plan);
    // Ten assistant messages, but only four turns: the six with nothing but thinking do not bring
    // the count to five.
    messages.push(...turns(4), ...Array.from({ length: 6 }, () => assistantMessage([thinking()])));
    expect(await call(messages, plan)).toEqual([]);
  });

  it('announces re-entry once when plan mode is entered again with a plan file, then the reminder', async () => {
    // Re-entry needs both the file and the flag, so the test sets up both.
    writeFileSync(getPlanFilePath(), '# old plan');
    setHasExitedPlanMode(true);
    const records = await planModeProducer([], contextIn('plan'));
    expect(records).toEqual([
      { type: 'plan_mode_reentry', planFilePath: getPlanFilePath() },
      { type: 'plan_mode', reminderType: 'full', isSubAgent: false, planFilePath: getPlanFilePath(), planExists: true },
    ]);
    // The first call cleared the flag, so the same empty history now gives the reminder alone. An
    // empty history also skips the cadence check, which is why no turns are needed in between.
    expect((await planModeProducer([], contextIn('plan'))).map((r) => r.type)).toEqual(['plan_mode']);
  });

  it('after an ultraplan run gives only the ultraplan record, still five turns apart', async () => {
    writeFileSync(getPlanFilePath(), '# remote plan');
    // With this flag and the plan file an ordinary run would announce re-entry; the ultraplan
    // branch has to return before that.
    setHasExitedPlanMode(true);
    const ultra = (messages: Message[]) => planModeProducer(messages, contextIn('plan', {}, 'ultraplan'));
    const messages: Message[] = [];
    expect(await call(messages, ultra)).toEqual(['plan_mode:ultraplan-complete']);
    messages.push(...turns(4));
    // The ultraplan record has the type "plan_mode" too, so the same cadence check finds it.
    expect(await call(messages, ultra)).toEqual([]);
  });

  it('marks a subagent reminder and names the agent plan file', async () => {
    // The agent id both marks the record and selects the plan file. No plan was written for this
    // agent, so planExists is false.
    const [record] = await planModeProducer([], contextIn('plan', { agentId: 'a9' }));
    expect(record).toMatchObject({ isSubAgent: true, planFilePath: getPlanFilePath('a9'), planExists: false });
  });

  it('gives nothing outside plan mode', async () => {
    expect(await planModeProducer([], contextIn('default'))).toEqual([]);
  });
});

describe('plan mode exit', () => {
  it('announces the exit once', async () => {
    setNeedsPlanModeExitAttachment(true);
    expect(await planModeExitProducer(contextIn('default'))).toEqual([
      { type: 'plan_mode_exit', planFilePath: getPlanFilePath(), planExists: false },
    ]);
    expect(await planModeExitProducer(contextIn('default'))).toEqual([]);
  });

  it('clears the flag without a record when plan mode was entered again first', async () => {
    // The first call uses up the flag although it returns nothing. If it did not, the second call,
    // now outside plan mode, would announce an outdated exit.
    setNeedsPlanModeExitAttachment(true);
    expect(await planModeExitProducer(contextIn('plan'))).toEqual([]);
    expect(await planModeExitProducer(contextIn('default'))).toEqual([]);
  });
});

describe('checklist and task reminders', () => {
  const todos = (messages: Message[]) => todoRemindersProducer(messages, contextIn('default'));

  it('reminds of TodoWrite after ten turns without it, then ten turns after the last reminder', async () => {
    // With neither a use nor a reminder in the list, all turns count. The user message is not one
    // of them, so the count is 9 and stays under 10.
    const messages: Message[] = [userMessage('go'), ...turns(9)];
    expect(await call(messages, todos)).toEqual([]);
    messages.push(turn());
    const records = await todos(messages);
    expect(records).toEqual([{ type: 'todo_reminder', content: [], itemCount: 0 }]);
    // The records came straight from the producer and not through the helper, so the reminder is
    // appended by hand. Nine turns after it are again one too few.
    messages.push(attachmentMessage(records[0]!), ...turns(9));
    expect(await call(messages, todos)).toEqual([]);
    messages.push(turn());
    expect(await call(messages, todos)).toEqual(['todo_reminder']);
  });

  it('counts from the newest TodoWrite use and carries the agent checklist', async () => {
    const list = [{ content: 'Ship', status: 'pending' as const, activeForm: 'Shipping' }];
    // This context has no agent id, and its checklist is found under the session id.
    const context = makeEngineContext({
      tools: [makeTestTool({ name: 'TodoWrite' })],
      state: { todos: new Map([[getSessionId(), list]]) },
    });
    // The twelve older turns lie before the use and do not count, nor does the message holding the
    // use itself, which leaves 9. The next turn makes it 10.
    const messages: Message[] = [...turns(12), assistantMessage([toolUse('t1', 'TodoWrite', {})]), ...turns(9)];
    expect(await todoRemindersProducer(messages, context)).toEqual([]);
    messages.push(turn());
    expect(await todoRemindersProducer(messages, context)).toEqual([
      { type: 'todo_reminder', content: list, itemCount: 1 },
    ]);
  });

  it('uses the task reminder with the stored tasks where the task tools are on', async () => {
    // Within this test the flag is what moves the producer from the checklist to the stored task
    // list.
    setIsInteractive(true);
    const dir = getTaskListDir(getSessionId());
    mkdirSync(dir, { recursive: true });
    const task = { id: '1', subject: 'Ship', description: '', status: 'pending', blocks: [], blockedBy: [] };
    // Each task is a JSON file of its own in the list's directory; the content expected below is
    // this same object read back.
    writeFileSync(join(dir, '1.json'), JSON.stringify(task));
    expect(await todos([...turns(10)])).toEqual([{ type: 'task_reminder', content: [task], itemCount: 1 }]);
    // TaskCreate resets the count just as TaskUpdate does, so three turns after it nothing is due.
    expect(await todos([...turns(12), assistantMessage([toolUse('t', 'TaskCreate', {})]), ...turns(3)])).toEqual([]);
  });
});

describe('reminder counts walked back only as far as a limit', () => {
  // Holds a tool use and is a turn itself, which tests that a use is noted before its own turn is
  // added.
  const todoUse = () => assistantMessage([text('noting'), toolUse('u', 'TodoWrite', {})]);
  const taskUse = () => assistantMessage([toolUse('u', 'TaskUpdate', {})]);
  const thinkingOnly = () => assistantMessage([thinking('hmm')]);
  const todoReminder = () => attachmentMessage({ type: 'todo_reminder', content: [], itemCount: 0 });
  const taskReminder = () => attachmentMessage({ type: 'task_reminder', content: [], itemCount: 0 });
  const make: Record<string, () => Message> = {
    t: turn,
    h: thinkingOnly,
    // Neither a turn, a tool use nor a reminder, so the walk has to pass over it without changing
    // a count.
    u: () => userMessage('more'),
    W: todoUse,
    K: taskUse,
    R: todoReminder,
    Q: taskReminder,
  };
  // Each letter one message; the counts with a limit must be the whole walk's, capped at the limit.
  const conversations = [
    '',
    'ttttt',
    'utttttttttttt',
    'uWttttthhtttttR',
    'uttttttttttWtttRtt',
    'RuttttttttttttW',
    'uKtttQtttttttttttttttt',
    'uhhhhhhhhhhhhhhhhht',
    'uttttttttttttttttttttttttttttttttRttttWttttttttt',
    'uWRttttttttttKQttttttttttttttttt',
  ];
  it.each(conversations)('gives the capped whole count for %j', (letters) => {
    const messages = [...letters].map((letter) => make[letter]!());
    const todo = getTodoReminderTurnCounts(messages);
    const task = getTaskReminderTurnCounts(messages);
    // 0 checks that the walk does not even start; 9, 10 and 11 surround the limit that the
    // producers use.
    for (const limit of [0, 1, 2, 5, 9, 10, 11, 20, 40]) {
      expect(getTodoReminderTurnCounts(messages, limit)).toEqual({
        turnsSinceLastTodoWrite: Math.min(todo.turnsSinceLastTodoWrite, limit),
        turnsSinceLastReminder: Math.min(todo.turnsSinceLastReminder, limit),
      });
      expect(getTaskReminderTurnCounts(messages, limit)).toEqual({
        turnsSinceLastTaskManagement: Math.min(task.turnsSinceLastTaskManagement, limit),
        turnsSinceLastReminder: Math.min(task.turnsSinceLastReminder, limit),
      });
    }
  });
});

describe('token and budget figures', () => {
  it('gives the used and remaining tokens of the newest reply against the effective window', async () => {
    // The producer gives nothing unless this variable is true. The finally block removes it even
    // when an expectation fails, so it cannot leak into other tests.
    process.env.TOVRIN_CODE_ENABLE_TOKEN_USAGE_ATTACHMENT = '1';
    try {
      const reply = assistantMessage([text('a')]);
      reply.message.usage = { ...zeroUsage(), input_tokens: 1000, output_tokens: 200 };
      // Input and output tokens add up to 1200, and 180,000 - 1200 leaves 178,800.
      expect(await tokenUsageProducer([reply], 'tovrin-tarv-4-5')).toEqual([
        { type: 'token_usage', used: 1200, total: 180_000, remaining: 178_800 },
      ]);
    } finally {
      delete process.env.TOVRIN_CODE_ENABLE_TOKEN_USAGE_ATTACHMENT;
    }
    // The variable is gone by now, which alone is enough for the empty result.
    expect(await tokenUsageProducer([], 'tovrin-tarv-4-5')).toEqual([]);
  });

  it('shows a negative remaining budget once the cost is over it', async () => {
    // Restoring takes the whole set of totals, but the budget producer reads only the cost: 1 -
    // 1.25 is -0.25, not cut off at zero.
    setCostStateForRestore({
      totalCostUSD: 1.25,
      totalAPIDuration: 0,
      totalAPIDurationWithoutRetries: 0,
      totalToolDuration: 0,
      totalLinesAdded: 0,
      totalLinesRemoved: 0,
    });
    expect(await budgetUsdProducer(1)).toEqual([{ type: 'budget_usd', used: 1.25, total: 1, remaining: -0.25 }]);
    expect(await budgetUsdProducer(undefined)).toEqual([]);
  });
});
