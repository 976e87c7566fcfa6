// The plan approval dialog and the questions dialog on the session screen of the built program: the plan the model
// wrote, the option that clears the context with how full it is, the new conversation that implements the plan, and
// two questions answered through their review.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { isMainRequest, openSessionPane, sideReplies, toolResultSent, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * Finds a path such as /tmp/h/plans/calm-red-fox.md: three lowercase words joined by hyphens, in a
 * plans directory. Quotes, brackets and spaces end the match, which keeps the surrounding prose
 * and JSON out of it. Without the g flag the pattern keeps no position between calls, so each
 * search starts at the beginning and gives the first path.
 */
const PLAN_PATH = /[^\s"'`()]*\/plans\/[a-z]+-[a-z]+-[a-z]+\.md/;

/**
 * Message content comes either as a plain string or as a list of blocks, and both are flattened
 * into one list of texts. Blocks of other types are dropped, so tool results, which are also sent
 * in the user role, do not count as something the user said.
 */
function userTexts(request: ModelRequest): string[] {
  return (request.body.messages as { role: string; content: unknown }[])
    .filter((message) => message.role === 'user')
    .flatMap((message) =>
      typeof message.content === 'string'
        ? [message.content]
        : (message.content as { type: string; text?: string }[])
            .filter((block) => block.type === 'text')
            .map((block) => block.text ?? ''),
    );
}

describe.runIf(tmuxAvailable())('the plan approval dialog', () => {
  it('clearing the context starts a conversation that implements the plan, in acceptEdits', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    // The reply is a function because the plan file's name is chosen by the program and is known
    // only from the request that mentions it. If no path is found, the use goes to /missing.md and
    // the test fails later, when the plan does not appear.
    const writePlan: FakeReply = {
      kind: 'matched',
      when: isMainRequest,
      reply: (request) => ({
        blocks: [
          {
            type: 'tool_use',
            id: 'toolu_write',
            name: 'Write',
            input: {
              file_path: PLAN_PATH.exec(JSON.stringify(request.body.messages))?.[0] ?? '/missing.md',
              content: '# Plan\nStep one: measure',
            },
          },
        ],
      }),
    };
    // The replies are meant for main requests in this order: write the plan, leave plan mode, then
    // answer in the new conversation. The condition keeps side requests from using them up.
    api.enqueue(
      writePlan,
      {
        kind: 'matched',
        when: isMainRequest,
        reply: {
          blocks: [{ type: 'tool_use', id: 'toolu_exit', name: 'ExitPlanMode', input: {} }],
          usage: { input_tokens: 50_000, output_tokens: 10 },
        },
      },
      { kind: 'matched', when: isMainRequest, reply: { text: 'Implementing now.' } },
    );
    // Started in plan mode from the command line, so the script needs no step to enter it, and the
    // mode's own footer is the sign that the session is ready.
    const { pane, type, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--permission-mode', 'plan'),
      columns: 120,
      rows: 45,
      readyText: 'plan mode on',
    });
    type('plan it');
    await waitForText('Ready to code?', 30_000);
    await waitForText("Here is Tovrin's plan:", 5_000);
    await waitForText('Step one: measure', 5_000);
    // The percentage comes from the usage reported with the ExitPlanMode reply: 50,000 input
    // tokens shown as 25% means a context window of about 200,000. Changing either number in the
    // test means changing the other.
    await waitForDialog('Yes, clear context (25% used) and auto-accept edits (shift+tab)', 5_000);
    // The option that clears the context is the preselected one, so Enter alone takes it.
    pane.sendKeys('Enter');
    await waitForText('Implementing now.', 30_000);
    // Side requests are filtered out first, so the last entry is the request that was answered
    // with the implementing text.
    const requests = api.requests.filter((r) => r.route === 'messages' && isMainRequest(r));
    const last = requests.at(-1)!;
    // The first matching text, or undefined when there is none, which the next check reports
    // before the others use it.
    const [first] = userTexts(last).filter((text) => text.startsWith('Implement the following plan:'));
    expect(first).toBeDefined();
    expect(first).toContain('Step one: measure');
    // The cleared conversation is not lost to the model: the new prompt names the transcript file
    // where it can be read.
    expect(first).toMatch(/read the full transcript at: \S+\.jsonl/);
    // A new conversation: the planning prompt is not part of it.
    expect(userTexts(last).some((text) => text === 'plan it')).toBe(false);
    // The option also promised to accept edits, so the mode must have moved on from plan mode.
    await waitForText(/accept edits on/i, 10_000);
  }, 120_000);
});

