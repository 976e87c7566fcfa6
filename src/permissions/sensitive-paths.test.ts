/*
 * Checks the path classifiers with tables of inputs and expected verdicts: dangerous write
 * targets, misleading Windows forms, UNC names in text and the agent's own configuration. Relative
 * entries are joined to one project folder that the whole file shares, and the tests create none
 * of the listed paths. The platform and the flag settings path are process-wide overrides, so they
 * are reset after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { userConfigDir } from '../foundation/config-home.js';
import { setPlatformForTesting } from '../foundation/platform.js';
import { setFlagSettingsPath } from '../foundation/session-state.js';
import { containsWindowsUncPath } from '../tools/shell/checks/windows-unc-path.js';
import { hasSuspiciousWindowsPathPattern, isAgentConfigFilePath, isDangerousWritePath } from './sensitive-paths.js';

const { project } = tempProjectSessionForFile('tovrin-sensitive-');
afterEach(() => {
  // Called without an argument, this drops the override; otherwise a test that set Windows would
  // change the UNC verdicts of those after it.
  setPlatformForTesting();
  setFlagSettingsPath(undefined);
});

describe('isDangerousWritePath', () => {
  // Names are compared as whole segments, so `.gitignore` and `gitconfig` do not count as `.git`.
  // A worktree is exempt only through the segment right after `.tovrin`: in
  // `.tovrin/worktrees/.tovrin/x` the first folder passes, but the second is followed by `x` and
  // makes the path dangerous.
  it.each([
    ['.git/config', true],
    ['src/.GIT/hooks/pre-commit', true],
    ['x/.vscode/settings.json', true],
    ['.idea/workspace.xml', true],
    ['.tovrin/agents/a.md', true],
    ['.tovrin/worktrees/w/src/a.ts', false],
    ['.tovrin/worktrees/w/.git/config', true],
    ['.tovrin/worktrees/.tovrin/x', true],
    ['.bashrc', true],
    ['home/.ZSHRC', true],
    ['.mcp.json', true],
    ['.tovrin.json', true],
    ['src/gitconfig', false],
    ['src/.gitignore', false],
    ['.github/workflows/ci.yml', false],
  ])('%s → %s', (relative, dangerous) => {
    expect(isDangerousWritePath(join(project, relative))).toBe(dangerous);
  });

  // Every start-up file of the shells the program knows, and the files other tools run by themselves.
  it.each([
    ['.zshenv', true],
    ['.zprofile', true],
    ['.zlogin', true],
    ['.zlogout', true],
    ['zdotdir/.ZSHENV', true],
    ['.bash_login', true],
    ['.bash_logout', true],
    ['.bash_aliases', true],
    ['.kshrc', true],
    ['.mkshrc', true],
    ['.cshrc', true],
    ['.tcshrc', true],
    ['.login', true],
    ['.logout', true],
    ['.config/fish/config.fish', true],
    ['.config/fish/functions/ls.fish', true],
    ['.config/fish/conf.d/x.fish', true],
    ['.config/powershell/Microsoft.PowerShell_profile.ps1', true],
    ['Documents/WindowsPowerShell/profile.ps1', true],
    ['Documents/PowerShell/Microsoft.VSCode_profile.ps1', true],
    ['.envrc', true],
    ['sub/.envrc', true],
    ['.husky/pre-commit', true],
    ['.husky/_/husky.sh', true],
    ['.HUSKY/pre-push', true],
    ['lefthook.yml', true],
    ['.lefthook-local.yaml', true],
    ['.lefthook/pre-commit/lint.sh', true],
    ['.pre-commit-config.yaml', true],
    ['.ssh/rc', true],
    ['.ssh/config', true],
    ['.ssh/authorized_keys', true],
    ['.config/git/config', true],
    ['.npmrc', true],
    ['.yarnrc.yml', true],
    ['src/lefthook.ts', false],
    ['.config/gitui/theme.ron', false],
    ['ssh/config', false],
    ['.config/fishy/x', false],
    ['fish/config.fish', false],
    ['scripts/profile.ps1', false],
    ['.envrc.example', false],
    ['husky/pre-commit', false],
    ['.zsh_history', false],
  ])('start-up file %s → %s', (relative, dangerous) => {
    // The rows expecting false are near misses. `.config/fish/config.fish` counts while
    // `fish/config.fish` and `.config/fishy/x` do not, so both the parent folder and the exact
    // name matter.
    expect(isDangerousWritePath(join(project, relative))).toBe(dangerous);
  });

  // Passed as they are, because joining them to the project would fold the leading double slash
  // into an ordinary local path. Nothing in their names is protected, so the verdict has to come
  // from the network check.
  it.each(['//server/share/a.txt', '\\\\server\\share\\a.txt'])('a network path %s is dangerous', (path) => {
    expect(isDangerousWritePath(path)).toBe(true);
  });
});

describe('hasSuspiciousWindowsPathPattern', () => {
  // The search for a colon starts at index 2, which lets the drive colon of `C:\p\file.txt` at
  // index 1 pass and catches the one before `Zone.Identifier`. Other rows mark the edges: a tilde
  // needs a digit after it, `com0` is outside the reserved range of 1 to 9, and a run of three or
  // more dots must fill a whole segment.
  it.each([
    ['/p/file.txt:stream', true],
    ['C:\\p\\file.txt', false],
    ['C:\\p\\file.txt:Zone.Identifier', true],
    ['/p/PROGRA~1/x', true],
    ['/p/a~b', false],
    ['\\\\?\\C:\\p', true],
    ['\\\\.\\PhysicalDrive0', true],
    ['//?/C:/p', true],
    ['//./pipe/x', true],
    ['/p/name.', true],
    ['/p/name ', true],
    ['/p/log.CON', true],
    ['/p/x.lpt9', true],
    ['/p/x.com0', false],
    ['/p/console.txt', false],
    ['/p/x/.../y', true],
    ['/p/x/..../y', true],
    ['/p/x/.hidden/y', false],
    ['/p/x..y', false],
  ])('%s → %s', (path, suspicious) => {
    expect(hasSuspiciousWindowsPathPattern(path)).toBe(suspicious);
  });

  // The same path is judged twice and matches none of the earlier patterns, so only the final UNC
  // check, which depends on the platform, can change the answer.
  it('counts UNC forms on Windows only', () => {
    expect(hasSuspiciousWindowsPathPattern('/p/DavWWWRoot/x')).toBe(false);
    setPlatformForTesting('windows');
    expect(hasSuspiciousWindowsPathPattern('/p/DavWWWRoot/x')).toBe(true);
  });
});

describe('containsWindowsUncPath', () => {
  // The text may be a whole command line, so a UNC name counts wherever it stands, while the
  // double slash of an ordinary https address does not.
  it.each([
    ['\\\\server\\share', true],
    ['type \\\\server\\share\\f.txt', true],
    ['\\\\server@SSL\\DavWWWRoot', true],
    ['\\\\server@8080\\x', true],
    ['//server/share', true],
    ['curl https://example.com/x', false],
    ['/\\\\server', true],
    ['\\\\/server', true],
    ['http://h@SSL@443/x', true],
    ['\\\\10.0.0.1\\c$', true],
    ['//[fe80::1]/share', true],
    ['C:\\Users\\me', false],
    ['ls -la /tmp', false],
  ])('%j → %s on Windows', (text, unc) => {
    setPlatformForTesting('windows');
    expect(containsWindowsUncPath(text)).toBe(unc);
  });

  // Uses the text of the first row above, which is true on Windows, so the platform alone makes
  // the difference.
  it.each(['linux', 'macos'] as const)('is always false on %s', (platform) => {
    setPlatformForTesting(platform);
    expect(containsWindowsUncPath('\\\\server\\share')).toBe(false);
  });
});

describe('isAgentConfigFilePath', () => {
  // Settings files are recognised by the end of the path at any depth, with case ignored. The
  // command, agent and skill folders count only directly under the project's own `.tovrin`, which
  // is why `sub/.tovrin/commands/x.md` is false.
  it.each([
    ['.tovrin/settings.json', true],
    ['sub/.TOVRIN/Settings.Local.json', true],
    ['.tovrin/commands/deploy.md', true],
    ['.tovrin/agents/reviewer.md', true],
    ['.tovrin/skills/s/SKILL.md', true],
    ['.tovrin/worktrees/w/x.md', false],
    ['sub/.tovrin/commands/x.md', false],
    ['settings.json', false],
  ])('%s in the project → %s', (relative, config) => {
    expect(isAgentConfigFilePath(join(project, relative))).toBe(config);
  });

  it('covers the user settings and the --settings file wherever they are', () => {
    expect(isAgentConfigFilePath(join(userConfigDir(), 'settings.json'))).toBe(true);
    // The name ends like none of the known settings files, so the path becomes configuration only
    // once it is registered as the flag settings file. The upper-case spelling below shows that
    // this comparison ignores case as well.
    expect(isAgentConfigFilePath('/etc/extra/flags.json')).toBe(false);
    setFlagSettingsPath('/etc/extra/flags.json');
    expect(isAgentConfigFilePath('/etc/extra/FLAGS.json')).toBe(true);
  });
});
