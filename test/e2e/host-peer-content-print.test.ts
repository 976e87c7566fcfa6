// A host's conversation lines through the built program, generated from the hostile blocks every entrance of
// peer content is tried with, besides lines that hold nothing (an empty list of blocks, one every block of which
// is left out), lines of the wrong type and lines nested too deep. The session never ends over one, and no
// request to the model after them holds what they brought that the model cannot take.
import { describe, expect, it } from 'vitest';
import { userLine } from '../helpers/headless-session.js';
import { HOSTILE_MARK, hostileModelBlocks } from '../helpers/hostile-blocks.js';
import { makeNotesProject, STREAM_JSON_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';

type Role = 'user' | 'assistant';
const line = (role: Role, content: unknown, extra: Record<string, unknown> = {}) => ({
  type: role,
  session_id: '',
  parent_tool_use_id: null,
  message: { role, content },
  ...extra,
});
const deep = (depth: number): unknown => (depth === 0 ? HOSTILE_MARK : { a: deep(depth - 1) });

const LINES: readonly unknown[] = [
  // Entries with nothing: the model service refuses a message with no content.
  ...(['user', 'assistant'] as const).flatMap((role) => [
    line(role, []),
    line(role, [{ type: 'bogus', text: HOSTILE_MARK }, null]),
  ]),
  // Hostile blocks of every kind a message holds, each alone in its line.
  ...(['user', 'assistant'] as const).flatMap((role) =>
    hostileModelBlocks(role).map(({ block }) => line(role, [block])),
  ),
  // Lines of the wrong type, and one nested deeper than any line may be.
  line('user', 5),
  { type: 'user', session_id: '', message: null },
  line('user', [{ type: 'text', text: HOSTILE_MARK }], { uuid: 5 }),
  line('user', [{ type: 'text', text: HOSTILE_MARK }], { priority: 'soon' }),
  line('user', [{ type: 'text', text: 'deep' }], { extra: deep(600) }),
];

// JSON text spells a lone surrogate, and only a lone one, as an escape.
const ESCAPED_LONE_SURROGATE = /\\ud[89a-f][0-9a-f]{2}/i;

describe("a host's lines that hold nothing usable, or what the model cannot take", () => {
  it('never end the session, and no later request holds them', async () => {
    const { project } = makeNotesProject();
    // Lines with a block left over may start turns of their own: every one gets an answer.
    await using fakes = await startPrintModeFakes(Array.from({ length: LINES.length + 1 }, () => ({ text: 'ok' })));
    const agent = startTovrin(STREAM_JSON_ARGS, { cwd: project, env: fakes.env });
    try {
      for (const sent of LINES) agent.send(sent);
      agent.send(line('user', [{ type: 'text', text: 'lone \ud800 then the real prompt' }]));
      agent.send(userLine('the last prompt'));
      agent.closeInput();
      expect(await agent.exit).toBe(0);
    } finally {
      agent.kill();
    }
    const requests = fakes.messageRequests();
    const last = requests.at(-1);
    expect(JSON.stringify(last?.body.messages)).toContain('the last prompt');
    expect(JSON.stringify(last?.body.messages)).toContain('lone \uFFFD then the real prompt');
    for (const request of requests) {
      const messages = request.body.messages as { content: unknown }[];
      const text = JSON.stringify(messages);
      expect(text.includes(HOSTILE_MARK)).toBe(false);
      expect(text.includes('bogus')).toBe(false);
      expect(ESCAPED_LONE_SURROGATE.test(text)).toBe(false);
      expect(messages.filter((message) => Array.isArray(message.content) && message.content.length === 0)).toEqual([]);
    }
    // Each line with nothing left is answered on standard error, as any line that cannot be used.
    expect(agent.stderr()).toContain('message.content holds no content blocks');
  }, 120_000);
});