describe.runIf(tmuxAvailable())('editing the plan from its dialog', () => {
  it('ctrl+g runs the editor on the plan file and shows the saved plan', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    const home = makeSessionHome({ trusted: true });
    const editor = join(home.home, 'editor.sh');
    // Stands in for an editor that saves and exits at once. The doubled backslashes leave \n for
    // the shell's printf to expand. The leading newline matters because the model's plan ends
    // without one, and the heading would otherwise join its last line.
    writeFileSync(editor, '#!/bin/sh\nprintf "\\n## Added\\n" >> "$1"\n');
    // The script is run by its path, so it needs the executable bit.
    chmodSync(editor, 0o755);
    // Two replies are enough, because the test ends with the approval dialog still open and no
    // further turn is started.
    api.enqueue(
      {
        kind: 'matched',
        when: isMainRequest,
        // Built from the request, since the path must be the very file the program later hands to
        // the editor.
        reply: (request) => ({
          blocks: [
            {
              type: 'tool_use',
              id: 'toolu_write',
              name: 'Write',
              input: {
                file_path: PLAN_PATH.exec(JSON.stringify(request.body.messages))?.[0] ?? '/missing.md',
                content: '# Plan\nStep one',
              },
            },
          ],
        }),
      },
      {
        kind: 'matched',
        when: isMainRequest,
        reply: { blocks: [{ type: 'tool_use', id: 'toolu_exit', name: 'ExitPlanMode', input: {} }] },
      },
    );
    // VISUAL points the program at the script above, so ctrl+g runs it instead of an editor
    // installed on the machine.
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--permission-mode', 'plan'),
      columns: 120,
      rows: 45,
      home,
      env: { VISUAL: editor },
      readyText: 'plan mode on',
    });
    type('plan it');
    await waitForText('Ready to code?', 30_000);
    await waitForText('ctrl-g to edit in', 5_000);
    pane.sendKeys('C-g');
    await waitForText('Plan saved!', 15_000);
    // The model never wrote this word, so seeing it shows that the dialog read the file again
    // after the editor closed.
    await waitForText('Added', 5_000);
  }, 120_000);
});

describe.runIf(tmuxAvailable())('the questions dialog', () => {
  it('answers two questions through the review', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    // The order of the labels matters: the first becomes the preselected option, and the test
    // answers with Enter alone.
    const question = (text: string, header: string, labels: string[]) => ({
      question: text,
      header,
      multiSelect: false,
      options: labels.map((label) => ({ label, description: `${label} it is` })),
    });
    api.enqueue(
      {
        kind: 'matched',
        when: isMainRequest,
        reply: {
          blocks: [
            {
              type: 'tool_use',
              id: 'toolu_ask',
              name: 'AskUserQuestion',
              input: {
                questions: [
                  question('Which auth?', 'Auth', ['OAuth', 'Keys']),
                  question('Which lib?', 'Lib', ['zod', 'yup']),
                ],
              },
            },
          ],
        },
      },
      { kind: 'matched', when: isMainRequest, reply: { text: 'Thanks for the answers.' } },
    );
    const { pane, type, waitForText, waitForDialog } = await openSessionPane(openPane, api, { columns: 120, rows: 40 });
    type('ask me');
    await waitForText('Which auth?', 30_000);
    // Each screen of the dialog takes answers a moment after it is drawn.
    await pane.waitForDialog((rows) => rows.some((row) => /Auth.*Lib.*Submit/.test(row)), 5_000);
    // Takes the first option, OAuth, and moves on to the next question.
    pane.sendKeys('Enter');
    await waitForDialog('Which lib?', 5_000);
    // Takes zod in the same way. The wait before each key keeps one Enter from landing on the
    // wrong screen.
    pane.sendKeys('Enter');
    await waitForDialog('Review your answers', 5_000);
    // Confirms the review. Only then does the tool return and the model get its next request.
    pane.sendKeys('Enter');
    await waitForText('Thanks for the answers.', 30_000);
    // Compared whole: each answer is paired with the full question text, and neither the short
    // headers nor the descriptions of the options appear.
    expect(toolResultSent(api.requests, 'toolu_ask')).toBe(
      'User has answered your questions: "Which auth?"="OAuth", "Which lib?"="zod". You can now continue with the user\'s answers in mind.',
    );
  }, 120_000);
});
