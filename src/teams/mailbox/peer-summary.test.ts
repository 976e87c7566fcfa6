/*
 * Runs a table of short transcripts through getLastPeerDmSummary and compares the returned line
 * exactly. Each row is a name, the messages oldest first, and the expected string or undefined, so
 * a new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { getLastPeerDmSummary } from './peer-summary.js';

/**
 * All calls share the id 't', which is also the id the tool result in the newest-message row
 * answers. That result must not end the backward scan, whereas the typed prompt in the last row
 * must.
 */
const send = (input: Record<string, unknown>) => assistantMessage([toolUse('t', 'SendMessage', input)]);

describe('getLastPeerDmSummary', () => {
  it.each([
    [
      'a summary given with the message',
      [send({ type: 'message', recipient: 'bob', summary: 'asked bob', content: 'x' })],
      '[to bob] asked bob',
    ],
    [
      'the first 80 characters of the content without a summary',
      [send({ type: 'message', recipient: 'bob', content: 'y'.repeat(100) })],
      `[to bob] ${'y'.repeat(80)}`,
    ],
    [
      'nothing for a message to the lead in any case',
      [send({ type: 'message', recipient: 'Team-Lead', summary: 's' })],
      undefined,
    ],
    ['nothing for a broadcast', [send({ type: 'broadcast', summary: 's' })], undefined],
    [
      'the newest peer message, past tool results',
      [
        send({ type: 'message', recipient: 'ann', summary: 'old' }),
        send({ type: 'message', recipient: 'bob', summary: 'new' }),
        toolResultMessage(toolResult('t')),
      ],
      '[to bob] new',
    ],
    [
      'nothing before the last typed prompt',
      [send({ type: 'message', recipient: 'bob', summary: 'earlier' }), userMessage('next task')],
      undefined,
    ],
  ])('%s', (_case, messages, summary) => {
    expect(getLastPeerDmSummary(messages)).toBe(summary);
  });
});
