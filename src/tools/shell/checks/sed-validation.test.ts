/*
 * Pins the verdicts of the sed checks with tables of commands, scripts and flags, from the whole
 * permission result down to the patterns beneath it. The first table judges each command in two
 * modes and compares the complete result object, so it covers splitting, parsing, shape tests and
 * script scan together. The later tables call the exported helpers directly, which helps to find
 * the layer at fault when a row of the first one fails. The rows share no state, and the commands
 * are only read as text.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionMode } from '../../../permissions/types.js';
import {
  areFlagsAllowed,
  checkSedPermission,
  hasDangerousSedScript,
  isSedCommandAllowed,
  isSedPrintCommand,
  parseSedCommand,
  SED_APPROVAL_MESSAGE,
  sedHasFileArguments,
} from './sed-validation.js';

/**
 * Compared with toEqual, so the reason text, written out here rather than imported, must change
 * together with the one in checkSedPermission.
 */
const ASK = {
  behavior: 'ask',
  message: SED_APPROVAL_MESSAGE,
  decisionReason: {
    type: 'other',
    reason: 'sed command contains operations that require explicit approval (e.g., write commands, execute commands)',
  },
};
const PASS = { behavior: 'passthrough', message: 'No dangerous sed operations detected' };

const check = (command: string, mode: PermissionMode) => checkSedPermission({ command }, { mode });

describe('checkSedPermission', () => {
  // The modes accept different shapes: `sed -n 5p f` passes only in default mode, because printing
  // does not count once file writes are allowed, while `sed -i 's/a/b/' f.txt` passes only in
  // acceptEdits. `-i.bak` fails in both, since it is split into single letters and `-.` is on no
  // list.
  it.each([
    // command, default mode passes, acceptEdits passes
    ['sed -n 5p f', true, false],
    ["sed -n '1,5p;10p' f", true, false],
    ["sed -i 's/a/b/' f.txt", false, true],
    ["sed 's/a/b/'", true, true],
    ["sed -E 's/a+/b/g'", true, true],
    ["sed -i.bak 's/a/b/' f.txt", false, false],
    ["sed 's/a/b/w out.txt' f", false, false],
    ["sed '1e date'", false, false],
    ["sed -e 's/a/b/' -e 's/c/d/'", false, false],
    ["sed 's/a/b/' my-web.txt", false, false],
    ["sed 's/a;b/c/'", false, false],
    ["sed 's/a/b/;s/c/d/'", false, false],
    ["sed 's|a|b|'", false, false],
    ['sed 1d f', false, false],
    ["sed -n '/x/w out' f", false, false],
    ["sed -n '5p' f; sed '1e id'", false, false], // every sed subcommand is checked
    ['echo sed -i x', true, true], // not a sed subcommand
  ])('%s: default %s, acceptEdits %s', (command, inDefault, inAcceptEdits) => {
    expect(check(command, 'default')).toEqual(inDefault ? PASS : ASK);
    expect(check(command, 'acceptEdits')).toEqual(inAcceptEdits ? PASS : ASK);
  });
});

describe('parseSedCommand', () => {
  it.each([
    ["sed -n '1,5p' f", ['1,5p']],
    ["sed -e 's/a/b/' -e 's/c/d/' f", ['s/a/b/', 's/c/d/']],
    ['sed --expression=p f', ['p']],
    ["sed -E 's/x/y/' f g", ['s/x/y/']],
    ['ls -la', []],
    ['sed', []], // no arguments: not a sed call with a script
  ])('%s → %j', (command, scripts) => {
    expect(parseSedCommand(command)).toEqual(scripts);
  });

  it.each([
    ["sed -ew out 'p'", 'Dangerous flag combination detected'],
    ['sed p my-web.txt', 'Dangerous flag combination detected'],
    ["sed 'p' $\u007B}", 'Malformed shell syntax: Bad substitution'],
  ])('%s throws %s', (command, message) => {
    expect(() => parseSedCommand(command)).toThrow(message);
  });
});

describe('sedHasFileArguments', () => {
  it.each([
    ["sed 's/a/b/'", false],
    ["sed 's/a/b/' f", true],
    ["sed -e 's/a/b/' f", true],
    ["sed -e 's/a/b/'", false],
    ['sed p *.txt', true],
    ['ls a b', false],
    ["sed 'p' $\u007B}", true], // unreadable: assume files
  ])('%s → %s', (command, expected) => {
    expect(sedHasFileArguments(command)).toBe(expected);
  });
});

describe('the shape tests', () => {
  it.each([
    [['-nE'], true],
    [['-n', '--posix'], true],
    [['-ni'], false],
    [['--quiet'], true],
    [['--in-place'], false],
  ])('areFlagsAllowed(%j) against the print flags is %s', (flags, allowed) => {
    // PRINT_FLAGS is not exported, so this is a copy of it: a flag added there is not covered here
    // until it is added to this list too.
    const print = ['-n', '--quiet', '--silent', '-E', '--regexp-extended', '-r', '-z', '--zero-terminated', '--posix'];
    expect(areFlagsAllowed(flags, print)).toBe(allowed);
  });

  it.each([
    ['p', true],
    ['12p', true],
    ['1,5p', true],
    ['', false],
    ['$p', false],
    ['1,p', false],
  ])('isSedPrintCommand(%j) is %s', (part, expected) => {
    expect(isSedPrintCommand(part)).toBe(expected);
  });

  it.each([
    ["sed -n 'p;'", false], // a trailing ; leaves an empty part
    ["sed -nE '3p'", true],
    ["sed '3p'", false], // printing without -n is not the print shape
    ["sed 's/a/b/2g'", true],
    ["sed 's/a/b/23'", false],
    ["sed 's/a/b/x'", false],
    ["sed -i 's/a/b/' f", false],
  ])('isSedCommandAllowed(%s) in default mode is %s', (command, expected) => {
    expect(isSedCommandAllowed(command)).toBe(expected);
  });
});

describe('hasDangerousSedScript', () => {
  // False means only that no dangerous pattern matched, not that the command is allowed: `s#a#b#`
  // and the empty script get false here, yet isSedCommandAllowed refuses both by their shape.
  it.each([
    ['s/a/b/', false],
    ['s/a/b/g', false],
    ['1,5p', false],
    ['', false],
    ['s/é/e/', true],
    ['1{p}', true],
    ['s/a/b/\np', true],
    ['p # note', true],
    ['s#a#b#', false], // a # right after s is a delimiter (the shape test refuses it instead)
    ['s/a/b/ # x', true],
    ['!p', true],
    ['/x/!d', true],
    ['1~2p', true],
    ['$~2p', true],
    [',5p', true],
    ['1,+3p', true],
    ['s\\a\\b\\', true],
    ['s/a\\|b/c/', true],
    ['s/a\\/b/w f', true],
    ['/x/ w out', true],
    ['s/a/b/c/d', true],
    ['s|a|b|w', true],
    ['swawbw', false], // w is the delimiter: no write flag
    ['w out.txt', true],
    ['1,5w out.txt', true],
    ['/a/,/b/W x', true],
    ['e', true],
    ['1e date', true],
    ['s:a:b:e', true],
    ['y/abc/xyz/', false],
    ['y/abc/xwe/', true],
  ])('%j → %s', (script, dangerous) => {
    expect(hasDangerousSedScript(script)).toBe(dangerous);
  });
});
