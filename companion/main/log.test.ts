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

  const stackless = new Error('no stack\n[error] forged');
  stackless.stack = undefined;
  const withCause = new Error('outer\n[error] forged', { cause: new Error('inner\nPairing code: 1234') });
  it.each([
    ['an error', new Error('bad path /x\n[error] forged'), 'bad path /x\\n[error] forged'],
    ['an error without a stack', stackless, 'no stack\\n[error] forged'],
    ['an error and its cause', withCause, 'outer\\n[error] forged'],
    [
      'a group of errors',
      new AggregateError([new Error('one\nPairing code: 1234')], 'all\r\nfailed'),
      'all\\r\\nfailed',
    ],
    ['an error inside a record', { error: new Error('x\nPairing code: 1234'), path: 'a\nb' }, "path: 'a\\nb'"],
  ])('%s: a text inside it never starts a line of its own', (_name, value, shown) => {
    const text = logText(['failed:', value]);
    const [, ...later] = text.split('\n');
    // Every later line is the value's own: indented, or its closing bracket at the very end.
    for (const [index, line] of later.entries()) {
      expect(/^[ \t]/.test(line) || (index === later.length - 1 && /^[}\]]$/.test(line)), line).toBe(true);
    }
    expect(text).toContain(shown);
  });
});

it('the log hands every sink escaped lines', () => {
  const logs = captureCompanionLogs();
  log.warn('phone said:', '\u001b]52;c;ZXZpbA==\u0007');
  expect(logs).toEqual([{ level: 'warn', text: 'phone said: \\x1b]52;c;ZXZpbA==\\x07' }]);
});
