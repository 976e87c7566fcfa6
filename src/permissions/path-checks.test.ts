/*
 * Checks the read and write decisions, the shell validators' yes or no, and the updates a prompt
 * offers, against real folders and links in a temporary tree. Real links matter because a path is
 * judged under several names: as given, and where it leads. The read and write helpers wrap a path
 * in a fake tool and a context built from a short shape, so a test states just the path, the rules
 * and the mode. Links made inside single tests stay on disk for the tests after them.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import {
  makeFakeTool,
  makePermissionContext,
  type PermissionContextShape,
} from '../../test/helpers/permission-fixtures.js';
import { setPlatformForTesting } from '../foundation/platform.js';
import {
  checkReadPermissionForPath,
  checkWritePermissionForPath,
  isPathAllowedForOperation,
  suggestPathPermissionUpdates,
} from './path-checks.js';
import { clearWorkingDirectoryCacheForTesting, isPathInWorkingDirectories } from './working-directories.js';

const { root, project } = tempProjectSessionForFile('tovrin-pathperm-');
const outside = join(root, 'outside');

// vault-link looks like a project folder but leads to outside/vault, which gives vault-link/key
// one name inside and one outside. The cache is cleared last, so nothing worked out before these
// folders existed is used.
beforeAll(() => {
  mkdirSync(join(project, 'secrets'), { recursive: true });
  mkdirSync(join(outside, 'vault'), { recursive: true });
  writeFileSync(join(outside, 'vault', 'key'), 'k');
  writeFileSync(join(outside, 'notes.txt'), 'n');
  symlinkSync(join(outside, 'vault'), join(project, 'vault-link'));
  clearWorkingDirectoryCacheForTesting();
});
// Runs even when a test fails halfway, so the macOS setting of the letter-case test cannot leak
// into others.
afterEach(() => setPlatformForTesting());

const pathTool = (name: string) => ({
  ...makeFakeTool({ name }),
  // The checks learn the path through getPath alone; a tool without it gets the general question
  // instead.
  getPath: (input: Record<string, unknown>) => input.file_path as string,
});
/**
 * The tool name does not select the rules: the check itself looks up read rules here and edit
 * rules in the write helper below.
 */
const read = (path: string, shape: PermissionContextShape = {}) =>
  checkReadPermissionForPath(pathTool('Read'), { file_path: path }, makePermissionContext(shape));
const write = (path: string, shape: PermissionContextShape = {}) =>
  checkWritePermissionForPath(pathTool('Edit'), { file_path: path }, makePermissionContext(shape));

