// The stable and latest versions on offer for this kind of installation: the release storage's channel files
// for a native installation, the package registry's tags otherwise. Nothing known reads as null.
import { getRegistryDistTags } from './registry-install.js';
import { fetchStorageChannelVersion } from './release-download.js';

export async function getChannelVersions(
  installationType: string,
): Promise<{ stable: string | null; latest: string | null }> {
  if (installationType === 'native') {
    const [stable, latest] = await Promise.all([
      fetchStorageChannelVersion('stable'),
      fetchStorageChannelVersion('latest'),
    ]);
    return { stable, latest };
  }
  return getRegistryDistTags();
}
