// Release notes since the version the user last saw. The changelog is not fetched yet, so there are none.
export interface ReleaseNotesCheck {
  readonly hasReleaseNotes: boolean;
  readonly releaseNotes: readonly string[];
}

export async function checkForReleaseNotes(_lastSeenVersion: string | undefined): Promise<ReleaseNotesCheck> {
  return { hasReleaseNotes: false, releaseNotes: [] };
}

/** The recent sessions the welcome screen lists beside the notes; none are gathered yet. */
export async function loadRecentActivity(): Promise<readonly unknown[]> {
  return [];
}
