/*
 * Checks how a shell command's paths are judged before the command may run: passed through, turned
 * into a question, or denied. A real directory tree with symbolic links is built once, because
 * several verdicts depend on where a link leads on disk. Command cases go through one wrapper that
 * supplies the project directory and a permission context, then compare the verdict, message,
 * blocked path and suggested permission changes. The last group calls the smaller helpers
 * directly. Environment and platform overrides are undone after each test, so cases don't depend
 * on their order.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import { makePermissionContext, type PermissionContextShape } from '../../../../test/helpers/permission-fixtures.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { clearWorkingDirectoryCacheForTesting } from '../../../permissions/working-directories.js';
import {
  checkPathExpansionSafety,
  expandTilde,
  formatDirectoryList,
  getGlobBaseDirectory,
  isDangerousRemovalPath,
  validateBashPaths,
} from './path-validation.js';

/**
 * The cases rely on the layout: `project` is a directory named `proj` directly under `root`. That
 * is why `../outside.txt` means `${root}/outside.txt` and `../proj` means the project itself.
 */
const { root, project } = tempProjectSessionForFile('tovrin-bashpaths-');
const outsideDir = join(root, 'outside-dir');

// The same file name, `secret.txt`, exists inside the project and behind the links, so a verdict
// has to come from the resolved location and not from the name. The cache is cleared last, once
// the whole tree is in place.
beforeAll(() => {
  mkdirSync(join(project, 'sub'), { recursive: true });
  mkdirSync(outsideDir, { recursive: true });
  writeFileSync(join(root, 'outside.txt'), 'o');
  writeFileSync(join(outsideDir, 'secret.txt'), 's');
  writeFileSync(join(project, 'secret.txt'), 'inside');
  symlinkSync(outsideDir, join(project, 'out-link'));
  symlinkSync(outsideDir, join(project, 'sub', 'inner-link'));
  // The target is deliberately not created: a link may point at a missing file, and a write
  // through it would create that file outside the project. Creating `created-by-write.txt` here
  // would defeat the dangling-link test.
  symlinkSync(join(root, 'created-by-write.txt'), join(project, 'dangling'));
  clearWorkingDirectoryCacheForTesting();
});
// Some tests replace HOME or switch the platform to Windows. Left in place, either would change
// how `~` and backslashes are read in the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
});

/**
 * `hasCd` is worked out from the command text, matching `cd` at the start or right after `&& `. A
 * new case that places `cd` after another separator, such as `;`, must pass the flag itself.
 */
const validate = (command: string, shape: PermissionContextShape = {}, hasCd = /(^|&& )cd\b/.test(command)) =>
  validateBashPaths({ command }, project, makePermissionContext(shape), hasCd);
const allowedHere = `'${project}'`;
/**
 * The wording is built for `rm`; the table of removals swaps in `rmdir` where needed.
 */
const dangerous = (path: string) =>
  `Dangerous rm operation detected: '${path}'\n\nThis command would remove a critical system directory. This requires explicit approval and cannot be auto-allowed by permission rules.`;
const acceptEdits = { type: 'setMode', mode: 'acceptEdits', destination: 'session' };

