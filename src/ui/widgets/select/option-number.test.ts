/*
 * Runs the number reader over typed input and then over pasted input. The string and the event are
 * made from the same input: the digits are read from the string, and the event tells whether it
 * was a paste.
 */
import { describe, expect, it } from 'vitest';
import { InputEvent } from '../../renderer/input/input-event.js';
import { parseKeySequence, pastedKey } from '../../renderer/input/parse-keypress.js';
import { optionNumberKey } from './option-number.js';

describe('an option number read from the keys', () => {
  // Undefined means that the read is no number, while 0 is a number, so callers must not test for
  // truth. Several Enters count as one: 3 with two of them gives entered true.
  it.each<[string, string, ReturnType<typeof optionNumberKey>]>([
    ['a digit', '3', { number: 3, entered: false }],
    ['a digit and its Enter', '3\r', { number: 3, entered: true }],
    ['a digit and two Enters', '3\r\r', { number: 3, entered: true }],
    ['a number past nine', '12', { number: 12, entered: false }],
    ['a number past nine and its Enter', '10\r', { number: 10, entered: true }],
    ['zero, which names no option but is a number', '0', { number: 0, entered: false }],
    ['a leading zero', '02', { number: 2, entered: false }],
    ['Enter alone', '\r', undefined],
    ['nothing', '', undefined],
    ['an Enter before the digit', '\r3', undefined],
    ['a line feed, which is not Enter', '3\n', undefined],
    ['a letter after the digit', '3a', undefined],
    ['a space before the digit', ' 3', undefined],
    ['a sign', '-1', undefined],
    ['a decimal point', '1.5', undefined],
  ])('%s', (_name, input, expected) => {
    expect(optionNumberKey(input, new InputEvent(parseKeySequence(input)))).toEqual(expected);
  });

  // The same kind of digits give a number when typed; here the paste mark alone turns them down.
  it.each(['2', '2\r', '12'])('a paste of %j, which is text', (input) => {
    expect(optionNumberKey(input, new InputEvent(pastedKey(input)))).toBeUndefined();
  });
});
