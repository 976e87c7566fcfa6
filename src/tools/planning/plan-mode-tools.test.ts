/*
 * Runs the two plan mode tools through the shared tool runner and checks both the text the model
 * receives and the state left behind. Plans are written as real files, and the tools are called
 * with empty input, so what they report has to come from those files. The session flags, the auto
 * mode switches and the registered services live outside the context, which is why the hooks set
 * or reset them around each test. The first two groups cover entering and leaving plan mode; the
 * nested teammate group registers a fake identity and mailbox, so that the same exit call goes to
 * the lead instead.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { resultText, runTool } from '../../../test/helpers/tool-runs.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../../engine/engine-services.js';
import type { AppState } from '../../engine/state/app-state.js';
import {
  getSessionId,
  hasExitedPlanModeInSession,
  needsPlanModeExitAttachment,
  setHasExitedPlanMode,
  setNeedsPlanModeExitAttachment,
} from '../../foundation/session-state.js';
import { isAutoModeActive, setAutoModeActive, setAutoModeCircuitBroken } from '../../permissions/auto-mode-state.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { clearPlanSlugs, getPlanFilePath, setPlanSlug } from '../../tasks/plan-files.js';
import type { TeammateMessage } from '../agents/teammate-messages.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { EnterPlanModeTool } from './enter-plan-mode/enter-plan-mode-tool.js';
import { ExitPlanModeTool } from './exit-plan-mode/exit-plan-mode-tool.js';

tempProjectSessionForFile('tovrin-plan-tools-');

const APPROVED_EXIT = 'User has approved exiting plan mode. You can now proceed.';

// Both session flags start as false, so a true value found later was set by the test's own call to
// ExitPlanMode.
beforeEach(() => {
  setPlanSlug(getSessionId(), 'calm-testing-otter');
  setHasExitedPlanMode(false);
  setNeedsPlanModeExitAttachment(false);
});
// This state outlives a single context. Without the resets, the teammate identity registered in
// the nested group, or a broken auto mode circuit, would carry over into the tests that follow.
afterEach(() => {
  clearPlanSlugs();
  setAutoModeCircuitBroken(false);
  setAutoModeActive(false);
  resetToolsUpwardServicesForTesting();
  resetEngineServicesForTesting();
});

/**
 * Each call makes a context with only the permission fields a test cares about; `extra` carries
 * context fields such as `agentId`.
 */
function contextIn(permissionContext: Partial<ToolPermissionContext>, extra: Record<string, unknown> = {}) {
  return makeEngineContext({
    tools: [EnterPlanModeTool, ExitPlanModeTool],
    permissionContext,
    extra,
  });
}

/**
 * A refusal or a thrown error also comes back as text, so the failing cases can be checked through
 * `text` like the successful ones.
 */
async function call(tool: typeof EnterPlanModeTool | typeof ExitPlanModeTool, context: ReturnType<typeof contextIn>) {
  const run = await runTool(tool, {}, { context });
  return { text: resultText(run.result), output: run.output as Record<string, unknown> };
}

/**
 * Without an agent id this writes the session's own plan file, with one that agent's file, through
 * the same path function the tool uses.
 */
const writePlan = (text: string, agentId?: string) => writeFileSync(getPlanFilePath(agentId), text);
/**
 * Reads the state anew on each use, since an update replaces the permission context and a
 * reference taken earlier still shows the old one.
 */
const permissions = (context: { getAppState(): AppState }) => context.getAppState().toolPermissionContext;

describe('EnterPlanMode', () => {
  // Starting in acceptEdits, the first call stores that mode in `prePlanMode`. If the second call
  // recorded the current mode again, it would store 'plan', and leaving could no longer return to
  // acceptEdits.
  it('records the mode to return to, and a second entry keeps it', async () => {
    const context = contextIn({ mode: 'acceptEdits' });
    const first = await call(EnterPlanModeTool, context);
    expect(first.text).toMatch(/^Entered plan mode\. You should now focus on exploring/);
    expect(first.text).toContain('In plan mode, you should:');
    expect(permissions(context)).toMatchObject({ mode: 'plan', prePlanMode: 'acceptEdits' });
    const before = permissions(context);
    const second = await call(EnterPlanModeTool, context);
    expect(second.text).toBe(first.text);
    expect(permissions(context)).toEqual(before);
  });

  it('is refused to agents, and the mode stays', async () => {
    // The `agentId` is what makes this an agent context; the mode is the ordinary default, so the
    // refusal does not depend on it.
    const context = contextIn({ mode: 'default' }, { agentId: 'sub-1' });
    const { text } = await call(EnterPlanModeTool, context);
    expect(text).toContain('EnterPlanMode tool cannot be used in agent contexts');
    expect(permissions(context).mode).toBe('default');
  });
});

