// Whether model requests go to the maker's own API host, which some features require.
import { getMakerApiHost, SERVICE_ADDRESSES } from '../../foundation/service-urls.js';

let hostOverride: string | undefined;

/** The maker's API host in force: the configured API address (`TOVRIN_CODE_API_BASE_URL`) or the default. */
export function getFirstPartyApiHost(): string {
  return hostOverride ?? getMakerApiHost() ?? new URL(SERVICE_ADDRESSES.api.defaultUrl).host;
}

/**
 * True without `QUENDRALE_BASE_URL`, or when its host (and port, if any) is the maker's API host; a
 * configured maker API address counts, so a program pointed at a local fake keeps first-party features.
 */
export function isFirstPartyBaseUrl(): boolean {
  const baseUrl = process.env.QUENDRALE_BASE_URL;
  if (!baseUrl) return true;
  try {
    return new URL(baseUrl).host === getFirstPartyApiHost();
  } catch {
    return false;
  }
}

/** Lets tests treat a loopback server as the maker's host; `undefined` restores the configured one. */
export function setFirstPartyApiHostForTesting(host: string | undefined): void {
  hostOverride = host;
}
