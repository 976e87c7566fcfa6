// Spawning a teammate through the Agent tool of the built program in print mode, where teammates always run in
// the lead's process: the teammate's first request carries the lead's prompt, and a spawn into a team that does
// not exist starts nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeReply, type ModelRequest, startFakeModelApi, systemIncludes } from '../helpers/fake-model-api.js';
import { lastToolResults } from '../helpers/reader-agent.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Lead and teammate requests reach the same fake API and are told apart by the system prompt. The
 * lead's first three replies are fixed: create team t, spawn w1 into it, and try to spawn w2 into
 * the missing team u. From then on leadAfterSpawns and teammate choose a reply from the last
 * message of each request, which carries the shutdown exchange through to TeamDelete. The member
 * list is captured on the way, and the assertions run once the program has exited.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

const isTeammate = systemIncludes('# Agent Teammate Communication');
/**
 * Requiring a tools array keeps requests that offer no tools from using up a reply meant for the
 * lead.
 */
const isLead = (request: ModelRequest) => !isTeammate(request) && Array.isArray(request.body.tools);
const lead = (id: string, name: string, input: unknown): FakeReply => ({
  kind: 'matched',
  when: isLead,
  reply: { blocks: [{ type: 'tool_use', id, name, input }] },
});
/**
 * Stringifying escapes the quotes inside a message, which is why the assertion on the teammate tag
 * below expects a backslash before each quote.
 */
const userText = (request: ModelRequest) => JSON.stringify(request.body.messages);
const lastText = (request: ModelRequest) => JSON.stringify(request.body.messages.at(-1));
const use = (id: string, name: string, input: unknown) => ({
  blocks: [{ type: 'tool_use' as const, id, name, input }],
});

/**
 * Filled in by leadAfterSpawns while the team file still exists; by the time the run has ended the
 * team is deleted.
 */
let membersBeforeShutdown: unknown;

// Print mode ends only once the team is gone: the lead asks w1 to stop, then deletes the team.
function leadAfterSpawns(request: ModelRequest) {
  // Looks at the last message alone. The history keeps the shutdown prompt, so searching all of it
  // would ask w1 to stop again on each later turn.
  const last = lastText(request);
  if (last.includes('Shut down your team')) {
    const file = JSON.parse(readFileSync(join(home.configDir, 'teams', 't', 'config.json'), 'utf8'));
    membersBeforeShutdown = file.members.map((member: { name: string; backendType?: string; tmuxPaneId: string }) => [
      member.name,
      member.backendType,
      member.tmuxPaneId,
    ]);
    return use('toolu_s', 'SendMessage', { type: 'shutdown_request', recipient: 'w1', content: 'all done' });
  }
  // Either notice is enough to go on to the deletion, whichever reaches the lead first.
  if (last.includes('shutdown_approved') || last.includes('teammate_terminated'))
    return use('toolu_d', 'TeamDelete', {});
  return { text: 'done' };
}

function teammate(request: ModelRequest) {
  // The request is JSON inside a message that was stringified again, so its quotes carry one or
  // more backslashes. In requestId\":\"abc\" the pattern skips the escaped quotes and captures
  // abc, stopping at the next backslash.
  const requestId = /shutdown_request[\s\S]*?requestId\\+":\\+"([^"\\]+)/u.exec(lastText(request))?.[1];
  if (requestId)
    return use('toolu_r', 'SendMessage', { type: 'shutdown_response', request_id: requestId, approve: true });
  // A message without a shutdown request, such as the opening prompt, gets plain text, which ends
  // the teammate's turn.
  return { text: 'hi' };
}

describe('spawning a teammate in print mode', () => {
  it('runs the teammate in process with the lead prompt; an unknown team starts nothing', async () => {
    await using api = await startFakeModelApi([
      lead('toolu_1', 'TeamCreate', { team_name: 't' }),
      lead('toolu_2', 'Agent', { name: 'w1', team_name: 't', prompt: 'Say hi', description: 'greeter' }),
      lead('toolu_3', 'Agent', { name: 'w2', team_name: 'u', prompt: 'Say bye', description: 'leaver' }),
      ...Array.from({ length: 8 }, () => ({ kind: 'matched' as const, when: isLead, reply: leadAfterSpawns })),
      ...Array.from({ length: 4 }, () => ({ kind: 'matched' as const, when: isTeammate, reply: teammate })),
    ]);
    const env = { ...home.env, ...api.env, TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' };
    const run = await runTovrin(['-p', 'make a team'], { env, cwd: home.home, timeoutMs: 60_000 });
    expect(run.code).toBe(0);

    // The search goes by content, not by position, because teammate requests may fall between
    // those of the lead.
    const spawnedResult = api.requests.find((request) => lastToolResults(request)[0]?.includes('Spawned successfully'));
    expect(lastToolResults(spawnedResult!)[0]).toContain('agent_id: w1@t');
    const teammateRequests = api.requests.filter(isTeammate);
    expect(teammateRequests.length).toBeGreaterThan(0);
    expect(userText(teammateRequests[0]!)).toContain('<teammate-message teammate_id=\\"team-lead\\"');
    expect(userText(teammateRequests[0]!)).toContain('Say hi');
    expect(teammateRequests.some((request) => userText(request).includes('Say bye'))).toBe(false);

    const refused = api.requests.find((request) => lastToolResults(request)[0]?.includes('does not exist'));
    expect(lastToolResults(refused!)[0]).toContain(
      'Team "u" does not exist. Call TeamCreate first to create the team.',
    );
    // The lead has no backend type and an empty pane id, while w1 has in-process for both. w2 is
    // absent, so the refused spawn left no member in team t.
    expect(membersBeforeShutdown).toEqual([
      ['team-lead', undefined, ''],
      ['w1', 'in-process', 'in-process'],
    ]);
    // The teammate approved its shutdown and the team is gone, so the run ended.
    expect(run.stdout).toBe('done\n');
  }, 90_000);
});
