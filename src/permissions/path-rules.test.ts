/*
 * Checks how a rule's text becomes a root and a relative pattern, which rule is then reported for
 * a path, and how Read denials turn into exclusions for a search. A temporary project acts as the
 * working directory, so patterns without a root, and slash patterns from session rules, land
 * there. Cases that depend on the platform override it before calling, because case folding, drive
 * letters and Unicode comparison are decided at call time.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { makePermissionContext } from '../../test/helpers/permission-fixtures.js';
import { userConfigDir } from '../foundation/config-home.js';
import { setPlatformForTesting } from '../foundation/platform.js';
import { setFlagSettingsPath } from '../foundation/session-state.js';
import {
  findDenyRuleReachingInto,
  findMatchingPathRule,
  getReadDenyPatternsByRoot,
  resolvePathRulePattern,
  toSearchRootPatterns,
} from './path-rules.js';
import type { PermissionRuleSource } from './types.js';

const { project } = tempProjectSessionForFile('tovrin-pathrules-');
beforeAll(() => {
  mkdirSync(join(project, 'a', 'build'), { recursive: true });
});
afterEach(() => {
  setPlatformForTesting();
  setFlagSettingsPath(undefined);
});

describe('resolvePathRulePattern', () => {
  // The leading characters pick the root: "//" loses one slash and "~/" loses its tilde, so both
  // stay anchored, while "./" is dropped whole and leaves a null root. The source matters for a
  // single slash alone, which is why the last two rows expect null even from user settings.
  it.each([
    ['//etc/**', 'session', '/', '/etc/**'],
    ['~/.ssh/**', 'projectSettings', homedir(), '/.ssh/**'],
    ['/secrets/**', 'projectSettings', project, '/secrets/**'],
    ['/secrets/**', 'localSettings', project, '/secrets/**'],
    ['/secrets/**', 'cliArg', project, '/secrets/**'],
    ['/secrets/**', 'session', project, '/secrets/**'],
    ['./src/*.ts', 'userSettings', null, 'src/*.ts'],
    ['*.env', 'userSettings', null, '*.env'],
  ] as const)('%s from %s → root %s, pattern %s', (pattern, source, root, relative) => {
    expect(resolvePathRulePattern(pattern, source as PermissionRuleSource)).toEqual({
      root,
      relativePattern: relative,
    });
  });

  // With no flag file set the root falls back to the project; once one is set, its directory is
  // used.
  it('anchors user-settings rules at the configuration home and flag-settings rules beside the flag file', () => {
    expect(resolvePathRulePattern('/x', 'userSettings').root).toBe(userConfigDir());
    expect(resolvePathRulePattern('/x', 'flagSettings').root).toBe(project);
    setFlagSettingsPath('/etc/tovrin/extra.json');
    expect(resolvePathRulePattern('/x', 'flagSettings').root).toBe('/etc/tovrin');
  });

  it('on Windows a "//" pattern with a drive letter is anchored at that drive', () => {
    setPlatformForTesting('windows');
    expect(resolvePathRulePattern('//c/Users/me/**', 'session')).toEqual({
      root: 'C:/',
      relativePattern: '/Users/me/**',
    });
  });
});

describe('findMatchingPathRule', () => {
  // Returns the winning rule's text exactly as it was written, or undefined when nothing matched.
  // The default of deny also selects the branch that tries both Unicode forms.
  const match = (path: string, rules: string[], behavior: 'allow' | 'deny' = 'deny') =>
    findMatchingPathRule(
      path,
      makePermissionContext({ [behavior]: { session: rules.map((content) => `Read(${content})`) } }),
      'read',
      behavior,
    )?.ruleValue.ruleContent;

  // Both texts are stripped to "a" before matching, so the matcher cannot tell them apart and both
  // entries become candidates. Swapping the order in the second call shows that the suffix
  // decides, not the position.
  it('dir/** and dir both cover the directory and what is in it; the "/**" rule is the one reported', () => {
    expect(match(join(project, 'a'), ['a', 'a/**'])).toBe('a/**');
    expect(match(join(project, 'a', 'x', 'y'), ['a/**', 'a'])).toBe('a/**');
    expect(match(join(project, 'a', 'x'), ['a'])).toBe('a');
  });

  it('a pattern without a slash matches at any depth below its root', () => {
    expect(match(join(project, 'a', 'build', 'out.js'), ['build/**'])).toBe('build/**');
    expect(match(join(project, 'builder', 'x'), ['build/**'])).toBeUndefined();
  });

  // Relative to the project this path is "../a/x", and anything starting with "../" is skipped
  // before the matcher sees it.
  it('an unanchored pattern is relative to the working directory, so paths above it never match', () => {
    expect(match(join(project, '..', 'a', 'x'), ['a/**'])).toBeUndefined();
  });

  it('"//**" covers every file', () => {
    expect(match('/any/where', ['//**'])).toBe('//**');
  });

  it('only rules of the kind and behaviour count', () => {
    const context = makePermissionContext({ allow: { session: ['Read(a/**)'] }, deny: { session: ['Edit(a/**)'] } });
    const path = join(project, 'a', 'f');
    expect(findMatchingPathRule(path, context, 'read', 'deny')).toBeUndefined();
    expect(findMatchingPathRule(path, context, 'edit', 'deny')?.ruleValue.toolName).toBe('Edit');
    expect(findMatchingPathRule(path, context, 'read', 'allow')?.source).toBe('session');
  });

  it('of two sources with the same content the earlier source is reported', () => {
    const context = makePermissionContext({ deny: { userSettings: ['Read(*.env)'], localSettings: ['Read(*.env)'] } });
    expect(findMatchingPathRule(join(project, '.env'), context, 'read', 'deny')?.source).toBe('userSettings');
  });

  // Groups are keyed by root, so one text yields two groups here, one at the configuration home
  // and one at the project. The allow rule with the same text plays no part in a deny lookup.
  it('keeps each source its own rooted deny when another source repeats its text', () => {
    const shared = 'Read(/secrets/**)';
    const context = makePermissionContext({
      deny: { userSettings: [shared], projectSettings: [shared] },
      allow: { localSettings: [shared] },
    });
    for (const [root, source] of [
      [userConfigDir(), 'userSettings'],
      [project, 'projectSettings'],
    ] as const) {
      expect(findMatchingPathRule(join(root, 'secrets', 'key.txt'), context, 'read', 'deny')?.source).toBe(source);
    }
  });

  // "café" composed and decomposed: one name to the eye, two files where the file system keeps them apart.
  const NFC = 'caf\u00e9';
  const NFD = 'cafe\u0301';
  // One letter composed, the other decomposed: in neither normal form, so only the name as written matches it.
  const MIXED = 'caf\u00e9-nai\u0308ve';
  // Rule and name are each expanded into their Unicode forms, and one common form is enough. The
  // entry keeps its original rule, so the reported text is the form written in the settings, not
  // the one that matched.
  it.each([
    ['a composed rule, a decomposed name', NFC, NFD],
    ['a decomposed rule, a composed name', NFD, NFC],
    ['a rule and a name in the same mixed form', MIXED, MIXED],
    ['a mixed rule, a composed name', MIXED, MIXED.normalize('NFC')],
    ['a mixed rule, a decomposed name', MIXED, MIXED.normalize('NFD')],
    ['a composed rule, a mixed name', MIXED.normalize('NFC'), MIXED],
  ])('a deny rule holds for both Unicode forms: %s', (_name, ruleForm, nameForm) => {
    expect(match(join(project, nameForm, 'key'), [`${ruleForm}/**`])).toBe(`${ruleForm}/**`);
  });

  it.each([
    ['named as the rule is', MIXED, MIXED],
    ['named in the composed form of a mixed rule', MIXED, MIXED.normalize('NFC')],
    ['named in a mixed form of a composed rule', MIXED.normalize('NFC'), MIXED],
  ])('a deny rule inside a folder reaches into it whatever the Unicode form: %s', async (_name, ruleForm, folder) => {
    // The rule lies deeper than the folder, so no direct match is possible. The literal part
    // before the glob, folder plus "secret", is compared with the folder instead, which needs no
    // entries on disk.
    const rule = `/${ruleForm}/secret/**`;
    const context = makePermissionContext({ deny: { session: [`Read(${rule})`] } });
    const reached = await findDenyRuleReachingInto(join(project, folder), context, 'read', { onDisk: false });
    expect(reached?.ruleValue.ruleContent).toBe(rule);
  });

  // Just allow is treated apart in the lookup, so ask takes the same two-form path as deny.
  it('an ask rule holds for both Unicode forms too', () => {
    const context = makePermissionContext({ ask: { session: [`Edit(${NFC}/**)`] } });
    expect(findMatchingPathRule(join(project, NFD, 'key'), context, 'edit', 'ask')).toBeDefined();
  });

  // Widening a deny refuses more, but widening an allow could grant a different file. An allow is
  // therefore tried on the path as written and on its comparison form, which joins the two
  // spellings once the platform is macOS.
  it('an allow rule holds for the other Unicode form only where the file system takes it as the same name', () => {
    expect(match(join(project, NFD, 'key'), [`${NFC}/**`], 'allow')).toBeUndefined();
    setPlatformForTesting('macos');
    expect(match(join(project, NFD, 'key'), [`${NFC}/**`], 'allow')).toBe(`${NFC}/**`);
  });

  it('folds letter case only where the file system does', () => {
    const path = join(project, 'A', 'F');
    expect(match(path, ['a/**'])).toBeUndefined();
    setPlatformForTesting('macos');
    expect(match(path, ['a/**'])).toBe('a/**');
  });
});

describe('search exclusions', () => {
  // Spreading the map checks order as well: roots come in the order they first appear. The Edit
  // rule would have joined the project's group had it counted.
  it('groups the Read deny patterns by root', () => {
    const context = makePermissionContext({
      deny: { projectSettings: ['Read(/secrets/**)', 'Read(*.pem)', 'Edit(/x)'], session: ['Read(//etc/**)'] },
    });
    expect([...getReadDenyPatternsByRoot(context)]).toEqual([
      [project, ['/secrets/**']],
      [null, ['*.pem']],
      ['/', ['/etc/**']],
    ]);
  });

  it.each([
    ['a rootless pattern stays as written', null, '*.pem', '/anywhere', ['*.pem']],
    ['a pattern of the search root itself', '/home/u/proj', '/secrets/**', '/home/u/proj', ['/secrets/**']],
    ['a pattern reaching below the search root', '/', '/home/u/proj/secrets/**', '/home/u/proj', ['/secrets/**']],
    ['a pattern naming the search root', '/', '/etc/**', '/etc', ['/**']],
    ['a root below the search root', '/home/u/proj', '/secrets/**', '/home/u', ['/proj/secrets/**']],
    ['a root outside the search root', '/home/u/proj', '/secrets/**', '/srv', []],
    ['a pattern elsewhere on the disk', '/', '/etc/**', '/home/u', []],
  ] as const)('%s', (_name, root, pattern, searchRoot, expected) => {
    expect(toSearchRootPatterns(new Map([[root, [pattern]]]), searchRoot)).toEqual(expected);
  });

  it('excludes a pattern in both Unicode forms, since a search matches names byte for byte', () => {
    expect(toSearchRootPatterns(new Map([[null, ['caf\u00e9/**', 'plain/**']]]), '/p')).toEqual([
      'caf\u00e9/**',
      'cafe\u0301/**',
      'plain/**',
    ]);
  });

  it('gives each pattern once', () => {
    const byRoot = new Map<string | null, string[]>([
      ['/home/u/proj', ['/secrets/**']],
      ['/', ['/home/u/proj/secrets/**']],
      [null, ['*.pem', '*.pem']],
    ]);
    expect(toSearchRootPatterns(byRoot, '/home/u/proj')).toEqual(['/secrets/**', '*.pem']);
  });
});
