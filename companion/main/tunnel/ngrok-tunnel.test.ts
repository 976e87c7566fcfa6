import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { NgrokTunnel, type TunnelState } from './ngrok-tunnel.js';

function tunnelIn(content?: string) {
  const dir = makeTempDir('oxle-tunnel-');
  if (content !== undefined) writeFileSync(join(dir, 'ngrok.json'), content);
  const tunnel = new NgrokTunnel(4000, dir);
  const states: TunnelState[] = [];
  tunnel.on('stateChanged', (state) => void states.push(state));
  const stored = () => JSON.parse(readFileSync(join(dir, 'ngrok.json'), 'utf8'));
  return { dir, tunnel, states, stored };
}

describe('NgrokTunnel', () => {
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['no file', undefined, { enable: false }],
    ['a broken file', '{', { enable: false }],
    ['a field of the wrong type', '{"enable": "yes", "authtoken": "t"}', { enable: false, authtoken: 't' }],
    [
      'stored settings',
      '{"enable": false, "authtoken": "t", "domain": "d.test"}',
      { enable: false, authtoken: 't', domain: 'd.test' },
    ],
  ])('reads %s', (_case, content, config) => {
    captureCompanionLogs();
    expect(tunnelIn(content).tunnel.config).toEqual(config);
  });

  it('merges new settings into ngrok.json, private to the user', () => {
    const { dir, tunnel, stored } = tunnelIn('{"enable": false, "authtoken": "old"}');
    expect(tunnel.updateConfig({ domain: 'd.test' })).toEqual({ enable: false, authtoken: 'old', domain: 'd.test' });
    expect(stored()).toEqual({ enable: false, authtoken: 'old', domain: 'd.test' });
    expect(statSync(join(dir, 'ngrok.json')).mode & 0o777).toBe(0o600);
    expect(() => tunnel.updateConfig({ authtoken: 5 })).toThrow('Invalid tunnel settings: authtoken must be text');
    expect(stored().authtoken).toBe('old');
  });

  it('stores the choice on start and stop; starting ends in an error while tunnels are not available', () => {
    const { tunnel, states, stored } = tunnelIn();
    tunnel.start();
    expect(stored()).toEqual({ enable: true });
    expect(states).toEqual([{ status: 'error', error: 'Public tunnel is not available yet' }]);
    expect(tunnel.publicUrl).toBeUndefined();
    tunnel.stop();
    expect(stored()).toEqual({ enable: false });
    expect(tunnel.state.status).toBe('stopped');
  });

  it('starts one second after creation when enabled, and not when disposed first', async () => {
    vi.useFakeTimers();
    const enabled = tunnelIn('{"enable": true}');
    await vi.advanceTimersByTimeAsync(999);
    expect(enabled.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(enabled.tunnel.state.status).toBe('error');
    const disposed = tunnelIn('{"enable": true}');
    disposed.tunnel.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(disposed.states).toEqual([]);
  });
});
