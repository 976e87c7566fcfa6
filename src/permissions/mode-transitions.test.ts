/*
 * Runs mode changes on hand-built permission contexts and checks two results side by side: the
 * context that comes back, and the session flags that live outside it. Those flags and the
 * settings files are shared by the tests, so they are put back before each one. The transition
 * functions return a context without changing its mode, so a test that chains two changes sets the
 * mode itself, as a real caller must.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { makePermissionContext, withAllowRule } from '../../test/helpers/permission-fixtures.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import {
  hasExitedPlanModeInSession,
  needsPlanModeExitAttachment,
  setHasExitedPlanMode,
  setNeedsPlanModeExitAttachment,
} from '../foundation/session-state.js';
import {
  isAutoModeActive,
  resetAutoModeStateForTesting,
  setAutoModeActive,
  setAutoModeCircuitBroken,
} from './auto-mode-state.js';
import { cyclePermissionMode, prepareContextForPlanMode, transitionPermissionMode } from './mode-transitions.js';

tempProjectSessionForFile('tovrin-transitions-');
// Empty settings in both sources keep a default mode of auto, written by a table row below, from
// steering a later test into the plan-with-auto branch.
beforeEach(() => {
  writeSettingsFile('userSettings', {});
  writeSettingsFile('projectSettings', {});
  resetAutoModeStateForTesting();
  setNeedsPlanModeExitAttachment(false);
  setHasExitedPlanMode(false);
});

/**
 * The python and node rules are both of the kind auto mode withholds; the node rule stays because
 * it comes from policy settings. The same node rule under session is withheld in the
 * prepareContextForPlanMode table.
 */
const withDangerousRules = () =>
  makePermissionContext({ allow: { userSettings: ['Bash(python:*)', 'Read'], policySettings: ['Bash(node:*)'] } });

describe('transitionPermissionMode', () => {
  it('entering auto withholds the user dangerous rule, keeps the policy one, and sets the active flag', () => {
    const entered = transitionPermissionMode('default', 'auto', withDangerousRules());
    expect(entered.alwaysAllowRules).toEqual({ userSettings: ['Read'], policySettings: ['Bash(node:*)'] });
    // Withheld rules stay grouped by source, so leaving auto can put them back where they came
    // from.
    expect(entered.strippedDangerousRules).toEqual({ userSettings: ['Bash(python:*)'] });
    expect(isAutoModeActive()).toBe(true);
  });

  it('leaving auto restores the rules; one added again meanwhile is there twice', () => {
    const entered = { ...transitionPermissionMode('default', 'auto', withDangerousRules()), mode: 'auto' as const };
    const readded = withAllowRule(entered, 'userSettings', 'Bash(python:*)');
    const left = transitionPermissionMode('auto', 'default', readded);
    // Restoring appends without removing duplicates: Read and the rule added meanwhile are already
    // there, then the withheld copy follows.
    expect(left.alwaysAllowRules.userSettings).toEqual(['Read', 'Bash(python:*)', 'Bash(python:*)']);
    expect(left).not.toHaveProperty('strippedDangerousRules');
    expect(isAutoModeActive()).toBe(false);
  });

  it('plan with auto underneath to acceptEdits restores the rules, clears the flag and forgets prePlanMode', () => {
    // Set by hand because the context is built directly in this state; otherwise the later check
    // for false would prove nothing.
    setAutoModeActive(true);
    const inPlan = makePermissionContext({
      mode: 'plan',
      prePlanMode: 'auto',
      allow: { session: ['Read'] },
      strippedDangerousRules: { session: ['Agent'] },
    });
    // Leaving plan counts as leaving auto here because prePlanMode is auto, so the restore branch
    // runs although fromMode is plan.
    const left = transitionPermissionMode('plan', 'acceptEdits', inPlan);
    expect(left.alwaysAllowRules.session).toEqual(['Read', 'Agent']);
    expect(left).not.toHaveProperty('prePlanMode');
    expect(isAutoModeActive()).toBe(false);
    expect(needsPlanModeExitAttachment()).toBe(true);
    expect(hasExitedPlanModeInSession()).toBe(true);
  });

  it('plan with auto underneath to auto withholds nothing more and keeps the flag', () => {
    setAutoModeActive(true);
    // The rule sits in the allow list on purpose: this change both leaves and enters auto, so
    // neither the strip nor the restore branch runs and it must stay.
    const inPlan = makePermissionContext({ mode: 'plan', prePlanMode: 'auto', allow: { session: ['Bash(ruby:*)'] } });
    const next = transitionPermissionMode('plan', 'auto', inPlan);
    expect(next.alwaysAllowRules).toEqual({ session: ['Bash(ruby:*)'] });
    expect(next).not.toHaveProperty('prePlanMode');
    expect(isAutoModeActive()).toBe(true);
  });

  it('a change to the same mode changes nothing, not even the plan reminder flag', () => {
    setNeedsPlanModeExitAttachment(true);
    const context = makePermissionContext({ mode: 'plan' });
    // Identity, not equality: the early return comes before any session flag is touched.
    expect(transitionPermissionMode('plan', 'plan', context)).toBe(context);
    expect(needsPlanModeExitAttachment()).toBe(true);
    expect(hasExitedPlanModeInSession()).toBe(false);
  });

  it('entering plan clears the exit reminder and remembers the mode to return to', () => {
    setNeedsPlanModeExitAttachment(true);
    const next = transitionPermissionMode('acceptEdits', 'plan', makePermissionContext({ mode: 'acceptEdits' }));
    expect(next.prePlanMode).toBe('acceptEdits');
    expect(needsPlanModeExitAttachment()).toBe(false);
  });
});

