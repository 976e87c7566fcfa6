// The three User-Agent strings of the program's outgoing HTTP requests.
import { BuildInfo } from './build-info.js';
import { getCurrentWorkload } from './workload.js';

function nonEmpty(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}

/** Model requests and the few endpoints that want the full description of the caller. */
export function apiUserAgent(): string {
  const entrypoint = process.env.TOVRIN_CODE_ENTRYPOINT ?? '';
  const sdk = nonEmpty('TOVRIN_AGENT_SDK_VERSION');
  const app = nonEmpty('TOVRIN_AGENT_SDK_CLIENT_APP');
  const workload = getCurrentWorkload();
  return (
    `tovrin-cli/${BuildInfo.VERSION} (external, ${entrypoint}` +
    `${sdk ? `, agent-sdk/${sdk}` : ''}${app ? `, client-app/${app}` : ''}${workload ? `, workload/${workload}` : ''})`
  );
}

/** MCP transports. */
export function clientUserAgent(): string {
  const parts = [
    nonEmpty('TOVRIN_CODE_ENTRYPOINT'),
    nonEmpty('TOVRIN_AGENT_SDK_VERSION') && `agent-sdk/${process.env.TOVRIN_AGENT_SDK_VERSION}`,
    nonEmpty('TOVRIN_AGENT_SDK_CLIENT_APP') && `client-app/${process.env.TOVRIN_AGENT_SDK_CLIENT_APP}`,
  ].filter((part): part is string => Boolean(part));
  return `tovrin-code/${BuildInfo.VERSION}${parts.length > 0 ? ` (${parts.join(', ')})` : ''}`;
}

/** The maker's other endpoints: settings, policy, account data, event batches, installer. */
export function plainUserAgent(): string {
  return `tovrin-code/${BuildInfo.VERSION}`;
}
