import { describe, expect, it } from 'vitest';
import { buildUserMessage, summarize } from './user-message.js';

const png = { type: 'image', mediaType: 'image/png', data: 'iVBORw0' };

describe('the record of a phone message', () => {
  it.each([
    ['text alone is trimmed', '  hi  ', [], 'hi'],
    [
      'an image and no text hold only the image',
      '',
      [png],
      [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0' } }],
    ],
    [
      'images come before the text',
      ' look ',
      [png],
      [
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0' } },
        { type: 'text', text: 'look' },
      ],
    ],
    [
      'invalid attachments are dropped, leaving the text alone',
      'x',
      [{ ...png, mediaType: 'image/tiff' }, { ...png, data: '' }, { ...png, type: 'file' }, null, 'image'],
      'x',
    ],
    ['only invalid attachments and no text give an empty text', '', [{ ...png, mediaType: 'text/plain' }], ''],
  ])('%s', (_case, text, attachments, content) => {
    const record = buildUserMessage('s-1', text, undefined, attachments, 99);
    expect(record).toEqual({
      type: 'user',
      message: { role: 'user', content },
      parent_tool_use_id: null,
      session_id: 's-1',
      timestamp: 99,
    });
  });

  it('passes the phone’s message key through unchanged', () => {
    expect(buildUserMessage('s', 'x', { id: 7 }, [], 1).userMessageKey).toEqual({ id: 7 });
  });
});

describe('summarize', () => {
  it.each([
    ['hi', 'hi'],
    ['', 'Image attachment'],
    ['   ', 'Image attachment'],
    [`${'a'.repeat(30)}\n\n  ${'b'.repeat(50)}`, `${'a'.repeat(30)} ${'b'.repeat(19)}`],
    ['tab\tand\r\nbreak', 'tab and break'],
    ['😀'.repeat(30), '😀'.repeat(25)], // 50 UTF-16 code units
  ])('%j → %j', (text, summary) => {
    expect(summarize(text)).toBe(summary);
  });
});
