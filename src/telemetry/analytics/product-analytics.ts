// Routed events also go to the product-analytics service as "track" calls with their metadata nested in the
// properties; a login sends one "identify". The client batches and delivers; it is created at most once per
// process, and never without the build's write key or with analytics switched off.
import type { Analytics } from '@segment/analytics-node';
import { fetch } from 'undici';
import { getOauthAccountInfo } from '../../api/auth/auth-state.js';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { isAnalyticsDisabled } from '../../foundation/analytics-opt-out.js';
import { PRODUCT_ANALYTICS_WRITE_KEY } from '../../foundation/build-info.js';
import { getOrCreateAnonymousId, getOrCreateUserID } from '../../foundation/config/config-queries.js';
import { logError } from '../../foundation/error-log.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import type { EventMetadata } from './event-metadata.js';
import { getEventMetadata } from './event-metadata.js';

const FLUSH_AT = 50;
const FLUSH_INTERVAL_MS = 10_000;

// The client's own endpoint below the service address.
const BATCH_PATH = '/v1/batch';

/**
 * The address split as the client takes it: the origin, and the batch path below the address's own path (the
 * client would resolve its absolute path against the origin and lose that path).
 */
function productAnalyticsEndpoint(address: string): { host: string; path: string } {
  const url = new URL(address);
  return { host: url.origin, path: `${url.pathname.replace(/\/+$/, '')}${BATCH_PATH}` };
}

let client: Promise<Analytics | null> | undefined;
let created: Analytics | null = null;

async function createClient(): Promise<Analytics | null> {
  if (isAnalyticsDisabled() || !PRODUCT_ANALYTICS_WRITE_KEY) return null;
  try {
    const { Analytics, FetchHTTPClient } = await import('@segment/analytics-node');
    created = new Analytics({
      writeKey: PRODUCT_ANALYTICS_WRITE_KEY,
      ...productAnalyticsEndpoint(getServiceUrl('productAnalytics')),
      flushAt: FLUSH_AT,
      flushInterval: FLUSH_INTERVAL_MS,
      // The program's own HTTP client, through the configured proxy, not the runtime's second copy.
      httpClient: new FetchHTTPClient(((url: string, init: object) =>
        fetch(url, { ...init, ...getProxyFetchOptions() })) as unknown as ConstructorParameters<
        typeof FetchHTTPClient
      >[0]),
    });
    // Delivery failures are the client's to retry; they only reach the error log.
    created.on('error', (error: unknown) => logError(error));
    return created;
  } catch (error) {
    logError(error);
    return null;
  }
}

export function getSegmentClient(): Promise<Analytics | null> {
  client ??= createClient();
  return client;
}

/** The event's fields, then the metadata over them, the environment and process nested, the surface last. */
export function buildSegmentProperties(
  metadata: EventMetadata,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  const { envContext, processMetrics, ...rest } = metadata;
  return {
    ...fields,
    ...rest,
    env: envContext,
    ...(processMetrics ? { process: processMetrics } : {}),
    surface: 'tovrin-code',
  };
}

function signedInAccount() {
  return getOauthAccountInfo();
}

export async function logEventToSegment(eventName: string, fields: Record<string, unknown>): Promise<void> {
  const analytics = await getSegmentClient();
  if (!analytics) return;
  try {
    const anonymousId = getOrCreateAnonymousId();
    const account = signedInAccount();
    const metadata = await getEventMetadata({ model: fields.model });
    analytics.track({
      anonymousId,
      ...(account ? { userId: getOrCreateUserID() } : {}),
      event: eventName,
      properties: {
        ...buildSegmentProperties(metadata, fields),
        ...(account ? { accountUuid: account.accountUuid, organizationUuid: account.organizationUuid } : {}),
      },
    });
  } catch (error) {
    logError(error);
  }
}

export async function identifySegmentUser(traits: Record<string, unknown>): Promise<void> {
  const analytics = await getSegmentClient();
  if (!analytics) return;
  try {
    const account = signedInAccount();
    analytics.identify({
      anonymousId: getOrCreateAnonymousId(),
      ...(account ? { userId: getOrCreateUserID() } : {}),
      traits,
    });
  } catch (error) {
    logError(error);
  }
}

/** The traits of the account signed in, sent after a login. */
export function loginTraits(): Record<string, unknown> {
  const account = signedInAccount();
  if (!account) return {};
  return {
    email: account.emailAddress,
    account_uuid: account.accountUuid,
    organization_uuid: account.organizationUuid,
  };
}

export async function flushSegment(): Promise<void> {
  if (!created) return;
  try {
    await created.closeAndFlush();
  } catch (error) {
    logError(error);
  }
}

export function resetProductAnalyticsForTesting(): void {
  client = undefined;
  created = null;
}
