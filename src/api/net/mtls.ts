// Client certificates for gateways that demand them, and the TLS options every connection shares.
import https from 'node:https';
import { type Dispatcher, Agent as UndiciAgent } from 'undici';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getCaCertificates } from './ca-certs.js';

export interface MtlsConfig {
  cert?: string;
  key?: string;
  passphrase?: string;
}

export interface TlsOptions extends MtlsConfig {
  ca?: string[];
}

let mtlsConfig: { value: MtlsConfig | undefined } | undefined;
let mtlsAgent: { value: https.Agent | undefined } | undefined;
let tlsDispatcher: { value: Dispatcher | undefined } | undefined;

function readPem(variable: string, what: string, label: string): string | undefined {
  const path = process.env[variable];
  if (!path) return undefined;
  try {
    const text = fileSystem.readFileSync(path);
    debugLog(`mTLS: Loaded ${what} from ${variable}`);
    return text;
  } catch (error) {
    debugLog(`mTLS: Failed to load ${label}: ${errorMessage(error)}`, { level: 'error' });
    return undefined;
  }
}

export function getMtlsConfig(): MtlsConfig | undefined {
  if (mtlsConfig) return mtlsConfig.value;
  const config: MtlsConfig = {};
  const cert = readPem('TOVRIN_CODE_CLIENT_CERT', 'client certificate', 'client certificate');
  if (cert !== undefined) config.cert = cert;
  const key = readPem('TOVRIN_CODE_CLIENT_KEY', 'client key', 'client key');
  if (key !== undefined) config.key = key;
  const passphrase = process.env.TOVRIN_CODE_CLIENT_KEY_PASSPHRASE;
  if (passphrase) {
    config.passphrase = passphrase;
    debugLog('mTLS: Using client key passphrase');
  }
  mtlsConfig = { value: Object.keys(config).length > 0 ? config : undefined };
  return mtlsConfig.value;
}

/** TLS options from the client certificate and the CA list, or undefined when neither exists. */
export function getTlsOptions(): TlsOptions | undefined {
  const config = getMtlsConfig();
  const ca = getCaCertificates();
  if (!config && !ca) return undefined;
  return { ...config, ...(ca ? { ca } : {}) };
}

/** A keep-alive HTTPS agent with the client certificate and the CA list. */
export function getMtlsAgent(): https.Agent | undefined {
  if (mtlsAgent) return mtlsAgent.value;
  const options = getTlsOptions();
  if (options) debugLog('mTLS: Creating HTTPS agent with custom certificates');
  mtlsAgent = { value: options ? new https.Agent({ ...options, keepAlive: true }) : undefined };
  return mtlsAgent.value;
}

/** Request-function options that carry the custom TLS material, or {} when there is none. */
export function getTlsFetchOptions(): { dispatcher?: Dispatcher } {
  if (!tlsDispatcher) {
    const options = getTlsOptions();
    let value: Dispatcher | undefined;
    if (options) {
      value = new UndiciAgent({ connect: { ...options }, pipelining: 1 });
      debugLog('TLS: Created undici dispatcher with custom certificates');
    }
    tlsDispatcher = { value };
  }
  return tlsDispatcher.value ? { dispatcher: tlsDispatcher.value } : {};
}

export function clearMtlsCache(): void {
  mtlsConfig = undefined;
  mtlsAgent?.value?.destroy();
  mtlsAgent = undefined;
  void tlsDispatcher?.value?.close().catch(() => {});
  tlsDispatcher = undefined;
  debugLog('Cleared mTLS configuration cache');
}

/** Start-up note only: the agents themselves are installed by `configureGlobalAgents`. */
export function configureGlobalMTLS(): void {
  if (getMtlsConfig() && process.env.NODE_EXTRA_CA_CERTS) {
    debugLog('mTLS: NODE_EXTRA_CA_CERTS detected - the runtime adds these certificates to its defaults');
  }
}
