// The secret check for files written into team memory, which is shared with every collaborator. Team memory
// is not synchronised yet, so no path counts as team memory and nothing is refused.

/** The refusal text when `content` for a team-memory `path` holds detected secrets; nothing otherwise. */
export function checkTeamMemorySecrets(_path: string, _content: string): string | undefined {
  return undefined;
}