describe('read and write deny rules', () => {
  it('Read(//etc/**) denies /etc/passwd from any working directory', () => {
    // The file is outside the project, where a read would normally ask; deny rules are tested
    // before the working directories are considered.
    const result = read('/etc/passwd', { deny: { userSettings: ['Read(//etc/**)'] } });
    expect(result).toMatchObject({
      behavior: 'deny',
      message: 'Permission to read /etc/passwd has been denied.',
      decisionReason: { type: 'rule', rule: { source: 'userSettings', ruleValue: { ruleContent: '//etc/**' } } },
    });
  });

  it('a project-settings rule starting with "/" is anchored at the start directory, a user one at the config home', () => {
    const file = join(project, 'secrets', 'x');
    expect(read(file, { deny: { projectSettings: ['Read(/secrets/**)'] } }).behavior).toBe('deny');
    // The same text under user settings points at another folder, so no rule matches and the read
    // is allowed as one inside the project.
    expect(read(file, { deny: { userSettings: ['Read(/secrets/**)'] } }).behavior).toBe('allow');
  });

  it('Read(~/.ssh/**) denies the user ssh folder', () => {
    const result = read(join(homedir(), '.ssh', 'id_rsa'), { deny: { session: ['Read(~/.ssh/**)'] } });
    expect(result.behavior).toBe('deny');
  });

  it('a link inside the project into a denied folder is denied for reads and writes', () => {
    const viaLink = join(project, 'vault-link', 'key');
    // The rule matches just the second name, outside/vault/key, yet the message shows the path the
    // tool was given.
    expect(read(viaLink, { deny: { userSettings: [`Read(/${outside}/vault/**)`] } })).toMatchObject({
      behavior: 'deny',
      message: `Permission to read ${viaLink} has been denied.`,
    });
    // Deny is decided before the mode is looked at, so acceptEdits makes no difference.
    expect(
      write(viaLink, { mode: 'acceptEdits', deny: { userSettings: [`Edit(/${outside}/vault/**)`] } }),
    ).toMatchObject({ behavior: 'deny', message: `Permission to edit ${viaLink} has been denied.` });
  });

  it('an allow rule is not borrowed through a link: it matches the path as given only', () => {
    const viaLink = join(project, 'vault-link', 'key');
    const shape = { allow: { session: [`Edit(/${outside}/vault/**)`] } };
    // The pair shows the asymmetry: the direct path matches the rule and is allowed, while the
    // link path has no allow rule of its own, so the search stops at the given name even though
    // its target is covered.
    expect(write(join(outside, 'vault', 'key'), shape).behavior).toBe('allow');
    expect(write(viaLink, shape).behavior).toBe('ask');
  });

  // In the first two rows the rule matches vault-link/key, but the target is neither covered by a
  // rule nor in a working directory, so the rule is dropped. The third row adds a rule for the
  // target, and both names pass. The last row has no link, so one rule is enough.
  it.each<[string, 'read' | 'write', string, string[], string]>([
    ['a write through a link out of the allowed folder', 'write', 'vault-link/key', ['Edit(./vault-link/**)'], 'ask'],
    ['a read through a link out of the allowed folder', 'read', 'vault-link/key', ['Read(./vault-link/**)'], 'ask'],
    [
      'a write through a link whose target is allowed too',
      'write',
      'vault-link/key',
      ['Edit(./vault-link/**)', 'Edit(/OUTSIDE/vault/**)'],
      'allow',
    ],
    ['a write in the allowed folder itself', 'write', 'secrets/x', ['Edit(./secrets/**)'], 'allow'],
  ])('an allow rule holds only where the real path is allowed too: %s', (_name, kind, path, rules, behavior) => {
    const shape = { allow: { localSettings: rules.map((rule) => rule.replace('/OUTSIDE', `/${outside}`)) } };
    expect((kind === 'read' ? read : write)(join(project, path), shape).behavior).toBe(behavior);
  });

  it('a read ask rule asks even inside the working directories', () => {
    const file = join(project, 'a.txt');
    // Ask rules come before the step that allows reads inside the project, so the rule wins over
    // the location.
    expect(read(file, { ask: { localSettings: ['Read(a.txt)'] } })).toMatchObject({
      behavior: 'ask',
      message: `Tovrin requested permissions to read from ${file}, but you haven't granted it yet.`,
      decisionReason: { type: 'rule' },
    });
  });
});

