// AWS credentials for Bedrock: the default provider chain, and the credentials of the configured refresh
// and export commands. The commands run only when the current credentials fail, at most once an hour,
// and a project's commands wait for workspace trust in an interactive session.
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { memoizeWithTtl } from '../../foundation/cache.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { spawnCapture } from '../../foundation/process/spawn.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';
import { stderrColours } from '../../foundation/text/stream-colours.js';
import { isTrusted } from '../auth/api-key-helper.js';
import { AwsAuthStatusManager } from '../auth/aws-auth-status.js';
import { resolveModelStrings } from '../models/model-strings.js';
import { getAwsRegion } from './regions.js';

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export type AwsCredentialProvider = () => Promise<AwsCredentials>;

export const AWS_AUTH_REFRESH_TIMEOUT_MS = 180_000;
export const AWS_CREDENTIALS_TTL_MS = 3_600_000;

let defaultChain: AwsCredentialProvider | undefined;

/** The standard AWS chain (environment, shared files, SSO, container and instance metadata), shared and memoised. */
export async function getDefaultAwsCredentialProvider(): Promise<AwsCredentialProvider> {
  if (!defaultChain) {
    const { defaultProvider } = await import('@aws-sdk/credential-provider-node');
    defaultChain = defaultProvider();
  }
  return defaultChain;
}

type CommandSetting = 'awsAuthRefresh' | 'awsCredentialExport';

