/*
 * Feeds parseTerminalReply one sequence at a time, checking the exact object for each reply kind
 * and undefined for near misses such as key presses or unterminated text.
 */
import { describe, expect, it } from 'vitest';
import { parseTerminalReply } from './terminal-reply.js';

describe('parseTerminalReply', () => {
  // An empty list and an empty slot differ: '\x1B[?c' gives [], while '1;;2' gives [1, 0, 2]. OSC
  // data keeps later semicolons and newlines.
  it.each([
    ['\x1B[?2026;2$y', { type: 'decrpm', mode: 2026, status: 2 }],
    ['\x1B[?62;4;22c', { type: 'da1', params: [62, 4, 22] }],
    ['\x1B[?c', { type: 'da1', params: [] }],
    ['\x1B[?1;;2c', { type: 'da1', params: [1, 0, 2] }],
    ['\x1B[>41;354;0c', { type: 'da2', params: [41, 354, 0] }],
    ['\x1B[?15u', { type: 'kittyKeyboard', flags: 15 }],
    ['\x1B[?12;40R', { type: 'cursorPosition', row: 12, col: 40 }],
    ['\x1B]11;rgb:0000/0000/0000\x07', { type: 'osc', code: 11, data: 'rgb:0000/0000/0000' }],
    ['\x1B]10;rgb:ffff/ffff/ffff\x1B\\', { type: 'osc', code: 10, data: 'rgb:ffff/ffff/ffff' }],
    ['\x1B]52;c;a;b\nc\x07', { type: 'osc', code: 52, data: 'c;a;b\nc' }],
  ])('%j', (sequence, reply) => {
    expect(parseTerminalReply(sequence)).toEqual(reply);
  });

  // Several rows differ from a valid reply only by a missing '?' or terminator, and none may be
  // half accepted.
  it.each([
    ['a key, not a reply', '\x1B[A'],
    ['shift+F3 looks like a position report without "?"', '\x1B[1;2R'],
    ['trailing text after a reply', '\x1B[?62c x'],
    ['OSC without terminator', '\x1B]11;rgb:0/0/0'],
    ['OSC without a code', '\x1B];data\x07'],
    ['plain text', 'hello'],
    ['CSI u key with "?" missing', '\x1B[15u'],
  ])('%s → none', (_name, sequence) => {
    expect(parseTerminalReply(sequence)).toBeUndefined();
  });
});
