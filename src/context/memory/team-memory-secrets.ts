// The secret check for files written into team memory, which is shared with every collaborator of the
// repository: the file tools refuse such text, and a push leaves such files out.
import { scanForSecrets } from './secret-scanner.js';
import { isTeamMemPath } from './team-memory-paths.js';

export { formatSecretRuleLabel, getSecretLabel, type SecretMatch, scanForSecrets } from './secret-scanner.js';

/** The refusal text when `content` for a team-memory `path` holds detected secrets; nothing otherwise. */
export function checkTeamMemorySecrets(path: string, content: string): string | undefined {
  if (!isTeamMemPath(path)) return undefined;
  const found = scanForSecrets(content);
  if (found.length === 0) return undefined;
  return `Content contains potential secrets (${found.map((match) => match.label).join(', ')}) and cannot be written to team memory. Team memory is shared with all repository collaborators. Remove the sensitive content and try again.`;
}
