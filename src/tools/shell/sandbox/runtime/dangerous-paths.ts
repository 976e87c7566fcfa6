// Files and directories that let a write turn into code run later (shell start-up files, files other tools run
// on their own, git hooks and configuration, editor task files, MCP server lists): the file tools' protected
// names, kept in one list. Both platform wrappers keep them read-only.
import {
  PROTECTED_FILE_NAMES,
  PROTECTED_FILE_SUFFIXES,
  PROTECTED_FOLDERS,
} from '../../../../foundation/files/protected-names.js';

export const DANGEROUS_FILE_NAMES = PROTECTED_FILE_NAMES;

/** File-name globs of the protected endings (PowerShell profiles). */
export const DANGEROUS_FILE_GLOBS: readonly string[] = PROTECTED_FILE_SUFFIXES.map((suffix) => `*${suffix}`);

/** Directories protected whole, as relative paths of one or more names (editor folders, hook scripts, shell folders). */
export const DANGEROUS_DIRECTORIES: readonly string[] = PROTECTED_FOLDERS.map((names) => names.join('/'));

/** What stays read-only inside a `.git` directory: hooks always, the configuration unless remote URL updates are allowed. */
export function protectedGitEntries(allowGitConfig: boolean): string[] {
  return allowGitConfig ? ['hooks'] : ['hooks', 'config'];
}

/** The protected names as globs over absolute paths at any depth (the macOS profile denies by pattern). */
export function dangerousPathGlobs(allowGitConfig: boolean): string[] {
  const globs: string[] = [...DANGEROUS_FILE_NAMES, ...DANGEROUS_FILE_GLOBS].map((name) => `/**/${name}`);
  for (const dir of DANGEROUS_DIRECTORIES) globs.push(`/**/${dir}`, `/**/${dir}/**`);
  // A `.git` file (a worktree's pointer) is protected itself; inside a `.git` directory only the entries below.
  globs.push('/**/.git');
  for (const entry of protectedGitEntries(allowGitConfig)) globs.push(`/**/.git/${entry}`, `/**/.git/${entry}/**`);
  return globs;
}