describe('ExitPlanMode', () => {
  // Columns are the mode before planning, whether auto mode may be used, the mode expected
  // afterwards and whether auto mode is then active. The two 'auto' rows differ only in the gate:
  // open, it returns to auto; closed, it falls back to default.
  it.each([
    ['acceptEdits', true, 'acceptEdits', false],
    [undefined, true, 'default', false],
    ['ultraplan', true, 'default', false],
    ['auto', true, 'auto', true],
    ['auto', false, 'default', false],
  ] as const)('from prePlanMode %s (auto gate %s) returns to %s', async (prePlanMode, gate, mode, autoActive) => {
    // The circuit is the inverse of the gate: a gate of false means a broken circuit.
    setAutoModeCircuitBroken(!gate);
    writePlan('# Steps\n1. do it');
    // Stands for an allow rule withheld while planning, so the test can see whether leaving gives
    // it back to `alwaysAllowRules`.
    const stripped = { userSettings: ['Bash'] };
    const context = contextIn({
      mode: 'plan',
      ...(prePlanMode ? { prePlanMode } : {}),
      strippedDangerousRules: stripped,
    });
    const { text, output } = await call(ExitPlanModeTool, context);
    const after = permissions(context);
    expect(after.mode).toBe(mode);
    // The stored mode must be gone after leaving, or a later exit could act on a stale value.
    expect(after.prePlanMode).toBeUndefined();
    expect(isAutoModeActive()).toBe(autoActive);
    // Out of auto the withheld rules come back; in auto they stay withheld.
    expect(after.strippedDangerousRules).toEqual(mode === 'auto' ? stripped : undefined);
    // The fallback covers a context with no user rules at all, as in the auto row, where nothing
    // has been given back.
    expect(after.alwaysAllowRules.userSettings ?? []).toEqual(mode === 'auto' ? [] : ['Bash']);
    // Leaving sets both flags together, in the auto rows as in the others.
    expect([hasExitedPlanModeInSession(), needsPlanModeExitAttachment()]).toEqual([true, true]);
    if (prePlanMode === 'ultraplan') {
      expect(text).toBe(
        'User has reviewed the ultraplan. There is nothing else to do. Respond with a brief summary of the plan.',
      );
      expect(output.isUltraplan).toBe(true);
    } else {
      expect(text).toMatch(/^User has approved your plan\. You can now start coding\./);
      expect(text).toContain(`Your plan has been saved to: ${getPlanFilePath()}`);
      // Checked with `endsWith` to prove that nothing is added after the plan.
      expect(text.endsWith('## Approved Plan:\n# Steps\n1. do it')).toBe(true);
    }
  });

  // The mode is already something other than plan, as it would be if another writer had changed it
  // first. `leavePlanMode` then returns the state it was given, but the plan is still read and
  // answered.
  it('outside plan mode changes nothing and still answers by the plan', async () => {
    writePlan('# Plan');
    const context = contextIn({ mode: 'acceptEdits' });
    const before = permissions(context);
    const { text } = await call(ExitPlanModeTool, context);
    // Compares identity, not content: the very same context object has to remain, which a
    // rewritten copy with equal fields would fail.
    expect(permissions(context)).toBe(before);
    expect([hasExitedPlanModeInSession(), needsPlanModeExitAttachment()]).toEqual([false, false]);
    expect(text).toMatch(/^User has approved your plan\./);
  });

  it.each([
    ['only white space', ' \n\t'],
    ['no plan file', undefined],
  ])('with %s the mode is restored and the model may proceed', async (_case, plan) => {
    // Undefined means that no file is written at all, as distinct from a file with blank content.
    if (plan !== undefined) writePlan(plan);
    const context = contextIn({ mode: 'plan', prePlanMode: 'default' });
    const { text } = await call(ExitPlanModeTool, context);
    expect(text).toBe(APPROVED_EXIT);
    expect(permissions(context).mode).toBe('default');
  });

  // Writes only the file of agent a9, so the plan in the output shows that the id chose the file.
  // The text stays the short one although the plan has content.
  it('a subagent reads its own plan file and gets the short answer whatever it says', async () => {
    writePlan('# Agent plan', 'a9');
    const { text, output } = await call(
      ExitPlanModeTool,
      contextIn({ mode: 'plan' }, { agentId: 'a9', preserveToolUseResults: true }),
    );
    expect(text).toBe(
      'User has approved the plan. There is nothing else needed from you now. Please respond with "ok"',
    );
    expect(output).toMatchObject({ plan: '# Agent plan', isAgent: true, filePath: getPlanFilePath('a9') });
  });

  // The schema is loose at the top level but strict about the tool name inside `allowedPrompts`:
  // an unknown field survives, while 'Edit' fails because the enum holds only 'Bash'.
  it('keeps fields it does not name, and refuses an allowed prompt for another tool', () => {
    expect(ExitPlanModeTool.inputSchema.safeParse({ launchSwarm: true }).data).toEqual({ launchSwarm: true });
    expect(
      ExitPlanModeTool.inputSchema.safeParse({ allowedPrompts: [{ tool: 'Bash', prompt: 'run tests' }] }).success,
    ).toBe(true);
    expect(ExitPlanModeTool.inputSchema.safeParse({ allowedPrompts: [{ tool: 'Edit', prompt: 'edit' }] }).success).toBe(
      false,
    );
  });

  describe('a teammate that must plan first', () => {
    // One array shared by the tests of this group and by the fake mailbox that closes over it, so
    // it is emptied in place rather than replaced.
    const mail: { to: string; entry: TeammateMessage; team?: string }[] = [];
    beforeEach(() => {
      mail.length = 0;
      // Together with the identity registered next, this satisfies both halves of `mustAskLead`.
      // With either one missing, the call would take the ordinary exit path.
      registerEngineServices({ isPlanModeRequired: () => true });
      registerToolsUpwardServices({
        getTeammateIdentity: () => ({ agentId: 'w1@t', agentName: 'w1', teamName: 't' }),
        writeToMailbox: async (to, entry, team) => {
          mail.push({ to, entry, team });
          return true;
        },
      });
    });

    it('sends the plan to the lead, marks its task as waiting and stays in plan mode', async () => {
      writePlan('# Teammate plan');
      // The name in `identity` has to equal the registered agent name, since the tool finds the
      // task by it.
      const task = {
        id: 't-w1',
        type: 'in_process_teammate',
        status: 'running',
        description: 'w1',
        startTime: 0,
        outputFile: '',
        outputOffset: 0,
        notified: false,
        identity: { agentName: 'w1', agentId: 'w1@t' },
      };
      const context = contextIn({ mode: 'plan', prePlanMode: 'default' });
      // Casting to `never` lets this partial task into the typed map; the tool reads only its id
      // and identity and copies the rest.
      context.setAppState((prev) => ({ ...prev, tasks: new Map([[task.id, task as never]]) }));
      const { text, output } = await call(ExitPlanModeTool, context);
      // Still 'plan' although `prePlanMode` is set, which shows that submitting does not restore
      // the earlier mode.
      expect(permissions(context).mode).toBe('plan');
      expect(mail).toHaveLength(1);
      const [{ to, entry, team }] = mail as [(typeof mail)[number]];
      expect([to, team, entry.from, entry.protocol]).toEqual(['team-lead', 't', 'w1', true]);
      // The mailbox entry carries the request as JSON text, so it is parsed before its fields are
      // compared.
      const request = JSON.parse(entry.text);
      expect(request).toMatchObject({
        type: 'plan_approval_request',
        from: 'w1',
        planFilePath: getPlanFilePath(),
        planContent: '# Teammate plan',
      });
      // The digits differ from run to run, so only the prefix and the `w1@t` ending are fixed.
      expect(request.requestId).toMatch(/^plan_approval-\d+@w1@t$/);
      expect(output).toMatchObject({ isAgent: true, awaitingLeaderApproval: true, requestId: request.requestId });
      expect(text).toMatch(/^Your plan has been submitted to the team lead for approval\.\n\nPlan file: /);
      expect(text.endsWith(`Request ID: ${request.requestId}`)).toBe(true);
      expect(context.getAppState().tasks.get('t-w1')).toMatchObject({ awaitingPlanApproval: true });
    });

    // An empty file and a missing one give the same error, and the empty mailbox shows that the
    // check comes before sending.
    it.each([
      ['an empty plan file', ''],
      ['no plan file', undefined],
    ])('with %s is refused and sends nothing', async (_case, plan) => {
      if (plan !== undefined) writePlan(plan);
      const { text } = await call(ExitPlanModeTool, contextIn({ mode: 'plan' }));
      expect(text).toContain(
        `No plan file found at ${getPlanFilePath()}. Please write your plan to this file before calling ExitPlanMode.`,
      );
      expect(mail).toEqual([]);
    });

    it('a plan the lead could not be sent is reported to the model, and the teammate does not wait', async () => {
      // Only the mailbox is registered again, now reporting failure. The test relies on the
      // identity from `beforeEach` staying in place, as otherwise the call would not reach the
      // lead's path.
      registerToolsUpwardServices({ writeToMailbox: async () => false });
      writePlan('# Teammate plan');
      const task = { id: 't-w1', type: 'in_process_teammate', status: 'running', identity: { agentName: 'w1' } };
      const context = contextIn({ mode: 'plan' });
      context.setAppState((prev) => ({ ...prev, tasks: new Map([[task.id, task as never]]) }));
      const { text } = await call(ExitPlanModeTool, context);
      expect(text).toContain('Could not send the plan to the team lead: its inbox could not be written.');
      // The mark must be absent, not merely false: the error is thrown before the task is touched,
      // so the teammate is not left waiting for an answer that cannot come.
      expect(context.getAppState().tasks.get('t-w1')).not.toHaveProperty('awaitingPlanApproval');
    });

    // Unlike the user's path, which trims, this path tests only for an empty plan, so two spaces
    // are sent.
    it('a plan of white space only is still sent', async () => {
      writePlan('  ');
      await call(ExitPlanModeTool, contextIn({ mode: 'plan' }));
      expect(mail).toHaveLength(1);
    });
  });
});