function configuredCommand(key: CommandSetting): string | undefined {
  const value = getMergedSettings()[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function isFromProjectSettings(key: CommandSetting): boolean {
  const command = configuredCommand(key);
  if (!command) return false;
  return (
    readSettingsSource('projectSettings')?.[key] === command || readSettingsSource('localSettings')?.[key] === command
  );
}

/** A project's command may not run before the user trusted the project, unless nobody can be asked. */
function refusedBeforeTrust(key: CommandSetting): boolean {
  if (!isFromProjectSettings(key) || isTrusted() || getIsNonInteractiveSession()) return false;
  logError(
    new Error(
      `${key} invoked before trust check: Security: ${key} executed before workspace trust is confirmed. If you see this message, post in ${BuildInfo.FEEDBACK_CHANNEL}.`,
    ),
  );
  logEvent(`dravi_${key}_missing_trust`, {});
  return true;
}

const redLine = (text: string) => process.stderr.write(`${stderrColours().red(text)}\n`);

/** Succeeds only when the default chain resolves credentials STS accepts. */
export async function getAwsCallerIdentity(): Promise<void> {
  const { GetCallerIdentityCommand, STSClient } = await import('@aws-sdk/client-sts');
  const client = new STSClient({ region: getAwsRegion() });
  try {
    await client.send(new GetCallerIdentityCommand({}));
  } finally {
    client.destroy();
  }
}

/** Re-reads the shared AWS files, past their cache, so refreshed credentials are seen; never throws. */
export async function clearAwsIniCredentialCache(): Promise<boolean> {
  try {
    debugLog('Clearing AWS credential provider cache');
    const { fromIni } = await import('@aws-sdk/credential-provider-ini');
    await fromIni({ ignoreCache: true })();
    debugLog('AWS credential provider cache refreshed');
    return true;
  } catch {
    debugLog('Failed to clear AWS credential cache (this is expected if no credentials are configured)');
    return false;
  }
}

async function currentCredentialsWork(): Promise<boolean> {
  try {
    await getAwsCallerIdentity();
    return true;
  } catch {
    return false;
  }
}

/** Runs the refresh command, its output shown on the status panel; true on exit status 0. */
export async function refreshAwsAuth(command: string): Promise<boolean> {
  debugLog('Running AWS auth refresh command');
  const status = AwsAuthStatusManager.getInstance();
  status.startAuthentication();
  const outcome = await spawnCapture(command, [], {
    shell: true,
    timeout: AWS_AUTH_REFRESH_TIMEOUT_MS,
    stdin: 'ignore',
    onChunk: (stream, text) => {
      const trimmed = text.trim();
      if (!trimmed) return;
      if (stream === 'stdout') {
        status.addOutput(trimmed);
        debugLog(trimmed, { level: 'debug' });
      } else {
        status.setError(trimmed);
        debugLog(trimmed, { level: 'error' });
      }
    },
  });
  if (outcome.exitCode === 0 && !outcome.failure) {
    debugLog('AWS auth refresh completed successfully');
    status.endAuthentication(true);
    return true;
  }
  redLine(
    outcome.failure === 'timeout'
      ? 'AWS auth refresh timed out after 3 minutes. Run your auth command manually in a separate terminal.'
      : 'Error running awsAuthRefresh (in settings or ~/.tovrin.json):',
  );
  status.endAuthentication(false);
  return false;
}

export async function refreshAwsAuthIfNeeded(): Promise<boolean> {
  const command = configuredCommand('awsAuthRefresh');
  if (!command || refusedBeforeTrust('awsAuthRefresh')) return false;
  debugLog('Fetching AWS caller identity for AWS auth refresh command');
  if (await currentCredentialsWork()) {
    debugLog('Fetched AWS caller identity, skipping AWS auth refresh command');
    return false;
  }
  return refreshAwsAuth(command);
}

/** The shape of the STS credential calls' output: three non-empty strings under `Credentials`. */
export function isAwsCredentialExport(value: unknown): value is {
  Credentials: { AccessKeyId: string; SecretAccessKey: string; SessionToken: string };
} {
  if (!value || typeof value !== 'object') return false;
  const credentials = (value as { Credentials?: unknown }).Credentials;
  if (!credentials || typeof credentials !== 'object') return false;
  const fields = credentials as Record<string, unknown>;
  return ['AccessKeyId', 'SecretAccessKey', 'SessionToken'].every(
    (name) => typeof fields[name] === 'string' && fields[name] !== '',
  );
}

function parseExport(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the output, which holds secrets.
    throw new Error('awsCredentialExport did not return valid JSON');
  }
}

export async function getAwsCredentialsFromExport(): Promise<AwsCredentials | null> {
  const command = configuredCommand('awsCredentialExport');
  if (!command || refusedBeforeTrust('awsCredentialExport')) return null;
  debugLog('Fetching AWS caller identity for credential export command');
  if (await currentCredentialsWork()) {
    debugLog('Fetched AWS caller identity, skipping AWS credential export command');
    return null;
  }
  try {
    debugLog('Running AWS credential export command');
    const outcome = await spawnCapture(command, [], { shell: true, stdin: 'ignore' });
    const output = outcome.stdout.trim();
    if (outcome.exitCode !== 0 || outcome.failure || !output) {
      throw new Error('awsCredentialExport did not return a valid value');
    }
    const parsed = parseExport(output);
    if (!isAwsCredentialExport(parsed)) {
      throw new Error('awsCredentialExport did not return valid AWS STS output structure');
    }
    debugLog('AWS credentials retrieved from awsCredentialExport');
    return {
      accessKeyId: parsed.Credentials.AccessKeyId,
      secretAccessKey: parsed.Credentials.SecretAccessKey,
      sessionToken: parsed.Credentials.SessionToken,
    };
  } catch (error) {
    redLine(
      `Error getting AWS credentials from awsCredentialExport (in settings or ~/.tovrin.json): ${errorMessage(error)}`,
    );
    return null;
  }
}

/** Credentials from the refresh and export commands; null when there are none (the default chain applies). */
export const refreshAndGetAwsCredentials = memoizeWithTtl(async (): Promise<AwsCredentials | null> => {
  const refreshed = await refreshAwsAuthIfNeeded();
  const exported = await getAwsCredentialsFromExport();
  if (refreshed || exported) await clearAwsIniCredentialCache();
  return exported;
}, AWS_CREDENTIALS_TTL_MS);

/** Forgets cached credentials, so that the next Bedrock client asks anew. */
export function clearAwsCredentialsCache(): void {
  defaultChain = undefined;
  refreshAndGetAwsCredentials.cache.clear();
}

export function prefetchAwsCredentialsAndBedRockInfoIfSafe(): void {
  const refresh = configuredCommand('awsAuthRefresh');
  const exporter = configuredCommand('awsCredentialExport');
  if (!refresh && !exporter) return;
  const waitingForTrust =
    (isFromProjectSettings('awsAuthRefresh') || isFromProjectSettings('awsCredentialExport')) &&
    !isTrusted() &&
    !getIsNonInteractiveSession();
  if (waitingForTrust) return;
  void refreshAndGetAwsCredentials().catch(logError);
  resolveModelStrings();
}
