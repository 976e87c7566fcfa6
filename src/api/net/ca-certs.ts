// The trust store of the program's own connections: the runtime's roots (or the system's with
// --use-system-ca) plus the file named by NODE_EXTRA_CA_CERTS.
import tls from 'node:tls';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';

/**
 * The wrapper object separates "not computed yet" from a computed result of undefined, which is a
 * valid answer and is cached too.
 */
let cached: { value: string[] | undefined } | undefined;

/**
 * Lists variable names only, so the values stay out of the debug line.
 */
function envKeys(env: Record<string, unknown> | undefined): string {
  const keys = env ? Object.keys(env) : [];
  return keys.length > 0 ? keys.join(', ') : 'none';
}

function readConfiguredExtraCaCertsPath(): string | undefined {
  const settingsEnv = readSettingsSource('userSettings')?.env as Record<string, unknown> | undefined;
  const globalEnv = getGlobalConfig().env as Record<string, unknown> | undefined;
  debugLog(
    `CA certs: Config fallback - globalEnv keys: ${envKeys(globalEnv)}, settingsEnv keys: ${envKeys(settingsEnv)}`,
  );
  // The user settings win whenever they define the key at all: an empty string there does not fall
  // through to the configuration file but ends as undefined below.
  const value = settingsEnv?.NODE_EXTRA_CA_CERTS ?? globalEnv?.NODE_EXTRA_CA_CERTS;
  if (typeof value !== 'string' || value === '') return undefined;
  debugLog(`CA certs: Found NODE_EXTRA_CA_CERTS in config/settings: ${value}`);
  return value;
}

/** `NODE_EXTRA_CA_CERTS` from the user settings' `env`, else the configuration file's; never throws. */
export function getExtraCaCertsPathFromConfig(): string | undefined {
  try {
    return readConfiguredExtraCaCertsPath();
  } catch (error) {
    debugLog(`CA certs: Config fallback failed: ${errorMessage(error)}`, { level: 'error' });
    return undefined;
  }
}

/** Copies a configured path into the environment so that child processes get it too. */
export function applyExtraCaCertsFromConfig(): void {
  // A value already in the environment wins over the configured one. Node reads this variable at
  // launch, so setting it here reaches children started afterwards, not this process's built-in
  // store.
  if (process.env.NODE_EXTRA_CA_CERTS) return;
  const path = getExtraCaCertsPathFromConfig();
  if (!path) return;
  process.env.NODE_EXTRA_CA_CERTS = path;
  debugLog(`CA certs: Applied NODE_EXTRA_CA_CERTS from config to process.env: ${path}`);
}

/** Whether the runtime was started to trust the operating system's certificates. */
export function isUsingSystemCa(
  execArgv: readonly string[] = process.execArgv,
  nodeOptions = process.env.NODE_OPTIONS,
): boolean {
  // Flags may come from the command line or from `NODE_OPTIONS`, which is split at whitespace and
  // compared by whole words: `--use-system-ca --no-warnings` yields two entries, and the first
  // matches.
  const flags = [...execArgv, ...(nodeOptions ?? '').split(/\s+/)];
  return flags.includes('--use-system-ca') || flags.includes('--use-openssl-ca');
}

type SystemCertLister = ((kind: 'system') => string[]) | undefined;

function systemCertLister(): SystemCertLister {
  // Not every Node runtime has this function, hence the cast and the check; undefined tells the
  // builder that system certificates cannot be listed.
  const lister = (tls as { getCACertificates?: (kind: 'system') => string[] }).getCACertificates;
  return typeof lister === 'function' ? lister : undefined;
}

export interface CaCertificateInputs {
  useSystemCa: boolean;
  extraCertsPath: string | undefined;
  listSystemCerts: SystemCertLister;
  rootCertificates: readonly string[];
}

/** The list for given inputs; undefined leaves the runtime's defaults in force. */
export function buildCaCertificates(inputs: CaCertificateInputs): string[] | undefined {
  const { useSystemCa, extraCertsPath, listSystemCerts, rootCertificates } = inputs;
  // With nothing to add, no list is built, because an explicit CA list replaces Node's defaults
  // instead of extending them.
  if (!useSystemCa && !extraCertsPath) return undefined;
  const list: string[] = [];
  if (useSystemCa) {
    const system = listSystemCerts?.('system');
    if (system && system.length > 0) {
      list.push(...system);
      debugLog(`CA certs: Loaded ${system.length} system CA certificates (--use-system-ca)`);
    } else if (!listSystemCerts && !extraCertsPath) {
      // Without the listing function and without an extra file, the runtime's own handling of the
      // flag is left in force; a bundled list would override it.
      debugLog('CA certs: --use-system-ca set but system CA API unavailable, deferring to runtime');
      return undefined;
    } else {
      // Reached when the system list came back empty, or when it cannot be listed but an extra
      // file still needs roots beside it.
      list.push(...rootCertificates);
      debugLog(`CA certs: Loaded ${rootCertificates.length} bundled root certificates as fallback for --use-system-ca`);
    }
  } else {
    list.push(...rootCertificates);
    debugLog(`CA certs: Loaded ${rootCertificates.length} bundled root certificates`);
  }
  if (extraCertsPath) {
    try {
      // The file's whole text becomes one entry, even if it holds several certificates. A read
      // failure is only logged, and the roots gathered so far are still returned.
      list.push(fileSystem.readFileSync(extraCertsPath));
      debugLog(`CA certs: Appended extra certificates from NODE_EXTRA_CA_CERTS (${extraCertsPath})`);
    } catch (error) {
      debugLog(`CA certs: Failed to read NODE_EXTRA_CA_CERTS file (${extraCertsPath}): ${errorMessage(error)}`, {
        level: 'error',
      });
    }
  }
  return list.length > 0 ? list : undefined;
}

/**
 * Works the list out on the first call and keeps it; later changes to the environment or the
 * settings, or to the file, show only after `clearCaCertsCache`.
 */
export function getCaCertificates(): string[] | undefined {
  if (cached) return cached.value;
  const useSystemCa = isUsingSystemCa();
  const envPath = process.env.NODE_EXTRA_CA_CERTS || undefined;
  // The configuration is consulted only when the environment names no file, so this works whether
  // or not `applyExtraCaCertsFromConfig` ran before.
  const configPath = envPath ? undefined : getExtraCaCertsPathFromConfig();
  const extraCertsPath = envPath ?? configPath;
  debugLog(
    `CA certs: useSystemCA=${useSystemCa}, envPath=${envPath}, configPath=${configPath}, extraCertsPath=${extraCertsPath}`,
  );
  const value = buildCaCertificates({
    useSystemCa,
    extraCertsPath,
    listSystemCerts: systemCertLister(),
    rootCertificates: tls.rootCertificates,
  });
  cached = { value };
  return value;
}

export function clearCaCertsCache(): void {
  cached = undefined;
  debugLog('Cleared CA certificates cache');
}
