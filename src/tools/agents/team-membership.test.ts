/*
 * Checks when a session counts as a team member, by registering a fake identity in the tools'
 * upward slot and calling getTeamMembership. The tasks come from a real JSON file written into the
 * team's task directory, so the listing code runs as well.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getTaskListDir } from '../../tasks/task-list.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { getTeamMembership } from './team-membership.js';

// The registered services are module-wide state; without the reset one test's identity would leak
// into the next.
afterEach(() => {
  resetToolsUpwardServicesForTesting();
});

describe('getTeamMembership', () => {
  it('is none outside a team and for a member without a name', async () => {
    expect(await getTeamMembership()).toBeUndefined();
    // Team and agent id are set but agentName is not, which alone must give undefined.
    registerToolsUpwardServices({ getTeammateIdentity: () => ({ teamName: 'crew', agentId: 'w1@crew' }) });
    expect(await getTeamMembership()).toBeUndefined();
  });

  it("gives a named member's team and the team's tasks", async () => {
    registerToolsUpwardServices({
      getTeammateIdentity: () => ({ teamName: 'crew', agentId: 'ada@crew', agentName: 'ada' }),
    });
    const task = {
      id: '1',
      subject: 'Ship',
      description: 'd',
      status: 'in_progress',
      owner: 'ada',
      blocks: [],
      blockedBy: [],
    };
    mkdirSync(getTaskListDir('crew'), { recursive: true });
    writeFileSync(join(getTaskListDir('crew'), '1.json'), JSON.stringify(task));
    expect(await getTeamMembership()).toEqual({ agentName: 'ada', teamName: 'crew', tasks: [task] });
  });
});
