// The teams dialog of the built program: a lead inside tmux spawns three pane teammates (a sleeping stand-in for
// the teammate program), opens the dialog from the footer, and kills and stops teammates from it.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { isMainRequest, mainReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * The teammates here just sleep, so the scripted main replies serve the lead alone. After the team
 * is up, the test works the dialog with keys sent to the lead's pane and compares the screen with
 * tmux's pane list, the team's config file and an inbox file. The steps build on each other:
 * killing the last row leaves the second one selected, and that same teammate is then asked to
 * stop, hidden and shown again.
 */
const openPane = tmuxPanesEachTest();

const spawn = (name: string) => ({ name, team_name: 't', prompt: `work as ${name}`, description: name });

describe.runIf(tmuxAvailable())('the teams dialog', () => {
  it('lists three pane teammates, kills the last, stops one, syncs their modes and hides a pane', async () => {
    const sleeper = join(makeTempDir('tovrin-sleeper-'), 'teammate.sh');
    // With exec the sleep takes the shell's place as the pane's process. Its 600 seconds outlast
    // the test's 120-second limit, so no pane closes by itself and upsets the pane counts.
    writeFileSync(sleeper, '#!/bin/sh\nexec sleep 600\n');
    chmodSync(sleeper, 0o755);
    await using api = await startFakeModelApi(sideReplies(12));
    api.enqueue(
      mainReply({
        blocks: [{ type: 'tool_use', id: 'toolu_t', name: 'TeamCreate', input: { team_name: 't' } }],
      }),
      mainReply({
        blocks: ['w1', 'w2', 'w3'].map((name) => ({
          type: 'tool_use' as const,
          id: `toolu_${name}`,
          name: 'Agent',
          input: spawn(name),
        })),
      }),
      mainReply({ text: 'Team is up.' }),
      ...Array.from({ length: 4 }, () => ({
        kind: 'matched' as const,
        when: (request: ModelRequest) => isMainRequest(request),
        reply: { text: 'Noted.' },
      })),
    );
    const { home, type, pane } = await openSessionPane(openPane, api, {
      columns: 200,
      rows: 50,
      env: { TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1', TOVRIN_CODE_TEAMMATE_COMMAND: sleeper },
      command: tovrinCommand('--teammate-mode', 'tmux'),
    });
    const leadPane = pane.display('#{pane_id}');
    // Names the lead's pane by id, since the window is shared with the teammates' panes and the
    // active one could be another.
    const rows = () => pane.tmux('capture-pane', '-p', '-t', leadPane).split('\n');
    const waitIn = async (check: (text: string) => boolean, timeoutMs = 20_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!check(rows().join('\n'))) {
        if (Date.now() > deadline) throw new Error(`lead pane did not match in time:\n${rows().join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const keys = (...names: string[]) => void pane.tmux('send-keys', '-t', leadPane, ...names);
    // Lists the main session's panes, so a pane moved to the hidden session drops out of it.
    const panes = () => pane.tmux('list-panes', '-t', 'main', '-F', '#{pane_id}').trim().split('\n');

    type('make a team');
    await waitIn((text) => text.includes('Team is up.'), 30_000);
    // The lead's own pane plus three teammates.
    expect(panes()).toHaveLength(4);

    // Down enters the footer at the tasks pill, Down again reaches the team, Enter opens it.
    keys('Down');
    keys('Down');
    keys('Enter');
    await waitIn((text) => text.includes('Team t') && text.includes('3 teammates'));
    await waitIn((text) => ['@w1', '@w2', '@w3'].every((name) => text.includes(name)));

    // The rows follow the team file, where concurrent spawns joined in any order.
    const teamFile = () =>
      (
        JSON.parse(readFileSync(join(home.configDir, 'teams', 't', 'config.json'), 'utf8')).members as {
          name: string;
        }[]
      )
        .map((member) => member.name)
        .slice(1);
    // Names in file order without the lead, for instance w2, w1, w3. Later steps refer to rows by
    // index in this snapshot, not by a fixed name.
    const before = teamFile();
    keys('Down');
    // From the first row, two steps down reach index 2, the last of three, so the kill should
    // leave the first two names of the snapshot.
    keys('Down');
    keys('k');
    // The pane and file checks that follow run once, so the screen has to show the new count
    // first.
    await waitIn((text) => text.includes('2 teammates'));
    expect(panes()).toHaveLength(3);
    expect(teamFile()).toEqual(before.slice(0, 2));
    // The selection moved up to the row that is now last.
    expect(rows().find((row) => row.includes('❯') && row.includes(' @'))).toContain(`@${before[1]}`);

    keys('s');
    const inbox = join(home.configDir, 'teams', 't', 'inboxes', `${before[1]}.json`);
    const deadline = Date.now() + 10_000;
    // The sleeping program never reads its inbox, so the request stays there to be found. The loop
    // relies on the file being there already, as reading a missing file throws instead of trying
    // again.
    while (!readFileSync(inbox, 'utf8').includes('shutdown_request')) {
      if (Date.now() > deadline) throw new Error('no shutdown request was written');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(readFileSync(inbox, 'utf8')).toContain('Graceful shutdown requested by team lead');

    // One mode for everybody: from the default, the next mode.
    keys('BTab');
    const config = () => JSON.parse(readFileSync(join(home.configDir, 'teams', 't', 'config.json'), 'utf8'));
    const until = async (check: () => boolean, what: string) => {
      const end = Date.now() + 10_000;
      while (!check()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    // Skips the lead at index 0. The teammate asked to stop is still a member, because its
    // sleeping program can't answer, so both remaining teammates must show the new mode.
    await until(
      () =>
        config()
          .members.slice(1)
          .every((member: { mode?: string }) => member.mode === 'acceptEdits'),
      'the modes',
    );

    // h hides the selected pane in the hidden session and h again brings it back.
    const paneOf = (name: string) =>
      (config().members as { name: string; tmuxPaneId: string }[]).find((member) => member.name === name)!.tmuxPaneId;
    // Looked up once and reused: tmux keeps a pane's id when the pane moves between sessions, so
    // the same id can be followed out and back.
    const hiddenPane = paneOf(before[1]!);
    keys('h');
    // The field may be absent while nothing is hidden, hence the empty default. The tmux checks
    // after it are not polled, so they count on the pane having moved by the time its id is
    // recorded.
    await until(() => (config().hiddenPaneIds ?? []).includes(hiddenPane), 'the hidden pane');
    expect(pane.tmux('list-panes', '-s', '-t', 'tovrin-hidden', '-F', '#{pane_id}')).toContain(hiddenPane);
    expect(panes()).not.toContain(hiddenPane);
    keys('h');
    await until(() => !(config().hiddenPaneIds ?? []).includes(hiddenPane), 'the pane to come back');
    expect(panes()).toContain(hiddenPane);
  }, 120_000);
});
