// Files and directories that let a write turn into code run later (shell start-up files, git hooks and
// configuration, editor task files, MCP server lists). Both platform wrappers keep them read-only.
export const DANGEROUS_FILE_NAMES = [
  '.gitconfig',
  '.gitmodules',
  '.bashrc',
  '.bash_profile',
  '.zshrc',
  '.zprofile',
  '.profile',
  '.ripgreprc',
  '.mcp.json',
] as const;

/** Editor directories, protected whole. */
export const DANGEROUS_EDITOR_DIRECTORIES = ['.vscode', '.idea'] as const;

/** What stays read-only inside a `.git` directory: hooks always, the configuration unless remote URL updates are allowed. */
export function protectedGitEntries(allowGitConfig: boolean): string[] {
  return allowGitConfig ? ['hooks'] : ['hooks', 'config'];
}

/** The protected names as globs over absolute paths at any depth (the macOS profile denies by pattern). */
export function dangerousPathGlobs(allowGitConfig: boolean): string[] {
  const globs: string[] = DANGEROUS_FILE_NAMES.map((name) => `/**/${name}`);
  for (const dir of DANGEROUS_EDITOR_DIRECTORIES) globs.push(`/**/${dir}`, `/**/${dir}/**`);
  // A `.git` file (a worktree's pointer) is protected itself; inside a `.git` directory only the entries below.
  globs.push('/**/.git');
  for (const entry of protectedGitEntries(allowGitConfig)) globs.push(`/**/.git/${entry}`, `/**/.git/${entry}/**`);
  return globs;
}
