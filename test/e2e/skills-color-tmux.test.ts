// /skills and /color on the session screen of the built program, in a private tmux server.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { writeSkill } from '../helpers/skill-files.js';
import { makeSessionHome } from './session-home.js';
import { isConversationRequest, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/** Every line of every transcript of the home. */
function transcriptLines(configDir: string): Record<string, unknown>[] {
  // The records sit one folder down, as projects/<folder>/<session>.jsonl. A missing projects
  // folder makes readdirSync throw, so call this after the session has written a transcript.
  const projects = join(configDir, 'projects');
  // The split leaves an empty string after the last newline, which filter(Boolean) drops because
  // JSON.parse would throw on it. Order holds within a file, which the colour check relies on.
  return readdirSync(projects).flatMap((dir) =>
    readdirSync(join(projects, dir))
      .filter((file) => file.endsWith('.jsonl'))
      .flatMap((file) =>
        readFileSync(join(projects, dir, file), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>),
      ),
  );
}

describe.runIf(tmuxAvailable())('/skills and /color on the session screen', () => {
  it('lists a project and a user skill, and closes with Esc', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    writeSkill(join(home.project, '.tovrin', 'skills'), 'deploy', { description: 'Ship the branch' }, 'Deploy it.');
    writeSkill(join(home.configDir, 'skills'), 'notes', { description: 'Keep notes' }, 'Write notes.');
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 100, rows: 30 });

    type('/skills');
    await waitForText('Project skills (.tovrin/skills)');
    // The footer is the last thing waited for, and the rows returned with it are what the checks
    // below read.
    const rows = await waitForText('Esc to close');
    const screen = rows.join('\n');
    expect(screen).toContain('2 skills');
    // "deploy Ship the branch" is 22 characters: about 6 tokens.
    expect(screen).toContain('deploy · ~6 description tokens');
    // By the same count, "notes Keep notes" is 16 characters, about 4 tokens.
    expect(screen).toContain('notes · ~4 description tokens');
    expect(screen).toMatch(/User skills \(.*skills\)/u);
    pane.sendKeys('Escape');
    await waitForText('Skills dialog dismissed');
    // The dialog is answered on the screen itself. The filter leaves other requests out of
    // account, since the session may make side requests of its own.
    expect(api.requests.filter(isConversationRequest)).toEqual([]);
  }, 90_000);

  it('sets the session colour, records it in the transcript and resets it', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { home, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 30,
      env: { TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' },
    });

    type('/color magenta');
    // The answer wraps at the pane's width.
    await waitForText('Invalid color "magenta". Available colors: red, blue, green');
    // The capital letter and the trailing space are deliberate: the name is still taken as blue.
    type('/color Blue ');
    await waitForText('Session color set to: blue');
    type('/color GREY');
    await waitForText('Session color reset to default');
    const colors = transcriptLines(home.configDir)
      .filter((line) => line.type === 'agent-color')
      .map((line) => line.agentColor);
    // The refused magenta leaves no record, and GREY is recorded as "default" rather than under
    // the name typed.
    expect(colors).toEqual(['blue', 'default']);
  }, 90_000);
});
