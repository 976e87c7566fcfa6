/*
 * Checks the building blocks of the permission mail: ids and request records, finding the lead,
 * telling a worker from the lead, and the senders of answers and network questions. The senders
 * write to real mailboxes, which the tests read back and parse, since the payload travels as JSON
 * in the entry's text. The identity comes from the dynamic team context, which afterEach clears,
 * so a test that does not call asWorker runs without one. Each test has a team name of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { teamMember, writeTeam } from '../../../test/helpers/team-files.js';
import { readMailbox, writeToMailbox } from '../../teams/mailbox/mailbox.js';
import { readTeamFile, writeTeamFileAsync } from '../../teams/team-file.js';
import {
  clearDynamicTeamContext,
  getAgentId,
  getAgentName,
  getTeammateColor,
  getTeamName,
  setDynamicTeamContext,
} from '../../teams/teammate-identity.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import {
  createPermissionRequest,
  generatePermissionRequestId,
  generateSandboxRequestId,
  getLeaderName,
  isSwarmWorker,
  sendPermissionResponseViaMailbox,
  sendSandboxPermissionRequestViaMailbox,
  sendSandboxPermissionResponseViaMailbox,
} from './permission-sync.js';

/**
 * Grows with each test, so no test finds a team file or inbox left by an earlier one.
 */
let teams = 0;
let team = '';
beforeEach(() => {
  team = `sync${++teams}x${process.pid}`;
  registerToolsUpwardServices({
    readTeamFile,
    writeToMailbox,
    // Gives no identity unless team and agent id are both known, as after clearDynamicTeamContext.
    getTeammateIdentity: () => {
      const teamName = getTeamName();
      const agentId = getAgentId();
      if (!teamName || !agentId) return undefined;
      const color = getTeammateColor();
      return { teamName, agentId, agentName: getAgentName(), ...(color ? { color } : {}) };
    },
  });
});
afterEach(() => {
  clearDynamicTeamContext();
  resetToolsUpwardServicesForTesting();
});

/**
 * The default id is worked out at each call, so it holds the team name that beforeEach has just
 * chosen.
 */
const asWorker = (agentId = `w1@${team}`, agentName = 'w1') =>
  setDynamicTeamContext({ agentId, agentName, teamName: team, color: 'pink', planModeRequired: false });

describe('request ids and records', () => {
  // The time is passed in, which leaves the suffix as the one random part; it has at most seven
  // base-36 characters.
  it.each([
    ['permission', generatePermissionRequestId, /^perm-1700000000000-[0-9a-z]{1,7}$/],
    ['sandbox', generateSandboxRequestId, /^sandbox-1700000000000-[0-9a-z]{1,7}$/],
  ])('a %s request id', (_kind, generate, form) => {
    expect(generate(1_700_000_000_000)).toMatch(form);
  });

  // Each row supplies one more field than the row before, which pins the order of the checks: team
  // name, then worker id, then worker name. No teammate identity is set here, so nothing fills the
  // gaps.
  it.each([
    [{}, 'Team name is required for permission requests'],
    [{ teamName: 't' }, 'Worker ID is required for permission requests'],
    [{ teamName: 't', workerId: 'w@t' }, 'Worker name is required for permission requests'],
  ])('without an identity, %j fails with %s', (fields, message) => {
    expect(() =>
      createPermissionRequest({ toolName: 'Bash', toolUseId: 't', input: {}, description: '', ...fields }),
    ).toThrow(message);
  });

  // No team file is needed: the record is built from the identity alone, and the missing
  // suggestions become an empty list.
  it("defaults to this teammate's identity", () => {
    asWorker();
    expect(
      createPermissionRequest({ toolName: 'Bash', toolUseId: 't', input: { a: 1 }, description: 'd' }),
    ).toMatchObject({
      workerId: `w1@${team}`,
      workerName: 'w1',
      workerColor: 'pink',
      teamName: team,
      status: 'pending',
      permissionSuggestions: [],
    });
  });
});

describe('who the lead is', () => {
  // An undefined leadName means no team file is written. "gone" is not a name but a marker: the
  // lead member gets another agent id, so no member matches the file's lead id and the default
  // name is expected.
  it.each([
    ['no team file', undefined, null],
    ['the lead member under its own name', 'team-lead', 'team-lead'],
    ['a lead member named boss', 'boss', 'boss'],
    ['no member matching the lead id', 'gone', 'team-lead'],
  ])('%s', async (_case, leadName, expected) => {
    if (leadName !== undefined) {
      const file = await writeTeam(team, teamMember('w1', team));
      const members = file.members.map((member) =>
        member.name !== 'team-lead'
          ? member
          : leadName === 'gone'
            ? { ...member, agentId: 'someone@else' }
            : { ...member, name: leadName },
      );
      await writeTeamFileAsync(team, { ...file, members });
    }
    expect(getLeaderName(team)).toBe(expected);
  });

  // The rows are built before beforeEach has chosen a team, so TEAM stands in for its name and is
  // replaced inside the test.
  it.each([
    [`w1@TEAM`, true],
    ['team-lead', false],
  ])('agent id %s forwards: %s', (agentId, worker) => {
    asWorker(agentId.replace('TEAM', team));
    expect(isSwarmWorker()).toBe(worker);
  });
});

describe('mailed answers and network questions', () => {
  // No identity is set, so the sender's name falls back to "team-lead". The resolution has no
  // feedback, so the sender passes no error text and the expected words come from the message
  // builder.
  it('a refusal without words says "Permission denied"; entries are marked and come from the lead', async () => {
    await writeTeam(team, teamMember('w1', team));
    expect(
      await sendPermissionResponseViaMailbox('w1', { decision: 'rejected', resolvedBy: 'leader' }, 'perm-1', team),
    ).toBe(true);
    const [entry] = await readMailbox('w1', team);
    expect(entry).toMatchObject({ from: 'team-lead', protocol: true });
    expect(JSON.parse(entry!.text)).toMatchObject({
      type: 'permission_response',
      subtype: 'error',
      error: 'Permission denied',
    });
  });

  it('a network question goes to the lead only with a team file and a worker identity', async () => {
    asWorker();
    // The worker identity is already there; with no team file no lead name can be found, so the
    // send gives false.
    expect(await sendSandboxPermissionRequestViaMailbox('example.com', 'sandbox-1', team)).toBe(false);
    await writeTeam(team, teamMember('w1', team));
    expect(await sendSandboxPermissionRequestViaMailbox('example.com', 'sandbox-1', team)).toBe(true);
    const [entry] = await readMailbox('team-lead', team);
    expect(entry).toMatchObject({ from: 'w1', color: 'pink', protocol: true });
    expect(JSON.parse(entry!.text)).toMatchObject({
      type: 'sandbox_permission_request',
      requestId: 'sandbox-1',
      workerId: `w1@${team}`,
      hostPattern: { host: 'example.com' },
    });
    // The answer goes to the inbox of w1, a different one from the lead's, so it is the first
    // entry there. The sender is still w1 in this test, so just the payload is checked.
    expect(await sendSandboxPermissionResponseViaMailbox('w1', 'sandbox-1', 'example.com', true, team)).toBe(true);
    expect(JSON.parse((await readMailbox('w1', team))[0]!.text)).toMatchObject({ allow: true, host: 'example.com' });
  });
});