describe('prepareContextForPlanMode', () => {
  // The last column, strips, is the expected value of both the withholding and the active flag. In
  // the auto row it is false because nothing is withheld a second time and the test never sets the
  // flag.
  it.each([
    ['default, settings default auto', 'default', 'userSettings', false, 'auto', true],
    [
      'bypassPermissions, settings default auto',
      'bypassPermissions',
      'userSettings',
      false,
      'bypassPermissions',
      false,
    ],
    ['default, auto only from project settings', 'default', 'projectSettings', false, 'default', false],
    ['default, gate circuit-broken', 'default', 'userSettings', true, 'default', false],
    ['auto', 'auto', undefined, false, 'auto', false],
  ] as const)('%s → prePlanMode %s', (_name, mode, source, broken, prePlanMode, strips) => {
    // The row without a source keeps the empty settings from beforeEach.
    if (source) writeSettingsFile(source, { permissions: { defaultMode: 'auto' } });
    setAutoModeCircuitBroken(broken);
    const context = makePermissionContext({ mode, allow: { session: ['Bash(node:*)'] } });
    const prepared = prepareContextForPlanMode(context);
    expect(prepared.prePlanMode).toBe(prePlanMode);
    expect(prepared.alwaysAllowRules.session).toEqual(strips ? [] : ['Bash(node:*)']);
    expect(isAutoModeActive()).toBe(strips);
  });

  it('leaves a context already in plan mode alone', () => {
    const context = makePermissionContext({ mode: 'plan', prePlanMode: 'acceptEdits' });
    // Without the early return, prePlanMode would be overwritten with plan and the way back to
    // acceptEdits lost.
    expect(prepareContextForPlanMode(context)).toBe(context);
  });
});

describe('cyclePermissionMode', () => {
  it('moves on to the next mode through the transition', () => {
    const fromPlan = cyclePermissionMode(
      makePermissionContext({ mode: 'plan', prePlanMode: 'default', isBypassPermissionsModeAvailable: true }),
    );
    expect(fromPlan.nextMode).toBe('bypassPermissions');
    expect(fromPlan.context).not.toHaveProperty('prePlanMode');
    // The settings are empty, so plan is entered without auto underneath and the current mode
    // itself is remembered.
    const intoPlan = cyclePermissionMode(makePermissionContext({ mode: 'acceptEdits' }));
    expect(intoPlan).toMatchObject({ nextMode: 'plan', context: { prePlanMode: 'acceptEdits' } });
  });
});
