// The stable and latest versions on offer for this kind of installation: the release storage's channel files
// for a native installation, the package registry's tags otherwise. Nothing known reads as null.
import { getRegistryDistTags } from './registry-install.js';
import { fetchStorageChannels } from './release-download.js';

export async function getChannelVersions(
  installationType: string,
): Promise<{ stable: string | null; latest: string | null }> {
  return installationType === 'native' ? fetchStorageChannels() : getRegistryDistTags();
}