describe('validateBashPaths', () => {
  // The directory offered is the parent of the target, so `/etc/motd` yields `/etc`. `toEqual`
  // also fixes that a redirection does not offer the acceptEdits mode, unlike the `touch` case
  // further down.
  it('asks for a redirection outside the working directories, offering that directory', () => {
    expect(validate('echo hi > /etc/motd')).toEqual({
      behavior: 'ask',
      message: `Output redirection to '/etc/motd' was blocked. For security, Tovrin Code may only write to files in the allowed working directories for this session: ${allowedHere}.`,
      decisionReason: { type: 'workingDir', reason: expect.stringContaining("'/etc/motd' was blocked") },
      blockedPath: '/etc/motd',
      suggestions: [{ type: 'addDirectories', directories: ['/etc'], destination: 'session' }],
    });
  });

  // `/dev/null` lies outside the project yet passes as a redirection target, and a `cd` followed
  // by a plain read passes too. The quoted sed operand shows that quotes do not get in the way.
  it.each([
    'echo hi > /dev/null',
    'ls *.txt', // judged by its base directory, the working directory
    'cd sub && ls',
    'cat secret.txt sub',
    "sed -n 1p 'secret.txt'",
  ])('passes %j', (command) => {
    expect(validate(command)).toEqual({ behavior: 'passthrough', message: 'All path commands validated successfully' });
  });

  // The cases run in acceptEdits mode to show that the mode does not lift this question. The path
  // is reported after `..` is folded, but a trailing slash stays: `/etc/..` becomes `/`, while
  // `/etc/` is shown as written. PROJECT is a marker replaced by the real project path.
  it.each([
    ['rm -rf /', '/'],
    ['rm -rf /etc/', '/etc/'],
    ['rm -r *', `${project}/*`],
    ['rmdir /usr', '/usr'],
    ['rm -rf /etc/..', '/'], // the system folds it to the root
    ['rm -rf ../proj', 'PROJECT'], // the working directory itself, like `rm -r *` and more
    ['rmdir .', 'PROJECT'],
  ])('%j asks as a dangerous removal, with no suggestions', (command, shown) => {
    const path = shown === 'PROJECT' ? project : shown;
    // `rmdir` has to be tested for first, since it also starts with `rm`.
    const command_ = command.startsWith('rmdir') ? 'rmdir' : 'rm';
    expect(validate(command, { mode: 'acceptEdits' })).toEqual({
      behavior: 'ask',
      message: dangerous(path).replace('Dangerous rm', `Dangerous ${command_}`),
      decisionReason: { type: 'other', reason: `Dangerous ${command_} operation on critical path: ${path}` },
      suggestions: [],
    });
  });

  it('removing the home directory asks even when it is the working directory', () => {
    vi.stubEnv('HOME', project);
    // On POSIX systems `homedir()` follows HOME, so this confirms the override took effect before
    // the `~` in the command depends on it.
    expect(homedir()).toBe(project);
    expect(validate('rm -rf ~', { mode: 'acceptEdits' })).toMatchObject({
      behavior: 'ask',
      message: dangerous(project),
      suggestions: [],
    });
  });

  // The double slash in `Edit(//etc)` marks a path from the filesystem root. The rule also matches
  // although the command writes `/etc/` with a trailing slash.
  it('a deny rule on the path wins over the dangerous-removal question', () => {
    expect(validate('rm -rf /etc/', { deny: { userSettings: ['Edit(//etc)'] } })).toMatchObject({
      behavior: 'deny',
      decisionReason: { type: 'rule' },
    });
  });

  // Each of these would be asked about first (another path, a flag, a cd, an earlier part of the line) and
  // bypass mode lifts a question: the deny must win.
  it.each<[string, string]>([
    ['rm ../outside.txt sub/x', 'Edit(./sub/**)'],
    ['cp -f secret.txt sub/x', 'Edit(./sub/**)'],
    ['mv secret.txt sub/x', 'Edit(./sub/**)'],
    ['cat ../outside.txt sub/x', 'Read(./sub/**)'],
    ['echo x > /etc/motd > sub/x', 'Edit(./sub/**)'],
    ['cd sub && echo x > x', 'Edit(./sub/**)'],
    ['touch /etc/x; rm sub/x', 'Edit(./sub/**)'],
    ['diff <(ls) x; cat sub/x', 'Read(./sub/**)'],
  ])('a deny on a later path of %j wins', (command, rule) => {
    expect(validate(command, { deny: { userSettings: [rule] } })).toMatchObject({
      behavior: 'deny',
      decisionReason: { type: 'rule', rule: { ruleValue: { ruleContent: rule.slice(5, -1) } } },
    });
  });

  // Read as a flag, the last word would be skipped and the outside file missed. As a path, `-/..`
  // folds back to the project and the next `..` climbs to `root`, giving `${root}/outside.txt`.
  it.each(['cat -- -/../../outside.txt', 'head -n 1 -- -/../../outside.txt', 'grep x -- -/../../outside.txt'])(
    'asks for %j: after `--` a word starting with a dash is a path',
    (command) => {
      expect(validate(command)).toMatchObject({ behavior: 'ask', blockedPath: expect.stringMatching(/outside\.txt$/) });
    },
  );

  // Most of these name files inside the project, and acceptEdits is on, so it is the form of the
  // command that raises the question and not the place. The messages also fix which check answers:
  // `rm *.log` gets the glob message, whereas `rm -r *` above counts as a dangerous removal. A
  // redirection after `cd` has its own text, separate from the one for write commands.
  it.each([
    ['rm *.log', 'Glob patterns are not allowed in write operations. Please specify an exact file path.'],
    ['cat $HOME/x', 'Shell expansion syntax in paths requires manual approval'],
    ['ls ~root', 'Tilde expansion variants (~user, ~+, ~-) in paths require manual approval'],
    ['echo x > $OUT', 'Shell expansion syntax in paths requires manual approval'],
    [
      'diff <(ls a) <(ls b)',
      'Process substitution (>(...) or <(...)) can execute arbitrary commands and requires manual approval',
    ],
    [
      'mv -f a b',
      'mv with flags requires manual approval to ensure path safety. For security, Tovrin Code cannot automatically validate mv commands that use flags, as some flags like --target-directory=PATH can bypass path validation.',
    ],
    [
      'cp -r a b',
      'cp with flags requires manual approval to ensure path safety. For security, Tovrin Code cannot automatically validate cp commands that use flags, as some flags like --target-directory=PATH can bypass path validation.',
    ],
    [
      'cd sub && echo x > f',
      "Commands that change directories and write via output redirection require explicit approval to ensure paths are evaluated correctly. For security, Tovrin Code cannot automatically determine the final working directory when 'cd' is used in compound commands.",
    ],
    // The previous directory comes from the environment the program was started in: nothing here names it.
    [
      'cd - && cat .env',
      'cd - changes to the previous directory, which Tovrin Code cannot determine. It requires manual approval.',
    ],
    ['cat */../secret.txt', 'Parent-directory segments after a glob pattern require manual approval'],
  ])('%j asks: %s', (command, message) => {
    expect(validate(command, { mode: 'acceptEdits' })).toMatchObject({ behavior: 'ask', message });
  });

  it('a read outside names the verb of the command and offers a Read rule for the directory', () => {
    expect(validate('cat ../outside.txt')).toEqual({
      behavior: 'ask',
      message: `cat in '${root}/outside.txt' was blocked. For security, Tovrin Code may only concatenate files from the allowed working directories for this session: ${allowedHere}.`,
      decisionReason: { type: 'workingDir', reason: expect.stringContaining('outside.txt') },
      blockedPath: `${root}/outside.txt`,
      suggestions: [
        {
          type: 'addRules',
          rules: [{ toolName: 'Read', ruleContent: `/${root}/**` }],
          behavior: 'allow',
          destination: 'session',
        },
      ],
    });
  });

  // Both suggestions belong together here: the first makes the directory an allowed one, the
  // second switches the mode for edits. A read gets a Read rule instead.
  it('a write outside offers the directory and acceptEdits', () => {
    expect(validate('touch ../x')).toMatchObject({
      behavior: 'ask',
      blockedPath: `${root}/x`,
      suggestions: [{ type: 'addDirectories', directories: [root], destination: 'session' }, acceptEdits],
    });
  });

  // `sub/x` would lie inside the project, but the question comes from combining `cd` with a write,
  // not from a location. So no blocked path is reported and no directory is offered.
  it('a write after a cd asks with only the acceptEdits suggestion', () => {
    expect(validate('cd sub && mkdir x')).toEqual({
      behavior: 'ask',
      message:
        "Commands that change directories and perform write operations require explicit approval to ensure paths are evaluated correctly. For security, Tovrin Code cannot automatically determine the final working directory when 'cd' is used in compound commands.",
      decisionReason: {
        type: 'other',
        reason:
          'Compound command contains cd with write operation - manual approval required to prevent path resolution bypass',
      },
      suggestions: [acceptEdits],
    });
  });

  // The same file is used twice so that the `-i` flag alone makes the difference. The suggestion
  // types reveal the judgement: a Read rule for a read, a directory plus a mode change for a
  // write.
  it.each([
    ['sed -n 1p /etc/hosts', 'read'],
    ["sed -i 's/a/b/' /etc/hosts", 'write'],
  ])('%j is judged as a %s', (command, kind) => {
    const result = validate(command);
    expect(result).toMatchObject({ behavior: 'ask', blockedPath: '/etc/hosts' });
    // The result is a union in which not every member has `suggestions`, so the `in` check narrows
    // the type before the property is read.
    const suggestions = 'suggestions' in result ? result.suggestions : [];
    expect(suggestions?.map((s) => s.type)).toEqual(kind === 'read' ? ['addRules'] : ['addDirectories', 'setMode']);
  });

  it.each([
    ['a file below a link to outside', 'cat out-link/secret.txt', `${outsideDir}/secret.txt`],
    [
      '".." after a link, which the system takes from where the link points',
      'cat out-link/../outside.txt',
      `${root}/outside.txt`,
    ],
    ['a glob after such a ".."', 'ls out-link/../*.txt', `${root}/*.txt`],
    ['a glob climbing out as a whole', 'ls */../../x', `${root}/x`],
    [
      'a relative path after a cd, judged from there',
      'cd sub && cat inner-link/secret.txt',
      `${outsideDir}/secret.txt`,
    ],
    ['a file reader the path table does not list', 'tac ../outside.txt', `${root}/outside.txt`],
  ])('asks for %s', (_name, command, blockedPath) => {
    expect(validate(command)).toMatchObject({ behavior: 'ask', blockedPath });
  });

  it('a redirection into a dangling link is judged where the link points', () => {
    expect(validate('echo x > dangling', { mode: 'acceptEdits' })).toMatchObject({
      behavior: 'ask',
      blockedPath: `${root}/created-by-write.txt`,
    });
    // The counterpart: `fresh.txt` does not exist either, yet passes, so a missing target is not
    // what raised the question above.
    expect(validate('echo x > fresh.txt', { mode: 'acceptEdits' }).behavior).toBe('passthrough');
  });

  // In acceptEdits mode this write would pass without the rule, as `fresh.txt` does above. With a
  // single leading slash, this session rule matches `notes.txt` under the project and not at the
  // filesystem root.
  it('a redirection onto a denied path is denied', () => {
    expect(
      validate('echo x > notes.txt', { mode: 'acceptEdits', deny: { session: ['Edit(/notes.txt)'] } }),
    ).toMatchObject({
      behavior: 'deny',
      message: `Output redirection to '${project}/notes.txt' was blocked by a deny rule.`,
    });
  });

  // The project comes first and counts towards the five: with six extra directories there are
  // seven, so the project and `d1` to `d4` are named and `d5` and `d6` become "and 2 more".
  it('lists five allowed directories and how many more there are', () => {
    const extra = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'].map((name) => join(root, name));
    const additionalWorkingDirectories = new Map(extra.map((path) => [path, { path, source: 'session' as const }]));
    const result = validate('cat /etc/hosts', { additionalWorkingDirectories });
    expect(result).toMatchObject({
      message: `cat in '/etc/hosts' was blocked. For security, Tovrin Code may only concatenate files from the allowed working directories for this session: '${project}', '${extra[0]}', '${extra[1]}', '${extra[2]}', '${extra[3]}', and 2 more.`,
    });
  });
});

