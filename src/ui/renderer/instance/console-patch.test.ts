/*
 * Drives a real Node console built over two in-memory streams through the interception and checks
 * both ends: nothing arrives on the streams, and the text turns up in the debug output or the
 * error log instead. The log capture starts before the console method is called, and the
 * interception is undone before anything is asserted. A last case undoes it at once and expects
 * ordinary output again.
 */
import { Console } from 'node:console';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { captureErrors, captureStderr } from '../../../../test/helpers/captured-logs.js';
import { interceptConsole } from './console-patch.js';

function consoleOnStreams() {
  const written: string[] = [];
  const out = new PassThrough();
  const err = new PassThrough();
  // Both streams feed one array, so an empty array rules out output on either of them.
  out.on('data', (chunk) => written.push(String(chunk)));
  err.on('data', (chunk) => written.push(String(chunk)));
  return { target: new Console(out, err), written };
}

describe('interceptConsole', () => {
  // The dir row also shows that the options reach inspect: depth 0 gives [Object], where the
  // default depth would print er: 1.
  it.each<[string, (target: Console) => void, string]>([
    ['dir', (c) => c.dir({ deep: { er: 1 } }, { depth: 0 }), 'console.log: { deep: [Object] }'],
    ['dirxml', (c) => c.dirxml('node', 2), 'console.log: node 2'],
    ['table', (c) => c.table([{ a: 1 }]), 'console.log: ┌'],
    ['count', (c) => c.count('runs'), 'console.log: runs: 1'],
    ['group', (c) => c.group('section'), 'console.log: section'],
  ])('keeps console.%s off the terminal and turns it into a debug line', (_name, call, line) => {
    const stderr = captureStderr();
    const { target, written } = consoleOnStreams();
    const restore = interceptConsole(target);
    call(target);
    restore();
    expect(written).toEqual([]);
    expect(stderr.some((text) => text.includes(line))).toBe(true);
  });

  it.each<[string, (target: Console) => void]>([
    ['trace', (c) => c.trace('where')],
    ['assert', (c) => c.assert(false, 'broken')],
  ])('keeps console.%s off the terminal and records it as an error', (_name, call) => {
    const errors = captureErrors();
    const { target, written } = consoleOnStreams();
    const restore = interceptConsole(target);
    call(target);
    restore();
    expect(written).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toMatch(/^console\.error: /);
  });

  it('gives every method back when undone', () => {
    const { target, written } = consoleOnStreams();
    // The second pair of parentheses calls the returned undo function straight away.
    interceptConsole(target)();
    target.dir({ a: 1 });
    target.log('plain');
    expect(written.join('')).toBe('{ a: 1 }\nplain\n');
  });
});
