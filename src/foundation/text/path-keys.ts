// Names that become one component of a path: nothing a name holds can reach outside the directory it is put in.

/** Every character but ASCII letters, digits, "_" and "-" becomes "-"; case is kept. */
export function sanitizePathComponent(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '-');
}

/**
 * The one way a team name becomes a key: anything but ASCII letters and digits becomes "-", then lower case.
 * The team directory, its inboxes and its task list all use this key, so a team's files stay together.
 */
export function sanitizeTeamName(teamName: string): string {
  return teamName.replace(/[^A-Za-z0-9]/g, '-').toLowerCase();
}
