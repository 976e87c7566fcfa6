// The one decision both proxies ask for every connection: denied list, allowed list, then the user.
import { errorMessage } from '../../../../foundation/errors.js';
import { matchesHostPattern } from '../../../../foundation/hostname.js';
import type { SandboxAskCallback, SandboxRuntimeConfig } from './config-schema.js';
import { sandboxDebug } from './sandbox-log.js';

/**
 * Whether a host falls under a pattern. Both sides are compared in one spelling (case, a final dot, the ASCII
 * form of an internationalised name), so no spelling slips past a list. Addresses are compared as text; nothing
 * is resolved.
 */
export function matchesDomainPattern(host: string, pattern: string): boolean {
  return matchesHostPattern(host, pattern);
}

/** True when the connection may be made. Every connection asks afresh; no answer is kept here. */
export async function decideNetworkAccess(
  config: SandboxRuntimeConfig | undefined,
  port: number,
  host: string,
  ask?: SandboxAskCallback,
): Promise<boolean> {
  if (!config) {
    sandboxDebug('No config available, denying network request');
    return false;
  }
  const target = `${host}:${port}`;
  if (config.network.deniedDomains.some((pattern) => matchesDomainPattern(host, pattern))) {
    sandboxDebug(`Denied by config rule: ${target}`);
    return false;
  }
  if (config.network.allowedDomains.some((pattern) => matchesDomainPattern(host, pattern))) {
    sandboxDebug(`Allowed by config rule: ${target}`);
    return true;
  }
  if (!ask) {
    sandboxDebug(`No matching config rule, denying: ${target}`);
    return false;
  }
  sandboxDebug(`No matching config rule, asking user: ${target}`);
  try {
    if (await ask({ host, port })) {
      sandboxDebug(`User allowed: ${target}`);
      return true;
    }
    sandboxDebug(`User denied: ${target}`);
    return false;
  } catch (error) {
    sandboxDebug(`Error in permission callback: ${errorMessage(error)}`, 'error');
    return false;
  }
}

/** The intercepting proxy's socket for a host, when the configuration routes that host through one. */
export function findMitmSocketPath(config: SandboxRuntimeConfig | undefined, host: string): string | undefined {
  const mitm = config?.network.mitmProxy;
  if (!mitm) return undefined;
  const pattern = mitm.domains.find((candidate) => matchesDomainPattern(host, candidate));
  if (pattern === undefined) return undefined;
  sandboxDebug(`Host ${host} matches MITM pattern ${pattern}`);
  return mitm.socketPath;
}
