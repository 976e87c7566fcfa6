// A worktree named after a pull request: "#12" or the pull request's web address.

/** The pull-request number of "#<n>" or a ".../pull/<n>" address, else undefined. */
export function parsePRReference(text: string): number | undefined {
  const trimmed = text.trim();
  const hash = /^#(\d+)$/.exec(trimmed);
  if (hash) return Number(hash[1]);
  const url = /^https?:\/\/[^/\s]+\/[^/\s]+\/[^/\s]+\/pull\/(\d+)(?:[/?#]\S*)?$/.exec(trimmed);
  return url ? Number(url[1]) : undefined;
}
