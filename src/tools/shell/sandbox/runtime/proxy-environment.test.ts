import { afterEach, describe, expect, it, vi } from 'vitest';
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import { buildSandboxEnvironment } from './proxy-environment.js';

afterEach(() => vi.unstubAllEnvs());

describe('buildSandboxEnvironment', () => {
  it('without ports holds exactly the runtime marker and the temp root', () => {
    vi.stubEnv('TOVRIN_TMPDIR', '');
    expect(buildSandboxEnvironment(undefined, undefined)).toEqual(['SANDBOX_RUNTIME=1', `TMPDIR=${getTempRoot()}`]);
  });

  it('takes TOVRIN_TMPDIR when it is set', () => {
    vi.stubEnv('TOVRIN_TMPDIR', '/var/tmp/mine');
    expect(buildSandboxEnvironment(undefined, undefined)[1]).toBe('TMPDIR=/var/tmp/mine');
  });

  it('with both ports names them in the usual variables, in order', () => {
    vi.stubEnv('TOVRIN_TMPDIR', '');
    const env = buildSandboxEnvironment(3128, 1080);
    const noProxy = 'localhost,127.0.0.1,::1,*.local,.local,169.254.0.0/16,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16';
    expect(env.slice(2)).toEqual([
      `NO_PROXY=${noProxy}`,
      `no_proxy=${noProxy}`,
      'HTTP_PROXY=http://localhost:3128',
      'HTTPS_PROXY=http://localhost:3128',
      'http_proxy=http://localhost:3128',
      'https_proxy=http://localhost:3128',
      'ALL_PROXY=socks5h://localhost:1080',
      'all_proxy=socks5h://localhost:1080',
      'FTP_PROXY=socks5h://localhost:1080',
      'ftp_proxy=socks5h://localhost:1080',
      'RSYNC_PROXY=localhost:1080',
      'DOCKER_HTTP_PROXY=http://localhost:3128',
      'DOCKER_HTTPS_PROXY=http://localhost:3128',
      'CLOUDSDK_PROXY_TYPE=https',
      'CLOUDSDK_PROXY_ADDRESS=localhost',
      'CLOUDSDK_PROXY_PORT=3128',
      'GRPC_PROXY=socks5h://localhost:1080',
      'grpc_proxy=socks5h://localhost:1080',
    ]);
  });

  it('with only a SOCKS port, docker goes to it and no cloud SDK or HTTP variables are set', () => {
    const env = buildSandboxEnvironment(undefined, 1080);
    expect(env).toContain('DOCKER_HTTP_PROXY=http://localhost:1080');
    expect(env.some((entry) => entry.startsWith('CLOUDSDK_') || entry.startsWith('HTTP_PROXY='))).toBe(false);
  });

  it('on macOS ssh goes through the SOCKS port, and every URL of a proxy with a credential carries it', () => {
    const credential = { username: 'tovrin', password: 'p@ss' };
    const env = buildSandboxEnvironment(5000, 5001, {
      macos: true,
      httpCredential: credential,
      socksCredential: credential,
    });
    expect(env).toContain("GIT_SSH_COMMAND=ssh -o ProxyCommand='nc -X 5 -x localhost:5001 %h %p'");
    expect(env).toContain('HTTPS_PROXY=http://tovrin:p%40ss@localhost:5000');
    expect(env).toContain('ALL_PROXY=socks5h://tovrin:p%40ss@localhost:5001');
    expect(env).toContain('CLOUDSDK_PROXY_PASSWORD=p@ss');
    const proxyUrls = env.filter((entry) => /_PROXY=(http|socks5h):/i.test(entry));
    expect(proxyUrls.every((entry) => entry.includes('tovrin:p%40ss@localhost:'))).toBe(true);
  });
});
