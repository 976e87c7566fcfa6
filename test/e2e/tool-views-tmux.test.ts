import { describe, expect, it } from 'vitest';
import { type FakeBlock, startFakeModelApi } from '../helpers/fake-model-api.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { isMainRequest, mainReply, openSessionScreen, shows, sideReplies } from './session-screen.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const tovrin = (...args: string[]) => [process.execPath, DIST_ENTRY, ...args].join(' ');

const toolUse = (id: string, name: string, input: Record<string, unknown>): FakeBlock => ({
  type: 'tool_use',
  id,
  name,
  input,
});

/** The text of the tool result the model was sent for the tool use of that id. */
function toolResultSent(requests: readonly { body: Record<string, unknown> }[], id: string): string | undefined {
  for (const request of requests) {
    for (const message of request.body.messages as Array<{ content: unknown }>) {
      if (!Array.isArray(message.content)) continue;
      for (const block of message.content as Array<Record<string, unknown>>) {
        if (block.type !== 'tool_result' || block.tool_use_id !== id) continue;
        const content = block.content;
        if (typeof content === 'string') return content;
        return (content as Array<{ text?: string }>).map((part) => part.text ?? '').join('');
      }
    }
  }
  return undefined;
}

describe.runIf(tmuxAvailable())('tool views on the session screen of the built program', () => {
  it('a slow command shows the background hint, then the turn and the next prompt go on', async () => {
    await using api = await startFakeModelApi([
      mainReply({ blocks: [toolUse('toolu_sleep', 'Bash', { command: 'sleep 4; echo slept' })] }),
      mainReply({ text: 'The command has slept.' }),
      mainReply({ text: 'Second answer.' }),
      ...sideReplies(6),
    ]);
    const { pane, type } = await openSessionScreen(openPane, tovrin('--allowed-tools', 'Bash'), api);
    type('sleep a while');
    // tmux is the detected terminal, whose own prefix is ctrl+b.
    await pane.waitFor(shows('ctrl+b ctrl+b (twice) to run in background'), 30_000);
    await pane.waitFor(shows(/[⏺●] The command has slept\./u), 30_000);
    expect(pane.capture().some((row) => row.includes('Minified React error'))).toBe(false);
    type('and again');
    await pane.waitFor(shows(/[⏺●] Second answer\./u), 30_000);
    expect(toolResultSent(api.requests.filter(isMainRequest), 'toolu_sleep')).toContain('slept');
  }, 90_000);
});
