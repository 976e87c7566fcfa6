// Whether model requests go to the maker's own API, which some features need.
import { getMakerApiHost } from '../../foundation/service-urls.js';

/** True without `QUENDRALE_BASE_URL`, or when it names the maker's API host (the configured one). */
export function isFirstPartyBaseUrl(): boolean {
  const base = process.env.QUENDRALE_BASE_URL;
  if (!base) return true;
  try {
    return new URL(base).host === getMakerApiHost();
  } catch {
    return false;
  }
}
