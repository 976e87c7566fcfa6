// Elicitation hooks in a headless session of the built program: a hook that answers in the user's place, a
// hook that refuses, and a result hook that turns the host's accept into a decline (which the Notification
// hooks then hear about).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS } from '../helpers/condition-waits.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { userLine } from '../helpers/headless-session.js';
import { everythingStdioConfig } from '../helpers/mcp-servers.js';
import {
  lastToolResults,
  makeNotesProject,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';

/**
 * The shape of one command hook in settings.json; text is a shell line, so it may use
 * redirections, `;` and exit codes.
 */
const command = (text: string) => ({ type: 'command', command: text });

/**
 * Shell fragments for the hooks under test. Without elicitation no Elicitation hook is registered
 * and the question goes on to the host; without result the ElicitationResult hook still runs, but
 * ends in `true` and so changes nothing.
 */
interface Setup {
  readonly elicitation?: string;
  readonly result?: string;
}

function projectWithHooks(hooks: Setup) {
  const { project } = makeNotesProject();
  writeFileSync(join(project, 'servers.json'), JSON.stringify({ mcpServers: { everything: everythingStdioConfig() } }));
  const marker = join(project, 'result-hook-ran');
  const notices = join(project, 'notifications.jsonl');
  mkdirSync(join(project, '.tovrin'), { recursive: true });
  // In the result hook, touch comes before the fragment and is joined by `;`, so the marker
  // appears whatever the fragment does, while the hook's exit code stays the fragment's. The
  // Notification hook appends its stdin and then a newline, so successive notices do not run
  // together.
  writeFileSync(
    join(project, '.tovrin', 'settings.json'),
    JSON.stringify({
      hooks: {
        ...(hooks.elicitation ? { Elicitation: [{ hooks: [command(hooks.elicitation)] }] } : {}),
        ElicitationResult: [{ hooks: [command(`touch ${marker}; ${hooks.result ?? 'true'}`)] }],
        Notification: [{ hooks: [command(`cat >> ${notices}; echo >> ${notices}`)] }],
      },
    }),
  );
  return { project, marker, notices };
}

/**
 * Plays one turn and returns the text the model gets as the tool's result. The first scripted
 * reply calls the eliciting tool, so the second model request is the one that carries its result.
 * Pass hostAnswer only when the question is expected to reach the host, since the turn then waits
 * for it.
 */
async function runElicitingTurn(project: string, hostAnswer?: Record<string, unknown>) {
  await using fakes = await startPrintModeFakes([
    { blocks: [{ type: 'tool_use', id: 'toolu_e', name: 'mcp__everything__trigger-elicitation-request', input: {} }] },
    { text: 'thanks' },
  ]);
  const agent = startTovrin(
    [...STREAM_JSON_HOST_ARGS, '--mcp-config', 'servers.json', '--allowed-tools', 'mcp__everything'],
    { cwd: project, env: fakes.env },
  );
  try {
    agent.send(userLine('ask me'));
    if (hostAnswer) {
      const question = await agent.waitForLine(
        (line) => line.type === 'control_request' && (line.request as { subtype?: string }).subtype === 'elicitation',
      );
      // The answer has to repeat the request_id of the question, which ties it to the pending
      // request.
      agent.send({
        type: 'control_response',
        response: { subtype: 'success', request_id: question.request_id, response: hostAnswer },
      });
    }
    // Waiting for the result line first guarantees that the second model request has been made
    // before it is read.
    await agent.waitForLine((line) => line.type === 'result');
    const [, second] = fakes.messageRequests();
    agent.closeInput();
    await agent.exit;
    return toolResultText(lastToolResults(second!)[0]?.content);
  } finally {
    // Runs after a failed wait as well, so a timeout does not leave the program running.
    agent.kill();
  }
}

describe('elicitation hooks', () => {
  it("answers with the Elicitation hook's content, and no result hook runs", async () => {
    seedCachedGrowthBookFeatures({ dravi_mcp_elicitation: true });
    const answer = { hookSpecificOutput: { hookEventName: 'Elicitation', action: 'accept', content: { name: 'Ada' } } };
    // The single quotes around the JSON hold for the shell because the answer itself contains
    // none.
    const { project, marker } = projectWithHooks({ elicitation: `echo '${JSON.stringify(answer)}'` });
    expect(await runElicitingTurn(project)).toContain('- Name: Ada');
    // A missing marker proves the result hook did not start, as touching the file is the first
    // thing it does.
    expect(existsSync(marker)).toBe(false);
  }, 60_000);

  it('declines for an Elicitation hook that exits 2', async () => {
    seedCachedGrowthBookFeatures({ dravi_mcp_elicitation: true });
    const { project } = projectWithHooks({ elicitation: 'echo no >&2; exit 2' });
    // No host answer is passed here, so the decline can only come from the hook.
    expect(await runElicitingTurn(project)).toContain('"action": "decline"');
  }, 60_000);

  it("turns the host's accept into a decline for a blocking result hook, and tells the Notification hooks", async () => {
    seedCachedGrowthBookFeatures({ dravi_mcp_elicitation: true });
    const { project, notices } = projectWithHooks({ result: 'echo not this >&2; exit 2' });
    const text = await runElicitingTurn(project, { action: 'accept', content: { name: 'Ada' } });
    expect(text).toContain('"action": "decline"');
    expect(text).not.toContain('Ada');
    const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
    // The notice may be written after the program has exited, so the file is polled up to a
    // deadline, yielding to the event loop each round. If it never appears, the read below throws
    // and fails the test.
    while (!existsSync(notices) && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    // The notice is stored as JSON, so the quotes around the server name are looked for with their
    // backslashes.
    expect(readFileSync(notices, 'utf8')).toContain('Elicitation response for server \\"everything\\": decline');
  }, 60_000);
});