describe('the helpers', () => {
  // Five and six entries sit on either side of the limit: five are listed in full, the sixth turns
  // into a count.
  it.each([
    [[], ''],
    [['/a'], "'/a'"],
    [['/a', '/b', '/c', '/d', '/e'], "'/a', '/b', '/c', '/d', '/e'"],
    [['/a', '/b', '/c', '/d', '/e', '/f'], "'/a', '/b', '/c', '/d', '/e', and 1 more"],
  ])('formatDirectoryList(%j) → %j', (dirs, text) => {
    expect(formatDirectoryList(dirs)).toBe(text);
  });

  // Direct children of the root count as dangerous and deeper paths do not, hence `/etc` against
  // `/etc/ssl`. A trailing slash makes no difference, and a last segment of `*` is dangerous in
  // any directory.
  it.each([
    ['*', true],
    ['/x/*', true],
    ['/', true],
    ['/etc', true],
    ['/etc/', true],
    ['/etc/ssl', false],
    ['/tmp/x', false],
    ['src', false],
  ])('isDangerousRemovalPath(%j) → %s', (path, expected) => {
    expect(isDangerousRemovalPath(path)).toBe(expected);
  });

  it('counts the home directory as dangerous, with or without a trailing slash', () => {
    expect(isDangerousRemovalPath(homedir())).toBe(true);
    expect(isDangerousRemovalPath(`${homedir()}/`)).toBe(true);
    expect(isDangerousRemovalPath(join(homedir(), 'x'))).toBe(false);
  });

  it.each([
    ['*.txt', '.'],
    ['src/*.ts', 'src'],
    ['/*.log', '/'],
    ['a/b/**/c?', 'a/b'],
    ['plain', '.'],
  ])('getGlobBaseDirectory(%j) → %j', (pattern, base) => {
    expect(getGlobBaseDirectory(pattern)).toBe(base);
  });

  // `~\x` is checked on both sides of the platform switch: a backslash separates directories on
  // Windows, but elsewhere it is an ordinary character in a name. The expansion keeps the
  // separator as typed.
  it('expandTilde expands only the home forms', () => {
    expect(expandTilde('~')).toBe(homedir());
    expect(expandTilde('~/x')).toBe(`${homedir()}/x`);
    expect(expandTilde('~root/x')).toBe('~root/x');
    expect(expandTilde('~\\x')).toBe('~\\x');
    setPlatformForTesting('windows');
    expect(expandTilde('~\\x')).toBe(`${homedir()}\\x`);
  });

  // In the source each backslash is doubled, so the path tested is `\\server\share\f`. It comes
  // back unchanged as `resolvedPath`, not joined to the project directory.
  it('refuses a UNC path on Windows before anything else', () => {
    setPlatformForTesting('windows');
    expect(checkPathExpansionSafety('\\\\server\\share\\f', project, makePermissionContext(), 'read')).toEqual({
      allowed: false,
      resolvedPath: '\\\\server\\share\\f',
      decisionReason: { type: 'other', reason: 'UNC network paths require manual approval' },
    });
  });

  // The refused `~+/x` comes back without its quotes but otherwise as typed. A link that is
  // refused for its location reports the directory it leads to, so the question can name the real
  // target.
  it('reports the written form for a refused form, and the resolved path otherwise', () => {
    const context = makePermissionContext();
    expect(checkPathExpansionSafety('"~+/x"', project, context, 'read').resolvedPath).toBe('~+/x');
    expect(checkPathExpansionSafety('out-link', project, context, 'read')).toMatchObject({
      allowed: false,
      resolvedPath: outsideDir,
    });
    expect(checkPathExpansionSafety('sub', project, context, 'read')).toEqual({
      allowed: true,
      resolvedPath: join(project, 'sub'),
    });
  });
});