describe('reads and writes inside and outside the working directories', () => {
  it('reads inside are allowed in the default mode; writes inside need acceptEdits', () => {
    const file = join(project, 'src', 'a.ts');
    expect(read(file)).toMatchObject({ behavior: 'allow', decisionReason: { type: 'mode', mode: 'default' } });
    const asked = write(file);
    expect(asked).toMatchObject({
      behavior: 'ask',
      message: `Tovrin requested permissions to write to ${file}, but you haven't granted it yet.`,
    });
    // A working-directory reason is attached just when the path is outside; here the mode is what
    // is lacking, so the field is left out.
    expect(asked.decisionReason).toBeUndefined();
    expect(write(file, { mode: 'acceptEdits' })).toMatchObject({
      behavior: 'allow',
      decisionReason: { type: 'mode', mode: 'acceptEdits' },
    });
  });

  it('an outside read asks with a session Read rule for its folder', () => {
    const file = join(outside, 'notes.txt');
    // The exact comparison also fixes the number of suggestions. The rule covers the parent
    // folder, not the single file, and lasts for the session.
    expect(read(file)).toEqual({
      behavior: 'ask',
      message: `Tovrin requested permissions to read from ${file}, but you haven't granted it yet.`,
      suggestions: [
        {
          type: 'addRules',
          rules: [{ toolName: 'Read', ruleContent: `/${outside}/**` }],
          behavior: 'allow',
          destination: 'session',
        },
      ],
      decisionReason: { type: 'workingDir', reason: 'Path is outside allowed working directories' },
    });
  });

  it('an outside write asks with acceptEdits and the folder as a working directory', () => {
    const file = join(outside, 'notes.txt');
    // The mode is already acceptEdits, but it applies inside the working directories alone. The
    // offer therefore pairs the mode with the folder, since such a write needs both.
    expect(write(file, { mode: 'acceptEdits' })).toMatchObject({
      behavior: 'ask',
      suggestions: [
        { type: 'setMode', mode: 'acceptEdits', destination: 'session' },
        { type: 'addDirectories', directories: [outside], destination: 'session' },
      ],
      decisionReason: { type: 'workingDir' },
    });
  });

  it('an Edit allow rule also allows reading, and a Read allow rule allows an outside read', () => {
    const file = join(outside, 'notes.txt');
    // A read first runs the write decision and returns its allow unchanged, which is why the
    // reason names an Edit rule. With the Read rule below, the write decision does not allow, and
    // the read goes on to its own allow rules.
    expect(read(file, { allow: { session: [`Edit(/${outside}/**)`] } })).toMatchObject({
      behavior: 'allow',
      decisionReason: { type: 'rule', rule: { ruleValue: { toolName: 'Edit' } } },
    });
    expect(read(file, { allow: { session: [`Read(/${outside}/**)`] } })).toMatchObject({
      behavior: 'allow',
      decisionReason: { type: 'rule', rule: { ruleValue: { toolName: 'Read' } } },
    });
  });

  it('a tool without a path asks with the general text', () => {
    const tool = makeFakeTool({ name: 'Glob' });
    const context = makePermissionContext();
    for (const check of [checkReadPermissionForPath, checkWritePermissionForPath]) {
      // Without a path there is no folder to offer and no rule to cite, so the answer is the
      // behavior and message alone.
      expect(check(tool, {}, context)).toEqual({
        behavior: 'ask',
        message: "Tovrin requested permissions to use Glob, but you haven't granted it yet.",
      });
    }
  });

  it('a network path asks before anything touches it', () => {
    // The allow rule is there to show it is not consulted: the network check returns before the
    // read target is located on disk.
    expect(read('//server/share/x', { allow: { session: ['Read(//server/**)'] } })).toMatchObject({
      behavior: 'ask',
      message:
        'Tovrin requested permissions to read from //server/share/x, which appears to be a UNC path that could access network resources.',
      decisionReason: { type: 'other', reason: 'UNC path detected (defense-in-depth check)' },
    });
  });

  it('on Linux a differently cased folder is outside the working directory', () => {
    // Path and context stay the same and just the platform changes, so Proj and proj are two
    // folders on Linux and one on macOS.
    const context = makePermissionContext({
      additionalWorkingDirectories: new Map([['/home/u/proj', { path: '/home/u/proj', source: 'session' }]]),
    });
    expect(isPathInWorkingDirectories('/home/u/Proj/x', context)).toBe(false);
    setPlatformForTesting('macos');
    expect(isPathInWorkingDirectories('/home/u/Proj/x', context)).toBe(true);
  });
});

