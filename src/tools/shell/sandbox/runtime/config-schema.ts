// The sandbox runtime's configuration record, its schema, and the views the runtime derives from it.
import { z } from 'zod';
import { memoize } from '../../../../foundation/memoize.js';
import { valueAtPath } from '../../../../foundation/settings/validate.js';

export const DOMAIN_PATTERN_MESSAGE =
  'Invalid domain pattern: must be a valid domain (e.g. "example.com") or a "*." wildcard (e.g. "*.example.com"). ' +
  'Overly broad patterns such as "*.com" or "*" are not allowed for security reasons.';

function isPlainDomain(text: string): boolean {
  return text.includes('.') && !text.startsWith('.') && !text.endsWith('.');
}

/** A host pattern that names one domain or the subdomains of one; schemes, paths, ports and broad wildcards fail. */
export function isValidDomainPattern(text: string): boolean {
  if (text.includes('://') || text.includes('/') || text.includes(':')) return false;
  if (text === 'localhost') return true;
  if (text.startsWith('*.')) {
    const rest = text.slice(2);
    if (!isPlainDomain(rest)) return false;
    const labels = rest.split('.');
    return labels.length >= 2 && labels.every((label) => label.length > 0);
  }
  if (text.includes('*')) return false;
  return isPlainDomain(text);
}

// Built when first used: only a run that sandboxes a command checks its configuration.
const sandboxRuntimeConfigSchema = memoize(() => {
  const domainPattern = z.string().refine(isValidDomainPattern, { message: DOMAIN_PATTERN_MESSAGE });
  const path = z.string().min(1, { message: 'Path cannot be empty' });
  const port = z.number().int().min(1).max(65535);

  return z.object({
    network: z.object({
      allowedDomains: z.array(domainPattern),
      deniedDomains: z.array(domainPattern),
      allowUnixSockets: z.array(z.string()).optional(),
      allowAllUnixSockets: z.boolean().optional(),
      allowLocalBinding: z.boolean().optional(),
      httpProxyPort: port.optional(),
      socksProxyPort: port.optional(),
      mitmProxy: z
        .object({
          socketPath: z.string().min(1),
          domains: z.array(domainPattern).min(1),
        })
        .optional(),
    }),
    filesystem: z.object({
      denyRead: z.array(path),
      allowWrite: z.array(path),
      denyWrite: z.array(path),
      allowGitConfig: z.boolean().optional(),
    }),
    ignoreViolations: z.record(z.string(), z.array(z.string())).optional(),
    enableWeakerNestedSandbox: z.boolean().optional(),
    enableWeakerNetworkIsolation: z.boolean().optional(),
    ripgrep: z.object({ command: z.string(), args: z.array(z.string()).optional() }).optional(),
    mandatoryDenySearchDepth: z.number().int().min(1).max(10).optional(),
    allowPty: z.boolean().optional(),
    seccomp: z.object({ bpfPath: z.string().optional(), applyPath: z.string().optional() }).optional(),
  });
});

export type SandboxRuntimeConfig = z.infer<ReturnType<typeof sandboxRuntimeConfigSchema>>;

/** A configuration given for one command: any part of it replaces the stored one. */
export interface CustomSandboxConfig {
  network?: Partial<SandboxRuntimeConfig['network']>;
  filesystem?: Partial<SandboxRuntimeConfig['filesystem']>;
  allowPty?: boolean;
}

export type RipgrepRecord = NonNullable<SandboxRuntimeConfig['ripgrep']>;
export type SeccompRecord = NonNullable<SandboxRuntimeConfig['seccomp']>;

/** Asked about a connection to a host that neither list decides; true allows it. */
export type SandboxAskCallback = (request: { host: string; port: number }) => Promise<boolean>;

/** Errors make sandboxing unavailable; warnings only weaken it. */
export interface SandboxDependencyCheck {
  errors: string[];
  warnings: string[];
}

export interface FsReadConfig {
  denyOnly: string[];
  /** The paths are real already (resolved just before), so they are not resolved again. */
  resolved?: boolean;
  /**
   * Those of the paths that are folders a glob's walk did not finish, hidden whole for it: a writable root inside
   * one may be bound again, as its own part was walked and what matched there is among the paths.
   */
  unfinished?: string[];
}

export interface FsWriteConfig {
  allowOnly: string[];
  denyWithinAllow: string[];
}

export interface NetworkRestrictionConfig {
  allowedHosts?: string[];
  deniedHosts?: string[];
}

// The settings a field of the runtime's configuration is made from, so a refusal names what the user wrote.
const SETTING_OF_FIELD: Readonly<Record<string, string>> = {
  'network.allowedDomains': 'sandbox.network.allowedDomains or a WebFetch(domain:…) allow rule',
  'network.deniedDomains': 'a WebFetch(domain:…) deny rule',
  'filesystem.denyRead': 'sandbox.filesystem.denyRead or a Read(…) deny rule',
  'filesystem.allowWrite': 'sandbox.filesystem.allowWrite or an Edit(…) allow rule',
  'filesystem.denyWrite': 'sandbox.filesystem.denyWrite or an Edit(…) deny rule',
};

export const INVALID_CONFIG_PREFIX = 'Invalid sandbox configuration: ';

/** Validates a configuration; the error names the first offending field, its value and the setting it came from. */
export function parseSandboxRuntimeConfig(value: unknown): SandboxRuntimeConfig {
  const result = sandboxRuntimeConfigSchema().safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const field = issue.path.map(String).join('.');
  const offending = valueAtPath(value, issue.path);
  const shown = typeof offending === 'string' ? ` ("${offending}")` : '';
  const setting = SETTING_OF_FIELD[issue.path.slice(0, 2).map(String).join('.')];
  // The setting the user wrote comes first: a notice too narrow for the whole text still names it.
  const where = field === '' ? '' : setting ? `${setting}${shown} at ${field}: ` : `${field}${shown}: `;
  throw new Error(`${INVALID_CONFIG_PREFIX}${where}${issue.message}`);
}
