// Whether model requests go to the maker's own API host, which some features require.
import { SERVICE_ADDRESSES } from '../../foundation/service-urls.js';

let firstPartyApiHost = new URL(SERVICE_ADDRESSES.api.defaultUrl).host;

/** True without `QUENDRALE_BASE_URL`, or when its host (and port, if any) is the maker's API host. */
export function isFirstPartyBaseUrl(): boolean {
  const baseUrl = process.env.QUENDRALE_BASE_URL;
  if (!baseUrl) return true;
  try {
    return new URL(baseUrl).host === firstPartyApiHost;
  } catch {
    return false;
  }
}

export function getFirstPartyApiHost(): string {
  return firstPartyApiHost;
}

/** Lets tests treat a loopback server as the maker's host; `undefined` restores the built-in one. */
export function setFirstPartyApiHostForTesting(host: string | undefined): void {
  firstPartyApiHost = host ?? new URL(SERVICE_ADDRESSES.api.defaultUrl).host;
}
