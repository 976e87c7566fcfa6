import { describe, expect, it } from 'vitest';
import { captureCompanionLogs } from '../../test/helpers/companion.js';
import { escapeControls, log, logText } from './log.js';

describe('escapeControls', () => {
  it.each([
    ['plain words', 'plain words'],
    ['\u001b[2J\u001b]0;title\u0007red', '\\x1b[2J\\x1b]0;title\\x07red'],
    ['one\nforged line\r\tend', 'one\\nforged line\\r\\tend'],
    ['\u0000\u007f\u009b31m', '\\x00\\x7f\\x9b31m'],
    ['abc\u202edcba\u2066x\u2069\u200f', 'abc\\u202edcba\\u2066x\\u2069\\u200f'],
    ['para\u2028graph\u2029', 'para\\u2028graph\\u2029'],
    ['été 日本 🙂', 'été 日本 🙂'],
  ])('%j → %j', (text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});

describe('logText', () => {
  it('shows texts whole on the line and reads none as a format', () => {
    expect(logText(['session %s summary:', 'a\nb', 3])).toBe('session %s summary: a\\nb 3');
  });

  it('keeps the line breaks of an error’s stack but escapes the controls in its message', () => {
    const text = logText(['failed:', new Error('bad \u001b[31mthing')]);
    expect(text.startsWith('failed: Error: bad \\x1b[31mthing\n    at ')).toBe(true);
    expect(text).not.toContain('\u001b');
  });
});

it('the log hands every sink escaped lines', () => {
  const logs = captureCompanionLogs();
  log.warn('phone said:', '\u001b]52;c;ZXZpbA==\u0007');
  expect(logs).toEqual([{ level: 'warn', text: 'phone said: \\x1b]52;c;ZXZpbA==\\x07' }]);
});
