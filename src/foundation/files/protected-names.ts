// The names of files and folders whose contents run as code, or say what code runs, the next time a shell or
// another program starts or acts on its own: the start-up files of every shell the program knows (POSIX sh and
// dash, bash, zsh, ksh, csh and tcsh, fish, PowerShell), the files other tools run by themselves (direnv's
// .envrc on entering a folder, the hooks of husky, lefthook and pre-commit on a commit, ssh's rc at a login),
// and the configuration of git, ssh, ripgrep, npm, yarn and MCP servers, each of which can name a command to run.
// The file tools' write check and the sandbox's write protection both keep to this one list.

/** File names protected wherever they are (the file tools compare them in lower case). */
export const PROTECTED_FILE_NAMES: readonly string[] = [
  '.gitconfig',
  '.gitmodules',
  '.profile',
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.bash_logout',
  '.bash_aliases',
  '.zshenv',
  '.zprofile',
  '.zshrc',
  '.zlogin',
  '.zlogout',
  '.kshrc',
  '.mkshrc',
  '.cshrc',
  '.tcshrc',
  '.login',
  '.logout',
  '.envrc',
  'lefthook.yml',
  'lefthook.yaml',
  '.lefthook.yml',
  '.lefthook.yaml',
  'lefthook-local.yml',
  'lefthook-local.yaml',
  '.lefthook-local.yml',
  '.lefthook-local.yaml',
  '.pre-commit-config.yaml',
  '.npmrc',
  '.yarnrc',
  '.yarnrc.yml',
  '.ripgreprc',
  '.mcp.json',
  '.tovrin.json',
];

/** Endings of protected file names: PowerShell's per-host profiles ("Microsoft.PowerShell_profile.ps1"). */
export const PROTECTED_FILE_SUFFIXES: readonly string[] = ['_profile.ps1'];

/**
 * Folders protected whole, as the names leading to them: editors' settings and tasks, the hook scripts of husky
 * and lefthook, ssh's (its rc and config run commands, its authorized keys let anyone in), git's own configuration
 * folder, and the configuration folders fish and PowerShell read every file of (fish's functions and conf.d).
 */
export const PROTECTED_FOLDERS: readonly (readonly string[])[] = [
  ['.vscode'],
  ['.idea'],
  ['.husky'],
  ['.lefthook'],
  ['.lefthook-local'],
  ['.ssh'],
  ['.config', 'git'],
  ['.config', 'fish'],
  ['.config', 'powershell'],
];

// git's own folder: its hooks run and its configuration names programs to run.
const GIT_FOLDER = '.git';
const PROTECTED_NAME_SET: ReadonlySet<string> = new Set(PROTECTED_FILE_NAMES);

/** A PowerShell profile: `<host>_profile.ps1`, or `profile.ps1` in a PowerShell folder. */
function isPowerShellProfile(segments: readonly string[]): boolean {
  const last = segments.at(-1) ?? '';
  if (PROTECTED_FILE_SUFFIXES.some((suffix) => last.endsWith(suffix))) return true;
  const parent = segments.at(-2);
  return last === 'profile.ps1' && (parent === 'powershell' || parent === 'windowspowershell');
}

/** Whether the names from `at` on start with the folder's names. */
function startsWithFolder(segments: readonly string[], at: number, folder: readonly string[]): boolean {
  return folder.every((name, offset) => segments[at + offset] === name);
}

/** The names of a path, lower-cased, as the protected lists compare them. */
export function lowerCaseNamesOf(path: string): string[] {
  return path
    .split(/[\\/]/)
    .filter((segment) => segment !== '')
    .map((segment) => segment.toLowerCase());
}

/** Whether lower-cased names lie in git's folder or a protected one, or end in a protected file name. */
export function hasProtectedNames(segments: readonly string[]): boolean {
  for (let i = 0; i < segments.length; i++) {
    if (segments[i] === GIT_FOLDER) return true;
    if (PROTECTED_FOLDERS.some((folder) => startsWithFolder(segments, i, folder))) return true;
  }
  const last = segments.at(-1);
  return (last !== undefined && PROTECTED_NAME_SET.has(last)) || isPowerShellProfile(segments);
}
