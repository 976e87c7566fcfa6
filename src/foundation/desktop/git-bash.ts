// The Git Bash executable that runs shell commands on Windows. Until its lookup is built the name is left to
// the PATH search of the process spawn.
export function getGitBashPath(): string {
  return 'bash.exe';
}
