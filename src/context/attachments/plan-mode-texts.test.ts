/*
 * Pins the wording of the plan-mode reminders and exit message, and the settings that choose
 * between their variants. Most cases build a plan-mode record from defaults plus a few overrides,
 * render it and look for telltale phrases; the rest call the agent-count, tool-list and exit
 * functions directly. Flags are reseeded before each test and stubbed environment variables are
 * undone after it, so a test sets only what it depends on. Project configuration is outside those
 * hooks, and the test that changes it puts the allowed tools back itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { saveCurrentProjectConfig } from '../../foundation/config/global-config.js';
import type { PlanModeAttachment } from './attachment.js';
import {
  getPlanAgentCount,
  getPlanExploreAgentCount,
  planExplorationToolList,
  planModeExitText,
  planModeReminderMessages,
} from './plan-mode-texts.js';

/**
 * The overrides are spread last, so they win over the defaults: a full reminder for the main
 * thread with no plan file yet.
 */
function record(fields: Partial<PlanModeAttachment> = {}): PlanModeAttachment {
  return {
    type: 'plan_mode',
    reminderType: 'full',
    isSubAgent: false,
    planFilePath: '/plans/p.md',
    planExists: false,
    ...fields,
  };
}

/**
 * Reads the first message only, which is enough because each record renders to exactly one; the
 * table below checks that length.
 */
const textOf = (fields: Partial<PlanModeAttachment>) =>
  planModeReminderMessages(record(fields))[0]!.message.content as string;

beforeEach(() => seedFlags({}));
afterEach(() => vi.unstubAllEnvs());

