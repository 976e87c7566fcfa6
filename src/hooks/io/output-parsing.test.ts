/*
 * Pins how the text a hook gives back turns into JSON output, plain text or a validation error,
 * using literal strings only. The command and HTTP readers both trim their text and pass what
 * starts with "{" to the shared validator, so the form checks are tested there once. The cases for
 * each reader cover what it adds around that call: the command reader falls back to plain text
 * when parsing throws, while the HTTP reader reports an error.
 */
import { describe, expect, it } from 'vitest';
import {
  HOOK_OUTPUT_EXPECTED_SCHEMA,
  parseCommandHookStdout,
  parseHttpHookBody,
  validateHookJsonOutput,
} from './output-parsing.js';

describe('validateHookJsonOutput', () => {
  it('keeps the named keys of a synchronous answer and drops the rest', () => {
    expect(validateHookJsonOutput('{"continue":false,"stopReason":"done","extra":1}')).toEqual({
      json: { continue: false, stopReason: 'done' },
    });
  });

  it('takes any object whose async is true as a background answer, whatever else it says', () => {
    // `continue` is a valid key of the synchronous form, so its absence here shows that the
    // background form was used.
    expect(validateHookJsonOutput('{"async":true,"continue":false}')).toEqual({ json: { async: true } });
  });

  it('reports each problem by its path, then quotes the parsed output', () => {
    const result = validateHookJsonOutput('{"continue":"x","hookSpecificOutput":{"hookEventName":"Nope"}}');
    expect(result).toHaveProperty('validationError');
    const text = (result as { validationError: string }).validationError;
    const lines = text.split('\n');
    expect(lines[0]).toBe('Hook JSON output validation failed:');
    // The path is pinned exactly, but of Zod's own message only the word "boolean", so other
    // changes of wording do not break the test.
    expect(lines[1]).toMatch(/^ {2}- continue: .*boolean/);
    expect(lines[2]).toMatch(/^ {2}- hookSpecificOutput\.hookEventName: /);
    // The blank line follows the last problem, so finding it at index 3 proves that exactly two
    // problems were listed.
    expect(lines[3]).toBe('');
    // The quoted output is the parsed value printed again with an indent of two, not the hook's
    // original one-line text.
    expect(text).toContain(
      `The hook's output was: ${JSON.stringify({ continue: 'x', hookSpecificOutput: { hookEventName: 'Nope' } }, null, 2)}`,
    );
  });

  it('checks a background answer against the background form', () => {
    const result = validateHookJsonOutput('{"async":true,"asyncTimeout":"soon"}');
    expect((result as { validationError: string }).validationError).toMatch(/\n {2}- asyncTimeout: /);
  });

  it('throws the parser error for text that is not JSON', () => {
    // Both readers rely on this throw to tell text that is not JSON from JSON of the wrong form,
    // so the validator must not catch it.
    expect(() => validateHookJsonOutput('{"a":')).toThrow(SyntaxError);
  });
});

describe('parseCommandHookStdout', () => {
  // The first and last rows fail the "{" test; the middle one passes it, makes `JSON.parse` throw
  // and ends as plain text through the catch.
  it.each([
    ['plain text', 'all good\n'],
    ['text starting with "{" that is not JSON', '{"a":'],
    ['an empty stdout', ''],
  ])('%s stays plain text, unchanged', (_name, stdout) => {
    // Trimming serves only the "{" test: 'all good\n' comes back with its newline.
    expect(parseCommandHookStdout(stdout)).toEqual({ plainText: stdout });
  });

  it('reads a background answer, whatever else it says', () => {
    expect(parseCommandHookStdout('{"async":true,"continue":false}\n')).toEqual({ json: { async: true } });
  });

  it('reads JSON output after white space', () => {
    expect(parseCommandHookStdout('  \n{"decision":"block","reason":"no"}\n')).toEqual({
      json: { decision: 'block', reason: 'no' },
    });
  });

  it('adds the expected form to a validation error and keeps the stdout as text', () => {
    const result = parseCommandHookStdout('{"continue":"x"}');
    expect(result).toMatchObject({ plainText: '{"continue":"x"}' });
    const text = (result as { validationError: string }).validationError;
    expect(text.startsWith('Hook JSON output validation failed:\n  - continue: ')).toBe(true);
    // This compares with the constant itself, so it proves only that the form is appended; the
    // next test pins some of its words.
    expect(text).toContain(`\n\nExpected schema:\n${JSON.stringify(HOOK_OUTPUT_EXPECTED_SCHEMA, null, 2)}`);
  });

  it('describes the expected form in the documented words', () => {
    expect(HOOK_OUTPUT_EXPECTED_SCHEMA.decision).toBe('"approve" | "block" (optional)');
    expect(HOOK_OUTPUT_EXPECTED_SCHEMA.hookSpecificOutput['for UserPromptSubmit']).toEqual({
      hookEventName: '"UserPromptSubmit"',
      additionalContext: 'string (required)',
    });
  });
});

