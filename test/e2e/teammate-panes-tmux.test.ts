// Two real sessions on one configuration home: the lead runs in a tmux pane and spawns w1 with the built program
// in a pane beside it; w1's question about a command reaches the lead's screen with w1's badge, and the lead's
// answer lets w1 run it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DECISION_GUARD_MS } from '../../src/ui/widgets/select/decision-guard-time.js';
import { type FakeReply, type ModelRequest, startFakeModelApi, systemIncludes } from '../helpers/fake-model-api.js';
import { isMainRequest, openSessionPane, sideReplies, toolResultSent, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Both sessions talk to one fake model API, and each scripted reply names by predicate which of
 * the two may take it, so their requests can interleave freely. The test types into the lead's
 * pane, reads screens through tmux capture, and then checks what the exchange left behind: the
 * tool result in w1's requests, the touched file, and the inbox files under the shared
 * configuration home. Teardown is part of the test body: process ids are collected first, then the
 * tmux server is killed and the test waits for those processes to go.
 */
const openPane = tmuxPanesEachTest();

const isTeammate = systemIncludes('# Agent Teammate Communication');
/**
 * Without the teammate exclusion a reply scripted for the lead could be taken by a request of w1.
 */
const isLead = (request: ModelRequest) => isMainRequest(request) && !isTeammate(request);
const use = (id: string, name: string, input: Record<string, unknown>) => ({
  blocks: [{ type: 'tool_use' as const, id, name, input }],
});
const to = (when: (request: ModelRequest) => boolean, reply: FakeReply): FakeReply => ({
  kind: 'matched',
  when,
  reply: reply as never,
});

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; a throw counts as
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Walks the process tree depth first, each child ahead of its own descendants: a shell 100 with
 * child 120, which has child 130, gives [120, 130]. Dropping empty strings matters because pgrep's
 * output ends in a newline, and Number('') would add pid 0. Call it while the tree is alive, since
 * children of a dead parent are no longer listed under it.
 */
function descendants(pid: number): number[] {
  const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/**
 * The condition is tested before the deadline in each round, so a condition that already holds
 * returns at once, even with a timeout of 0.
 */
async function waitUntil(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the sessions did not end in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.runIf(tmuxAvailable())('a pane teammate asking the lead', () => {
  it('shows the question on the lead screen and runs the command once the lead allows it', async () => {
    await using api = await startFakeModelApi(sideReplies(30));
    // The first three lead replies run in order: create the team, spawn w1, end the turn. The six
    // spare replies for each side answer further turns, whose number depends on how messages
    // between the two sessions arrive.
    api.enqueue(
      to(isLead, use('toolu_team', 'TeamCreate', { team_name: 't' })),
      to(
        isLead,
        use('toolu_spawn', 'Agent', { name: 'w1', team_name: 't', prompt: 'make the file', description: 'maker' }),
      ),
      to(isLead, { text: 'Spawned.' }),
      to(isTeammate, use('toolu_touch', 'Bash', { command: 'touch made.txt', description: 'Make the file' })),
      to(isTeammate, { text: 'Made it.' }),
      ...Array.from({ length: 6 }, () => to(isLead, { text: 'Noted.' })),
      ...Array.from({ length: 6 }, () => to(isTeammate, { text: 'Idle.' })),
    );
    const { home, type, pane } = await openSessionPane(openPane, api, {
      columns: 200,
      rows: 50,
      env: { TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' },
      command: tovrinCommand('--teammate-mode', 'tmux'),
    });
    const leadPane = pane.display('#{pane_id}');
    type('make a team');

    // The lead's pane comes first in this list and w1's second, which the destructuring after the
    // spawn relies on.
    const paneIds = () => pane.tmux('list-panes', '-t', 'main', '-F', '#{pane_id}').trim().split('\n');
    const rowsOf = (id: string) => pane.tmux('capture-pane', '-p', '-t', id).split('\n');
    const waitIn = async (id: string, check: (text: string) => boolean, timeoutMs = 30_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!check(rowsOf(id).join('\n'))) {
        if (Date.now() > deadline) throw new Error(`pane ${id} did not match in time:\n${rowsOf(id).join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    await waitIn(leadPane, (text) => text.includes('Spawned.'));
    const [, teammatePane] = paneIds();
    expect(teammatePane).toBeDefined();

    // The lead's screen shows w1's question with its badge; Enter takes the first choice, "Yes".
    const asked = (text: string) => text.includes('w1') && text.includes('touch made.txt') && /Yes/u.test(text);
    await waitIn(leadPane, asked);
    // The question takes answers a moment after it is drawn.
    const seen = Date.now();
    // The clock started after the question was seen on screen, so waiting longer than the guard
    // from there also outlasts a guard counted from the drawing. The question is matched again so
    // that Enter is not sent to a screen that has moved on.
    await waitIn(leadPane, (text) => asked(text) && Date.now() - seen > DECISION_GUARD_MS);
    pane.tmux('send-keys', '-t', leadPane, 'Enter');

    const deadline = Date.now() + 30_000;
    // The result goes to the model after the command has ended, so the file check below needs no
    // polling of its own.
    while (toolResultSent(api.requests.filter(isTeammate), 'toolu_touch') === undefined) {
      if (Date.now() > deadline) throw new Error(`no tool result from w1:\n${rowsOf(teammatePane!).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(existsSync(join(home.project, 'made.txt'))).toBe(true);

    const inbox = (name: string) =>
      JSON.parse(readFileSync(join(home.configDir, 'teams', 't', 'inboxes', `${name}.json`), 'utf8')) as {
        text: string;
        read: boolean;
      }[];
    // Each entry's text is itself a JSON string, hence the search for a quoted type name instead
    // of a field comparison.
    const request = inbox('team-lead').find((entry) => entry.text.includes('"permission_request"'));
    const response = inbox('w1').find((entry) => entry.text.includes('"permission_response"'));
    expect(request?.read).toBe(true);
    expect(response?.text).toContain('"success"');
    // The check ignores the screen text and polls the inbox; going through waitIn means a timeout
    // prints w1's screen.
    await waitIn(teammatePane!, () => inbox('w1').every((entry) => entry.read), 10_000);

    // Both sessions end with their panes, before the test's directories go.
    const shells = paneIds().map((id) => Number(pane.tmux('display-message', '-p', '-t', id, '#{pane_pid}').trim()));
    // Must run before kill-server: once the shells die, their children get another parent and
    // pgrep can't find them from here.
    const programs = shells.flatMap((pid) => descendants(pid));
    pane.tmux('kill-server');
    await waitUntil(() => [...shells, ...programs].every((pid) => !alive(pid)), 15_000);
  }, 120_000);
});