describe('planModeReminderMessages', () => {
  // The patterns with the s flag let ".*" run across line breaks, since the full texts span many
  // lines. The sparse subagent row expects the subagent wording, which shows that being a subagent
  // outranks the sparse kind.
  it.each([
    ['full main thread', { reminderType: 'full' }, /^Plan mode is active\..*## Plan Workflow/s],
    [
      'sparse main thread',
      { reminderType: 'sparse' },
      /^Plan mode still active \(see full instructions earlier in conversation\)\. Read-only except plan file \(\/plans\/p\.md\)\. Follow 5-phase workflow\. End turns/,
    ],
    [
      'full subagent',
      { reminderType: 'full', isSubAgent: true },
      /^Plan mode is active\..*\(for example, to make edits\)\. Instead, you should:/s,
    ],
    ['sparse subagent', { reminderType: 'sparse', isSubAgent: true }, /Instead, you should:/],
    [
      'ultraplan subagent',
      { reminderType: 'ultraplan-complete', isSubAgent: true },
      /^Ultraplan complete\. The plan has been pre-written to the plan file \(\/plans\/p\.md\)/,
    ],
  ] as [string, Partial<PlanModeAttachment>, RegExp][])('%s', (_label, fields, pattern) => {
    const messages = planModeReminderMessages(record(fields));
    expect(messages).toHaveLength(1);
    expect(messages[0]!.isMeta).toBe(true);
    expect(messages[0]!.message.content).toMatch(pattern);
  });

  it.each([
    [false, 'No plan file exists yet. You should create your plan at /plans/p.md using the Write tool.'],
    [
      true,
      'A plan file already exists at /plans/p.md. You can read it and make incremental edits using the Edit tool.',
    ],
  ])(
    'names the plan file by whether it exists (%s), and the subagent text adds "if you need to"',
    (planExists, sentence) => {
      // The subagent form swaps just the closing period, so "using the Write tool." is expected as
      // "using the Write tool if you need to."
      expect(textOf({ planExists })).toContain(sentence);
      expect(textOf({ planExists, isSubAgent: true })).toContain(sentence.replace(/\.$/, ' if you need to.'));
    },
  );

  it('offers several Plan agents only when more than one may run', () => {
    // Setting the count through the environment keeps the result independent of the account's
    // subscription, which is consulted only when the variable gives no valid count.
    vi.stubEnv('TOVRIN_CODE_PLAN_V2_AGENT_COUNT', '1');
    const one = textOf({});
    expect(one).toContain('You can launch up to 1 agent(s) in parallel.');
    expect(one).not.toContain('Example perspectives by task type');
    vi.stubEnv('TOVRIN_CODE_PLAN_V2_AGENT_COUNT', '3');
    const three = textOf({});
    expect(three).toContain('You can launch up to 3 agent(s) in parallel.');
    expect(three).toContain('Use up to 3 agents for complex tasks');
  });

  it('uses the iterative workflow when the interview phase is on, in the sparse text too', () => {
    vi.stubEnv('TOVRIN_CODE_PLAN_MODE_INTERVIEW_PHASE', '1');
    expect(textOf({})).toContain('## Iterative Planning Workflow');
    // This tool list needs a project that restricts no tools and embedded search tools that are
    // off.
    expect(textOf({})).toContain('1. **Explore** - Use Read, Glob, Grep to read code.');
    expect(textOf({ reminderType: 'sparse' })).toContain(
      'Follow iterative workflow: explore codebase, interview user, write to plan incrementally.',
    );
  });

  it('follows the interview gate when the variable is unset, and the variable over the gate', () => {
    seedFlags({ dravi_plan_mode_interview_phase: true });
    expect(textOf({})).toContain('## Iterative Planning Workflow');
    // The gate is still seeded on here, so getting the five-phase text proves that an explicit
    // "false" is not treated like an unset variable.
    vi.stubEnv('TOVRIN_CODE_PLAN_MODE_INTERVIEW_PHASE', 'false');
    expect(textOf({})).toContain('## Plan Workflow');
  });
});

describe('agent counts and tools', () => {
  // 10 is the top of the accepted range and 11 just past it. Rejected values are not clamped: 0,
  // 11, a word and an empty string all fall back to 1, the count without a subscription.
  it.each([
    ['4', 4],
    ['10', 10],
    ['0', 1],
    ['11', 1],
    ['lots', 1],
    ['', 1],
  ])('TOVRIN_CODE_PLAN_V2_AGENT_COUNT=%j without a subscription → %i', (value, count) => {
    vi.stubEnv('TOVRIN_CODE_PLAN_V2_AGENT_COUNT', value);
    expect(getPlanAgentCount()).toBe(count);
  });

  // Here a rejected value falls back to 3, the fixed default for exploring, whatever the account.
  it.each([
    ['2', 2],
    ['0', 3],
    ['x', 3],
  ])('TOVRIN_CODE_PLAN_V2_EXPLORE_AGENT_COUNT=%j → %i', (value, count) => {
    vi.stubEnv('TOVRIN_CODE_PLAN_V2_EXPLORE_AGENT_COUNT', value);
    expect(getPlanExploreAgentCount()).toBe(count);
  });

  // The second row lists Grep before Read yet expects "Read, Grep": the order comes from the
  // built-in list, not the project's. Allowing only Bash leaves an empty string.
  it.each([
    [[], 'Read, Glob, Grep'],
    [['Grep', 'Bash', 'Read'], 'Read, Grep'],
    [['Bash'], ''],
  ])('a project allowing %j explores with %j', (allowedTools, list) => {
    saveCurrentProjectConfig((project) => ({ ...project, allowedTools }));
    expect(planExplorationToolList()).toBe(list);
    // Emptied again because neither hook touches the project configuration, and a leftover list
    // would change the tools named in other tests.
    saveCurrentProjectConfig((project) => ({ ...project, allowedTools: [] }));
  });
});

describe('planModeExitText', () => {
  // Whole strings are compared, so the case without a plan also proves that no trailing space is
  // left where the location sentence would go.
  it.each([
    [
      true,
      '## Exited Plan Mode\n\nYou have exited plan mode. You can now make edits, run tools, and take actions. The plan file is located at /plans/p.md if you need to reference it.',
    ],
    [false, '## Exited Plan Mode\n\nYou have exited plan mode. You can now make edits, run tools, and take actions.'],
  ])('with a plan file: %s', (planExists, expected) => {
    expect(planModeExitText({ type: 'plan_mode_exit', planFilePath: '/plans/p.md', planExists })).toBe(expected);
  });
});
