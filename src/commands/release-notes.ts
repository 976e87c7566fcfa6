// /release-notes: every version's notes from the changelog, refreshed first when the download takes no more
// than half a second; a slower download leaves the stored copy on screen and refreshes it for the next time.
import { getServiceUrl } from '../foundation/service-urls.js';
import type * as ReleaseNotesStore from '../ui/onboarding/release-notes.js';
import type { LocalCommand, LocalCommandResult } from './command.js';
import { getCommandScreens } from './command-screens.js';

export const RELEASE_NOTES_WAIT_MS = 500;

/** The notes after a download that ended within the wait; none when it failed or took longer. */
async function downloadedNotes(store: typeof ReleaseNotesStore): Promise<ReleaseNotesStore.VersionNotes[]> {
  const download = store.fetchAndStoreChangelog();
  // A download that loses the race goes on; its failure then concerns nobody.
  download.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('Timeout')), RELEASE_NOTES_WAIT_MS);
  });
  try {
    await Promise.race([download, timeout]);
    return store.getAllReleaseNotes(await store.loadChangelog());
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

export async function call(): Promise<LocalCommandResult> {
  const store = await getCommandScreens().releaseNotes();
  const fresh = await downloadedNotes(store);
  if (fresh.length > 0) return { type: 'text', value: store.formatReleaseNotes(fresh) };
  // A lost race or a failed download: what an earlier download stored.
  const stored = store.getAllReleaseNotes(await store.loadChangelog());
  if (stored.length > 0) return { type: 'text', value: store.formatReleaseNotes(stored) };
  return { type: 'text', value: `See the full changelog at: ${getServiceUrl('changelogPage')}` };
}

export const releaseNotesCommand: LocalCommand = {
  type: 'local',
  name: 'release-notes',
  description: 'View release notes',
  isHidden: false,
  isEnabled: () => true,
  supportsNonInteractive: true,
  userFacingName: () => 'release-notes',
  load: async () => ({ call }),
};
