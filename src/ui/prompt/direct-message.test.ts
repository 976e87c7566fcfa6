import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userConfigDir } from '../../foundation/config-home.js';
import { readMailbox } from '../../teams/mailbox/mailbox.js';
import type { TeamContext } from '../../teams/team-context.js';
import { parseDirectMessage, sendDirectMessage } from './direct-message.js';

describe('parseDirectMessage', () => {
  it.each([
    ['@bob hello', { recipientName: 'bob', message: 'hello' }],
    ['@dev-2_a   fix it  ', { recipientName: 'dev-2_a', message: 'fix it' }],
    ['@bob line one\nline two', { recipientName: 'bob', message: 'line one\nline two' }],
    ['@bob\nnext line', { recipientName: 'bob', message: 'next line' }],
    ['@bob', undefined],
    ['@bob    ', undefined],
    ['hi @bob there', undefined],
    ['@bob.smith hi', undefined],
    ['@ hi', undefined],
  ])('%j', (text, parsed) => {
    expect(parseDirectMessage(text)).toEqual(parsed);
  });
});

describe('sendDirectMessage', () => {
  // Teammates are keyed by agent id, while recipients are looked up by the name inside each entry,
  // so 'bob' is found under a1.
  const team: TeamContext = {
    teamName: 'alpha',
    teamFilePath: '',
    leadAgentId: 'lead',
    teammates: { a1: { name: 'bob' }, lead: { name: 'team-lead' } },
  };
  it.each([
    ['bob', team, { success: true, recipientName: 'bob' }],
    ['carol', team, { success: false, error: 'unknown_recipient' }],
    ['bob', undefined, { success: false, error: 'no_team_context' }],
  ])('to %s', async (name, context, result) => {
    expect(await sendDirectMessage(name, 'hi', context)).toEqual(result);
  });

  it("puts the message in the teammate's inbox from the user", async () => {
    const at = new Date('2025-05-05T10:00:00.000Z');
    // A separate team name keeps this inbox apart from the one the 'alpha' case above writes to,
    // so exactly one message is expected. The fixed clock makes the timestamp comparable.
    await sendDirectMessage('bob', 'look at #3', { ...team, teamName: 'direct' }, () => at);
    expect(await readMailbox('bob', 'direct')).toEqual([
      { from: 'user', text: 'look at #3', timestamp: at.toISOString(), read: false },
    ]);
  });

  it('says so when the inbox cannot be written', async () => {
    const teamDir = join(userConfigDir(), 'teams', 'blocked');
    mkdirSync(teamDir, { recursive: true });
    // A plain file stands where the inboxes directory belongs, so the message cannot be written
    // under it.
    writeFileSync(join(teamDir, 'inboxes'), 'in the way');
    expect(await sendDirectMessage('bob', 'hi', { ...team, teamName: 'blocked' })).toEqual({
      success: false,
      error: 'delivery_failed',
    });
  });
});
