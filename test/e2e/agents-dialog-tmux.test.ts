// /agents on the session screen of the built program: an agent made by hand through the creation wizard is saved
// as a project agent file, and closing the dialog tells the model what changed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi, systemIncludes } from '../helpers/fake-model-api.js';
import { answerRow, mainReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('the agents dialog', () => {
  it('creates an agent by hand and reports it when closed', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    // Queued behind the side replies for the question asked at the end, once the dialog is closed.
    api.enqueue(mainReply({ text: 'Noted the agent.' }));
    const { home, type, waitForText, pane } = await openSessionPane(openPane, api, { columns: 110, rows: 40 });
    const key = (...keys: string[]) => pane.sendKeys(...keys);

    type('/agents');
    await waitForText('No agents found', 15_000);
    await waitForText('Create new agent');
    // From here on each key waits for text of the step it is meant for. A key sent too early would
    // act on the step before, and the rest of the sequence would be off by one.
    key('Enter');
    await waitForText('Choose location');
    await waitForText('Project (.tovrin/agents/)');
    key('Enter');
    await waitForText('Creation method');
    // The method list opens on generation, which the next test picks with Enter alone; Down moves
    // to manual configuration.
    key('Down', 'Enter');
    await waitForText('Agent type (identifier)');
    // `type` submits what it enters, so the text steps need no Enter of their own.
    type('test-runner');
    await waitForText('System prompt');
    type('You run the tests and report every failure.');
    await waitForText('When should Tovrin use this agent?');
    type('Use after code changes');
    await waitForText('Select tools');
    // Enter on its own accepts what the step offers first, here and for the model, the colour and
    // the memory.
    key('Enter');
    await waitForText('Select model');
    key('Enter');
    await waitForText('Choose background color');
    key('Enter');
    await waitForText('Configure agent memory');
    key('Enter');
    await waitForText('Confirm and save');
    await waitForText('Name: test-runner');
    key('s');
    await waitForText('Created agent: test-runner');
    const file = readFileSync(join(home.project, '.tovrin', 'agents', 'test-runner.md'), 'utf8');
    // Comparing the start of the file fixes the order of the first fields and the quoting of the
    // description; the next check covers the prompt, set off by a blank line after the front
    // matter.
    expect(file.startsWith('---\nname: test-runner\ndescription: "Use after code changes"\n')).toBe(true);
    expect(file).toContain('\n---\n\nYou run the tests and report every failure.\n');
    await waitForText('test-runner · ');

    // Closing the dialog sends nothing by itself that this test waits for; the change is looked
    // for in the request that the next question causes.
    key('Escape');
    await waitForText('? for shortcuts');
    type('what changed?');
    await waitForText(answerRow('Noted the agent.'), 30_000);
    const sent = JSON.stringify(api.requests.at(-1)?.body.messages ?? []);
    // The messages were serialised to JSON, so the line break is a backslash and an `n` in the
    // text, which is what `\\n` in the expression matches.
    expect(sent).toMatch(/<local-command-stdout>Agent changes:\\nCreated agent: test-runner<\/local-command-stdout>/u);
  });

  it.each([
    ['log-reader', true],
    ['../x', false],
  ])('generates the agent %s from a description (saved: %s)', { timeout: 90_000 }, async (identifier, saved) => {
    // The JSON object is wrapped in a sentence, so the wizard has to find it inside the reply and
    // cannot parse the reply as a whole.
    const answer = `Here it is: ${JSON.stringify({ identifier, whenToUse: 'Use this agent when logs need reading.', systemPrompt: 'You read logs and summarise them.' })}`;
    const generated = {
      kind: 'matched' as const,
      when: systemIncludes('You design configurations for specialised agents'),
      reply: { text: answer },
    };
    // Two descriptions are sent: the first, then the one given again after going back. They come before the
    // side replies, which would otherwise answer these tool-less requests too.
    await using api = await startFakeModelApi([generated, generated, ...sideReplies(8)]);
    const { home, type, waitForText, pane } = await openSessionPane(openPane, api, { columns: 110, rows: 40 });
    const key = (...keys: string[]) => pane.sendKeys(...keys);
    type('/agents');
    await waitForText('Create new agent', 15_000);
    key('Enter');
    await waitForText('Project (.tovrin/agents/)');
    key('Enter');
    await waitForText('Generate with Tovrin (recommended)');
    key('Enter');
    await waitForText('Describe what this agent should do');
    type('An agent that reads logs');
    // The longer limit leaves time for the model request that lies between the description and
    // this step.
    await waitForText('Select tools', 30_000);
    // Back from the tools returns to the description, still filled in, and back again to the method.
    key('Escape');
    await waitForText('An agent that reads logs');
    key('Escape');
    await waitForText('Creation method');
    // Enter picks generation again, the first entry of the method list.
    key('Enter');
    await waitForText('Describe what this agent should do');
    // The description was cleared on the way back; it is given again.
    type('An agent that reads logs');
    await waitForText('Select tools', 30_000);
    key('Enter');
    await waitForText('Select model');
    key('Enter');
    await waitForText('Choose background color');
    key('Enter');
    await waitForText('Configure agent memory');
    key('Enter');
    await waitForText('Confirm and save');
    key('s');
    // The two rows take the same path up to the save. `../x` gets through the generation and the
    // steps after it, and is refused when the agent is about to be written.
    const file = join(home.project, '.tovrin', 'agents', `${identifier}.md`);
    if (saved) {
      await waitForText('Created agent: log-reader');
      expect(readFileSync(file, 'utf8')).toContain('You read logs and summarise them.');
    } else {
      await waitForText('Not saved: Agent type must start and end with alphanumeric characters', 10_000);
      // The name starts with a dot, so it breaks the alphanumeric rule quoted above. The check is
      // on the directory, which shows that the refusal comes before anything is created for the
      // file.
      expect(existsSync(join(home.project, '.tovrin', 'agents'))).toBe(false);
    }
  });

  it('refuses to save while the summary shows a blocking error', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { home, type, waitForText, pane } = await openSessionPane(openPane, api, { columns: 110, rows: 40 });
    const key = (...keys: string[]) => pane.sendKeys(...keys);
    type('/agents');
    await waitForText('Create new agent', 15_000);
    key('Enter');
    await waitForText('Project (.tovrin/agents/)');
    key('Enter');
    await waitForText('Manual configuration');
    key('Down', 'Enter');
    await waitForText('Agent type (identifier)');
    type('shorty');
    await waitForText('Enter the system prompt for your agent:');
    // These 10 characters are fewer than the 20 required. The step still accepts them and the
    // wizard goes on; the error appears on the summary.
    type('Too short.');
    await waitForText('When should Tovrin use this agent?');
    type('Use it for short things');
    await waitForText('Select tools');
    key('Enter');
    await waitForText('Select model');
    key('Enter');
    await waitForText('Choose background color');
    key('Enter');
    await waitForText('Configure agent memory');
    key('Down', 'Enter');
    await waitForText('System prompt is too short (minimum 20 characters)');
    // Both save keys are tried, since either one could get past the error while the other is
    // blocked.
    key('s');
    key('Enter');
    await waitForText('Not saved: System prompt is too short (minimum 20 characters). Press Esc to go back');
    // Esc after the save keys goes back a step: the keys before it were handled, and nothing was written.
    key('Escape');
    await waitForText('Configure agent memory');
    // Checked after the step back has been drawn, so a write set off by either key would have had
    // time to show.
    expect(existsSync(join(home.project, '.tovrin', 'agents', 'shorty.md'))).toBe(false);
  });
});
