// The environment that points sandboxed programs at the proxies: the usual proxy variables of the common
// tools, all naming localhost, and the temporary directory commands may write.
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import { credentialUserInfo, type ProxyCredential } from './proxy-credential.js';

const NO_PROXY_ENTRIES = [
  'localhost',
  '127.0.0.1',
  '::1',
  '*.local',
  '.local',
  '169.254.0.0/16',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
].join(',');

export interface SandboxEnvironmentOptions {
  /** Carried in the URLs of a proxy that requires it (the runtime's own on a loopback port). */
  httpCredential?: ProxyCredential;
  socksCredential?: ProxyCredential;
  /** ssh reaches hosts through the SOCKS proxy with the BSD netcat that macOS ships. */
  macos?: boolean;
}

/** Ordered "NAME=value" entries for a sandboxed command; without ports only the runtime marker and `TMPDIR`. */
export function buildSandboxEnvironment(
  httpPort: number | undefined,
  socksPort: number | undefined,
  options: SandboxEnvironmentOptions = {},
): string[] {
  const env = ['SANDBOX_RUNTIME=1', `TMPDIR=${process.env.TOVRIN_TMPDIR || getTempRoot()}`];
  if (httpPort === undefined && socksPort === undefined) return env;
  const httpUser = credentialUserInfo(options.httpCredential);
  const socksUser = credentialUserInfo(options.socksCredential);
  env.push(`NO_PROXY=${NO_PROXY_ENTRIES}`, `no_proxy=${NO_PROXY_ENTRIES}`);
  if (httpPort !== undefined) {
    const url = `http://${httpUser}localhost:${httpPort}`;
    env.push(`HTTP_PROXY=${url}`, `HTTPS_PROXY=${url}`, `http_proxy=${url}`, `https_proxy=${url}`);
  }
  if (socksPort !== undefined) {
    const socks = `socks5h://${socksUser}localhost:${socksPort}`;
    env.push(`ALL_PROXY=${socks}`, `all_proxy=${socks}`);
    if (options.macos) {
      env.push(`GIT_SSH_COMMAND=ssh -o ProxyCommand='nc -X 5 -x localhost:${socksPort} %h %p'`);
    }
    env.push(`FTP_PROXY=${socks}`, `ftp_proxy=${socks}`, `RSYNC_PROXY=${socksUser}localhost:${socksPort}`);
    const docker = `http://${httpPort !== undefined ? httpUser : socksUser}localhost:${httpPort ?? socksPort}`;
    env.push(`DOCKER_HTTP_PROXY=${docker}`, `DOCKER_HTTPS_PROXY=${docker}`);
    if (httpPort !== undefined) {
      env.push('CLOUDSDK_PROXY_TYPE=https', 'CLOUDSDK_PROXY_ADDRESS=localhost', `CLOUDSDK_PROXY_PORT=${httpPort}`);
      if (options.httpCredential) {
        env.push(
          `CLOUDSDK_PROXY_USERNAME=${options.httpCredential.username}`,
          `CLOUDSDK_PROXY_PASSWORD=${options.httpCredential.password}`,
        );
      }
    }
    env.push(`GRPC_PROXY=${socks}`, `grpc_proxy=${socks}`);
  }
  return env;
}