describe('sensitive write targets', () => {
  // These paths are inside the project and the mode is acceptEdits, so an ordinary file there
  // would be allowed; the question comes from the sensitive-file check. The worktree entry shows
  // that a .git folder stays sensitive even below .tovrin/worktrees.
  it.each([
    '.git/config',
    'x/.vscode/settings.json',
    '.mcp.json',
    '.tovrin/worktrees/w/.git/config',
    '.tovrin/settings.json',
    '.zshenv',
    '.envrc',
    '.husky/pre-commit',
  ])('%s asks even in acceptEdits mode', (relative) => {
    const file = join(project, relative);
    const result = write(file, { mode: 'acceptEdits' });
    expect(result.behavior).toBe('ask');
    // Type other tells this question apart from the one for a path outside, which carries
    // workingDir.
    expect(result).toMatchObject({ decisionReason: { type: 'other' } });
  });

  it('names the file as sensitive, and suggests acceptEdits', () => {
    const file = join(project, '.git', 'config');
    // The file is inside the project, so no folder is offered. The same sentence serves as message
    // and as reason.
    expect(write(file, { mode: 'acceptEdits' })).toEqual({
      behavior: 'ask',
      message: `Tovrin requested permissions to edit ${file} which is a sensitive file.`,
      suggestions: [{ type: 'setMode', mode: 'acceptEdits', destination: 'session' }],
      decisionReason: {
        type: 'other',
        reason: `Tovrin requested permissions to edit ${file} which is a sensitive file.`,
      },
    });
  });

  it('names where a write lands when a link on its way leads onto a sensitive file', () => {
    mkdirSync(join(project, '.git', 'hooks'), { recursive: true });
    // scripts/pre-commit has nothing sensitive in its own name; it is caught because the place
    // where the write lands is added to the names being judged. The file itself does not have to
    // exist.
    symlinkSync(join(project, '.git', 'hooks'), join(project, 'scripts'));
    const file = join(project, 'scripts', 'pre-commit');
    expect(write(file, { mode: 'acceptEdits' })).toMatchObject({
      behavior: 'ask',
      message: `Tovrin requested permissions to edit ${file}, which leads to ${join(project, '.git', 'hooks', 'pre-commit')}, which is a sensitive file.`,
    });
  });

  it('a write through a link to a folder not made yet is judged where it would land', () => {
    // The link's target does not exist, yet the landing place is still worked out as
    // outside/not-yet/deeper/f.txt. Judged by the given name alone, the write would count as
    // inside the project and acceptEdits would allow it.
    symlinkSync(join(outside, 'not-yet', 'deeper'), join(project, 'dangling'));
    const file = join(project, 'dangling', 'f.txt');
    expect(write(file, { mode: 'acceptEdits' })).toMatchObject({
      behavior: 'ask',
      decisionReason: { type: 'workingDir', reason: 'Path is outside allowed working directories' },
    });
    // The deny rule covers the missing target folder, so it can match the landing place but not
    // the given name.
    expect(
      write(file, { mode: 'acceptEdits', deny: { userSettings: [`Edit(/${outside}/not-yet/**)`] } }).behavior,
    ).toBe('deny');
  });

  it('the shell startup file in the home folder asks', () => {
    expect(write(join(homedir(), '.bashrc'), { mode: 'acceptEdits' }).behavior).toBe('ask');
  });

  it('a worktree file under .tovrin is an ordinary file', () => {
    // Counterpart of the worktree row in the table above: under .tovrin/worktrees an ordinary file
    // follows the mode, and just names such as .git/config ask.
    expect(write(join(project, '.tovrin', 'worktrees', 'w', 'a'), { mode: 'acceptEdits' }).behavior).toBe('allow');
  });

  it('the session rule that opens the project settings folder lets the agent write its own settings', () => {
    const file = join(project, '.tovrin', 'settings.json');
    // This allow is decided before the sensitive-file check, which would otherwise ask. It needs a
    // session rule with exactly this content, and each name of the path must match such a rule, so
    // a link out of the folder would not pass.
    expect(write(file, { allow: { session: ['Edit(/.tovrin/**)'] } })).toMatchObject({
      behavior: 'allow',
      decisionReason: { type: 'rule', rule: { source: 'session' } },
    });
    // The same rule from a settings file does not open the folder.
    expect(write(file, { allow: { localSettings: ['Edit(/.tovrin/**)'] } }).behavior).toBe('ask');
  });

  // The forms are a stream after a colon, a short name with a tilde, a trailing dot, a run of
  // three dots, and a device name as extension. They lie inside the project, where a plain name
  // would be allowed for both operations.
  it.each(['file.txt:stream', 'PROGRA~1/x', 'name.', 'x/.../y', 'log.CON'])(
    '%s asks for reads and writes on every platform',
    (relative) => {
      const file = join(project, relative);
      expect(read(file)).toMatchObject({
        behavior: 'ask',
        message: `Tovrin requested permissions to read from ${file}, which contains a suspicious Windows path pattern that requires manual approval.`,
      });
      expect(write(file, { mode: 'acceptEdits' })).toMatchObject({
        behavior: 'ask',
        message: `Tovrin requested permissions to write to ${file}, which contains a suspicious Windows path pattern that requires manual approval.`,
      });
    },
  );
});