describe('a JSON answer that escapes a lone surrogate', () => {
  // Written as the JSON text spells it: a hook's texts go into later requests, which take no lone surrogate.
  const given =
    '{"systemMessage":"s \\ud800","reason":"r \\udc00","hookSpecificOutput":{"hookEventName":"UserPromptSubmit","additionalContext":"c \\ud83d"}}';
  // `JSON.parse` accepts an escaped lone surrogate and keeps it, so the replacement has to happen
  // after parsing, in the data the schema returns.
  const wellFormed = {
    systemMessage: 's \uFFFD',
    reason: 'r \uFFFD',
    hookSpecificOutput: { hookEventName: 'UserPromptSubmit', additionalContext: 'c \uFFFD' },
  };
  it.each<[string, (text: string) => unknown]>([
    ['a command', parseCommandHookStdout],
    ['an HTTP hook', parseHttpHookBody],
    ['anyone', validateHookJsonOutput],
  ])('from %s, is read with each one replaced', (_name, read) => {
    expect(read(given)).toEqual({ json: wellFormed });
  });

  it('keeps a pair of surrogates, escaped as two halves, as the one character', () => {
    // The two halves together are U+1F600. Replacing surrogates unit by unit would turn this valid
    // pair into two U+FFFD.
    const text = '{"hookSpecificOutput":{"hookEventName":"PreToolUse","updatedInput":{"a":"\\ud83d\\ude00"}}}';
    expect(validateHookJsonOutput(text)).toEqual({
      json: { hookSpecificOutput: { hookEventName: 'PreToolUse', updatedInput: { a: '\u{1F600}' } } },
    });
  });
});

describe('parseHttpHookBody', () => {
  const long = 'x'.repeat(300);
  it.each([
    ['an empty body', '', { json: {} }],
    ['a body of white space', '   \n', { json: {} }],
    ['JSON output', ' {"systemMessage":"hi"} ', { json: { systemMessage: 'hi' } }],
    [
      'a short text body, quoted whole',
      ' nope ',
      { validationError: 'HTTP hook must return JSON, but got non-JSON response body: nope' },
    ],
    [
      'a text body of 300 characters, cut to 200',
      long,
      { validationError: `HTTP hook must return JSON, but got non-JSON response body: ${'x'.repeat(200)}…` },
    ],
  ])('%s', (_name, body, expected) => {
    expect(parseHttpHookBody(body)).toEqual(expected);
  });

  it('never cuts a character in two', () => {
    // 199 letters and two emoji make 201 characters but 203 UTF-16 units. Counting characters
    // keeps the letters and one whole emoji, 200 in all; a cut at 200 units would end in half an
    // emoji.
    const body = `${'a'.repeat(199)}😀😀`;
    const error = (parseHttpHookBody(body) as { validationError: string }).validationError;
    expect(error.endsWith(`${'a'.repeat(199)}😀…`)).toBe(true);
  });

  it('names the parser failure of a body that starts like JSON', () => {
    // The same text is plain output for a command, but an HTTP body has no plain-text reading, so
    // here it is an error.
    const result = parseHttpHookBody('{"a":');
    // `\S` asks only for some parser message, since its wording belongs to the JavaScript engine.
    expect((result as { validationError: string }).validationError).toMatch(
      /^HTTP hook must return valid JSON, but parsing failed: \S/,
    );
  });

  it('gives the validation text, without the expected form, for a wrong field', () => {
    const error = (parseHttpHookBody('{"decision":"maybe"}') as { validationError: string }).validationError;
    expect(error.startsWith('Hook JSON output validation failed:\n  - decision: ')).toBe(true);
    // The command reader alone appends the expected form, after the shared validator has returned.
    expect(error).not.toContain('Expected schema:');
  });
});
