/*
 * Checks that the start-up notices come out in a fixed order, with repeated rule sources merged,
 * and that no input yields an empty queue.
 */
import { describe, expect, it } from 'vitest';
import type { DangerousPermissionInfo } from '../permissions/dangerous-rules.js';
import { startupNotices } from './interactive-session.js';

/**
 * Only the display source varies between the rules, because the notice text takes nothing else
 * from them.
 */
const broad = (sourceDisplay: string): DangerousPermissionInfo => ({
  ruleValue: { toolName: 'Bash' },
  source: 'userSettings',
  ruleDisplay: 'Bash(*)',
  sourceDisplay,
});

describe('startupNotices', () => {
  it('queues the mode notice first and the ignored Bash(*) rules with their distinct sources', () => {
    // Three rules carry two distinct sources, so the repeated "user settings" must appear once, in
    // first-seen order.
    const notices = startupNotices({
      modeNotification: 'Plan mode on',
      overlyBroadBashPermissions: [broad('user settings'), broad('project settings'), broad('user settings')],
    });
    expect(notices).toEqual([
      { key: 'permission-mode-notification', text: 'Plan mode on', priority: 'high' },
      {
        key: 'overly-broad-bash-notification',
        text: 'Bash(*) allow rule from user settings, project settings was ignored — Bash(*) is not available for Dadu, please use auto-mode instead',
        color: 'warning',
        priority: 'high',
      },
    ]);
  });

  it('queues nothing when nothing is to be told', () => {
    expect(startupNotices({ overlyBroadBashPermissions: [] })).toEqual([]);
  });
});