describe('isPathAllowedForOperation', () => {
  // These are plain strings joined while the tests are collected, before beforeAll creates
  // anything.
  const inside = join(project, 'a.txt');
  const away = join(outside, 'notes.txt');
  // Two rows differ from the tool checks. An ask rule does not stop a read, because this function
  // has no way to ask and does not look at such rules. A write in the default mode is simply not
  // allowed, where the tool check would ask. The .git row is refused despite acceptEdits because
  // sensitive targets are tested before the mode.
  it.each([
    ['read inside', inside, 'read', {}, true],
    ['write inside, default mode', inside, 'write', {}, false],
    ['create inside, acceptEdits', inside, 'create', { mode: 'acceptEdits' }, true],
    ['read outside', away, 'read', {}, false],
    ['read outside with a Read rule', away, 'read', { allow: { session: [`Read(/${outside}/**)`] } }, true],
    ['write outside with an Edit rule', away, 'write', { allow: { session: [`Edit(/${outside}/**)`] } }, true],
    ['read inside under a deny rule', inside, 'read', { deny: { session: ['Read(a.txt)'] } }, false],
    ['read inside under an ask rule', inside, 'read', { ask: { session: ['Read(a.txt)'] } }, true],
    ['write to .git in acceptEdits', join(project, '.git', 'HEAD'), 'write', { mode: 'acceptEdits' }, false],
  ] as const)('%s', (_name, path, operation, shape, allowed) => {
    // The table is readonly through as const, so the shape needs the cast to fit the helper's
    // parameter.
    expect(
      isPathAllowedForOperation(path, makePermissionContext(shape as PermissionContextShape), operation).allowed,
    ).toBe(allowed);
  });

  it('gives the deny rule or the sensitive-file text as the reason', () => {
    const context = makePermissionContext({ deny: { session: ['Read(a.txt)'] } });
    expect(isPathAllowedForOperation(inside, context, 'read').decisionReason).toMatchObject({ type: 'rule' });
    // The Read deny rule plays no part in a write, which looks up edit rules, so the reason is the
    // sensitive-file text.
    expect(isPathAllowedForOperation(join(project, '.mcp.json'), context, 'write').decisionReason).toEqual({
      type: 'other',
      reason: `Tovrin requested permissions to edit ${join(project, '.mcp.json')} which is a sensitive file.`,
    });
  });
});

describe('suggestPathPermissionUpdates', () => {
  it('covers a directory itself and a file through its parent, under every name', () => {
    const context = makePermissionContext();
    // vault is an existing directory, so the rule covers it directly; for a file, the parent
    // folder is used.
    expect(suggestPathPermissionUpdates(join(outside, 'vault'), 'read', context)).toEqual([
      {
        type: 'addRules',
        rules: [{ toolName: 'Read', ruleContent: `/${outside}/vault/**` }],
        behavior: 'allow',
        destination: 'session',
      },
    ]);
    const viaLink = join(project, 'vault-link');
    // Both names of the folder are offered because a write counts as inside only when the given
    // path and its landing place both are. Adding just vault-link would leave outside/vault
    // uncovered, and the prompt would come back.
    expect(suggestPathPermissionUpdates(join(viaLink, 'key'), 'create', context)).toEqual([
      { type: 'setMode', mode: 'acceptEdits', destination: 'session' },
      { type: 'addDirectories', directories: [viaLink, join(outside, 'vault')], destination: 'session' },
    ]);
  });

  it('a write inside the working directories only suggests acceptEdits', () => {
    // The folder is already a working directory, so the mode is the one thing left to offer.
    expect(suggestPathPermissionUpdates(join(project, 'a.txt'), 'write', makePermissionContext())).toEqual([
      { type: 'setMode', mode: 'acceptEdits', destination: 'session' },
    ]);
  });
});
