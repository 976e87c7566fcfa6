// The account and model-provider rows of the status report, shared by the Status tab and `auth status --text`.
import type { ReactNode } from 'react';
import { getAccountInformation } from '../../api/auth/account.js';
import { getMtlsConfig } from '../../api/net/mtls.js';
import { getProxyUrl } from '../../api/net/proxy.js';
import { getApiProvider } from '../../api/providers/api-provider.js';
import { getAwsRegion, getDefaultVertexRegion } from '../../api/providers/regions.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';

/**
 * One line of the status report. Rows are shown in the order in which they were pushed.
 */
export interface StatusProperty {
  /** A row without a label shows only its value. */
  label?: string;
  value: string | string[] | ReactNode;
}

/**
 * Has no entry for the first-party provider, so it may be indexed only after that one has been
 * ruled out.
 */
const PROVIDER_NAMES = { bedrock: 'AWS Bedrock', vertex: 'Google Vertex AI', foundry: 'Microsoft Foundry' } as const;

/**
 * Skips an empty string as well as undefined, so a variable that is set but blank leaves no row.
 */
function pushIfSet(rows: StatusProperty[], label: string, value: string | undefined): void {
  if (value) rows.push({ label, value });
}

export function getAccountStatusRows(): StatusProperty[] {
  const info = getAccountInformation();
  // Without account information there are no rows at all, not even the token and key sources.
  if (!info) return [];
  const rows: StatusProperty[] = [];
  if (info.subscription) rows.push({ label: 'Login method', value: `${info.subscription} Account` });
  pushIfSet(rows, 'Auth token', info.tokenSource);
  pushIfSet(rows, 'API key', info.apiKeySource);
  // Demo recordings must not show whose account it is.
  const demo = Boolean(process.env.IS_DEMO);
  // Any non-empty value of the variable turns demo mode on. The rows above say only how the user
  // is logged in, so they stay.
  if (!demo) {
    pushIfSet(rows, 'Organization', info.organization);
    pushIfSet(rows, 'Email', info.email);
  }
  return rows;
}

export function getApiProviderStatusRows(): StatusProperty[] {
  const env = process.env;
  const provider = getApiProvider();
  const rows: StatusProperty[] = [];
  // First party is the default and gets no provider row. The check also narrows the type for the
  // name lookup.
  if (provider !== 'firstParty') rows.push({ label: 'API provider', value: PROVIDER_NAMES[provider] });
  switch (provider) {
    case 'firstParty':
      pushIfSet(rows, 'Quendrale base URL', env.QUENDRALE_BASE_URL);
      break;
    case 'bedrock':
      pushIfSet(rows, 'Bedrock base URL', env.BEDROCK_BASE_URL);
      // Pushed without a check, unlike the base URL, so the region in use is part of the report
      // even when no variable names one.
      rows.push({ label: 'AWS region', value: getAwsRegion() });
      // A row with only a value, since the text says everything.
      if (envFlagIsTrue(env.TOVRIN_CODE_SKIP_BEDROCK_AUTH)) rows.push({ value: 'AWS auth skipped' });
      break;
    case 'vertex':
      pushIfSet(rows, 'Vertex base URL', env.VERTEX_BASE_URL);
      pushIfSet(rows, 'GCP project', env.QUENDRALE_VERTEX_PROJECT_ID);
      // The region comes from the helper, not straight from a variable: with nothing set the row
      // still shows a default such as us-central1.
      rows.push({ label: 'Default region', value: getDefaultVertexRegion() });
      if (envFlagIsTrue(env.TOVRIN_CODE_SKIP_VERTEX_AUTH)) rows.push({ value: 'GCP auth skipped' });
      break;
    case 'foundry':
      pushIfSet(rows, 'Microsoft Foundry base URL', env.QUENDRALE_FOUNDRY_BASE_URL);
      pushIfSet(rows, 'Microsoft Foundry resource', env.QUENDRALE_FOUNDRY_RESOURCE);
      if (envFlagIsTrue(env.TOVRIN_CODE_SKIP_FOUNDRY_AUTH)) rows.push({ value: 'Microsoft Foundry auth skipped' });
      break;
  }
  // From here on the rows concern the network and apply to every provider, so they stand after the
  // switch.
  pushIfSet(rows, 'Proxy', getProxyUrl());
  pushIfSet(rows, 'Additional CA cert(s)', env.NODE_EXTRA_CA_CERTS);
  // The loaded configuration decides whether a certificate or key row appears, and the variable
  // supplies the path to show; a row needs both.
  const mtls = getMtlsConfig();
  // Paths only: the key itself is never shown.
  if (mtls?.cert) pushIfSet(rows, 'mTLS client cert', env.TOVRIN_CODE_CLIENT_CERT);
  if (mtls?.key) pushIfSet(rows, 'mTLS client key', env.TOVRIN_CODE_CLIENT_KEY);
  return rows;
}
