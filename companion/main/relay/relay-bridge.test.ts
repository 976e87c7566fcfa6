import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { type FakeRelay, relayRequest, startFakeRelay } from '../../../test/helpers/fake-relay.js';
import { holdRefusingPort } from '../../../test/helpers/free-port.js';
import { launchRunningCompanion } from '../../../test/helpers/headless-companion.js';
import { RELAY_CAPABILITIES, RelayBridge } from './relay-bridge.js';
import { relayedHeaders } from './relay-frames.js';

const decode = (frame: any) => JSON.parse(Buffer.from(frame.payload.bodyBase64, 'base64').toString('utf8'));

async function relayedCompanion() {
  const relay = await startFakeRelay();
  const launched = await launchRunningCompanion({ env: { OXLE_RELAY_URL: relay.url, OXLE_RELAY_TOKEN: 't' } });
  const desktop = await relay.nextConnection();
  return { relay, launched, desktop };
}

describe('RelayBridge against a relay', () => {
  it('joins its room with the query in order, token last, and logs the address without the token', async () => {
    const { relay, launched, desktop } = await relayedCompanion();
    const { deviceId } = launched.companion;
    const [path, query] = desktop.target.split('?');
    expect(path).toBe(`/api/v1/rooms/${deviceId}/ws`);
    expect([...new URLSearchParams(query)]).toEqual([
      ['role', 'zeduver'],
      ['device_id', deviceId],
      ['protocol_version', '1'],
      ['capabilities', 'httpProxy,wsProxy,protocolError'],
      ['token', 't'],
    ]);
    await expect.poll(() => launched.companion.relay.state.status).toBe('online');
    expect(launched.companion.relay.state).toEqual({
      status: 'online',
      url: relay.url,
      address: `${relay.url}/relay/${deviceId}`,
    });
    const connected = launched.logs.find((entry) => entry.text.startsWith('Relay bridge connected'));
    expect(connected?.text).toContain('token=');
    expect(launched.logs.some((entry) => entry.text.includes('token=t'))).toBe(false);
    // The public address is offered to phones and the window.
    expect((await launched.request('GET', '/zeduver-info')).body.addresses).toContain(`${relay.url}/relay/${deviceId}`);
    expect((await launched.page().bridge.getAddresses()).addresses[0]).toBe(`${relay.url}/relay/${deviceId}`);
  });

  it('replays requests against the local server with its key check, each answered under its id', async () => {
    const { launched, desktop } = await relayedCompanion();
    const api = await relayRequest(desktop, { method: 'GET', path: '/api' });
    expect(Object.keys(api)).toEqual([
      'schemaVersion',
      'protocolVersion',
      'capabilities',
      'id',
      'type',
      'target',
      'payload',
    ]);
    expect(api).toMatchObject({
      schemaVersion: 1,
      protocolVersion: 1,
      capabilities: [...RELAY_CAPABILITIES],
      type: 'http.response',
      target: 'mobile',
      payload: { status: 200, headers: { 'content-type': expect.stringContaining('application/json') } },
    });
    expect(decode(api)).toEqual({ message: 'API is running', version: '1.0.0' });

    const keyless = await relayRequest(desktop, { method: 'GET', path: '/api/sessions' });
    expect(keyless.payload.status).toBe(401);
    expect(decode(keyless)).toEqual({ error: 'API key required', message: 'Please pair your device first' });

    // A body and the phone's key travel with the request; the relayed length and host are not copied.
    const key = await launched.pair();
    const created = await relayRequest(desktop, {
      method: 'POST',
      path: '/api/sessions',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', 'content-length': '1', host: 'x' },
      bodyBase64: Buffer.from(JSON.stringify({ cwd: launched.configHome })).toString('base64'),
    });
    expect(created.payload.status).toBe(200);
    expect(decode(created)).toMatchObject({ success: true, sessionId: expect.any(String) });
  });

  it('counts every relayed wrong code under the relay, whatever forwarding header the phone wrote', async () => {
    const { launched, desktop } = await relayedCompanion();
    await launched.request('POST', '/pairing/start');
    const complete = (code: string, forwarded: Record<string, string>) =>
      relayRequest(desktop, {
        method: 'POST',
        path: '/pairing/complete',
        headers: { 'content-type': 'application/json', ...forwarded },
        bodyBase64: Buffer.from(JSON.stringify({ code, deviceId: 'relayed' })).toString('base64'),
      });
    const spellings: Array<Record<string, string>> = [
      { 'x-forwarded-for': '10.9.9.1' },
      { 'X-Forwarded-For': '10.9.9.2, 203.0.113.5' },
      { forwarded: 'for=10.9.9.3' },
      { 'x-real-ip': '10.9.9.4' },
      {},
    ];
    for (const forwarded of spellings) expect((await complete('0000', forwarded)).payload.status).toBe(400);
    const code = () => launched.companion.pairing.getCurrentPairingCode();
    expect((await complete(code(), { 'x-forwarded-for': '198.51.100.20' })).payload.status).toBe(429);
    expect(launched.companion.pairing.pairingLocks()).toEqual([{ address: 'the relay', until: expect.any(Number) }]);
    // A phone on the local network is another sender.
    expect((await launched.request('POST', '/pairing/complete', { body: { code: code() } })).status).toBe(200);
  });

  it('passes no forwarding header of the phone on to the local server', () => {
    const headers = relayedHeaders({
      authorization: 'Bearer k',
      'X-Forwarded-For': '10.0.0.1',
      Forwarded: 'for=10.0.0.1',
      'x-real-ip': '10.0.0.1',
      'x-oxler-relay-hop': 'forged',
      Host: 'elsewhere',
    });
    expect({ ...headers }).toEqual({ authorization: 'Bearer k' });
  });

  it('keeps relayed paths on this machine and answers 502 when the local request fails', async () => {
    const { desktop } = await relayedCompanion();
    const seen: string[] = [];
    const other = createHttpServer((request, response) => {
      seen.push(request.url ?? '');
      response.end('other');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as AddressInfo).port;
    try {
      const escaped = await relayRequest(desktop, { method: 'GET', path: `//127.0.0.1:${otherPort}/x` });
      expect(escaped.payload.status).toBe(404);
      expect(seen).toEqual([]);
    } finally {
      other.close();
    }
    const unsendable = await relayRequest(desktop, { method: 'GET', path: '/a b' });
    expect(unsendable.payload).toMatchObject({ status: 502, headers: { 'content-type': 'application/json' } });
    expect(decode(unsendable)).toEqual({ code: 'relay.zeduver_proxy_failed', error: expect.any(String) });
  });

  it('answers 502 relay.zeduver_proxy_failed while the local server is down', async () => {
    captureCompanionLogs();
    const relay = await startFakeRelay();
    await using down = await holdRefusingPort();
    const bridge = new RelayBridge({ relayURL: relay.url, zeduverDeviceID: 'd1', localPort: down.port });
    bridge.start();
    try {
      const desktop = await relay.nextConnection();
      const answer = await relayRequest(desktop, { method: 'GET', path: '/' });
      expect(answer.payload.status).toBe(502);
      expect(decode(answer)).toEqual({
        code: 'relay.zeduver_proxy_failed',
        error: expect.stringContaining('ECONNREFUSED'),
      });
    } finally {
      bridge.stop();
    }
  });

  it('carries a phone’s session socket both ways, with its key checked by the local server', async () => {
    const { launched, desktop } = await relayedCompanion();
    const key = await launched.pair();
    const created = await launched.request('POST', '/api/sessions', { key, body: { cwd: launched.configHome } });
    const path = `/api/session/${created.body.sessionId}/ws`;

    desktop.send({
      type: 'ws.open',
      payload: { connectionId: 'c1', path, headers: { authorization: `Bearer ${key}` } },
    });
    // Sent before the local socket is open: kept until it is.
    desktop.send({ type: 'ws.message', payload: { connectionId: 'c1', body: JSON.stringify({ type: 'getHistory' }) } });
    expect(await desktop.next((frame) => frame.type === 'ws.opened')).toMatchObject({
      schemaVersion: 1,
      target: 'mobile',
      payload: { connectionId: 'c1' },
    });
    const reply = await desktop.next((frame) => frame.type === 'ws.message');
    expect(reply.payload.connectionId).toBe('c1');
    expect(JSON.parse(reply.payload.body)).toEqual({ type: 'endGenerating' });
    desktop.send({ type: 'ws.close', payload: { connectionId: 'c1' } });
    expect((await desktop.next((frame) => frame.type === 'ws.closed')).payload).toEqual({ connectionId: 'c1' });

    // Without the key the local server refuses the upgrade.
    desktop.send({ type: 'ws.open', payload: { connectionId: 'c2', path, headers: {} } });
    expect((await desktop.next((frame) => frame.type === 'ws.error')).payload).toEqual({
      connectionId: 'c2',
      error: 'Unexpected server response: 401',
    });
    expect((await desktop.next((frame) => frame.type === 'ws.closed')).payload).toEqual({ connectionId: 'c2' });
  });

  it.each([
    [{ type: 'ping', id: 'p1', payload: {} }, 'p1', 'Unsupported relay message type: ping'],
    [{ id: 'p2', payload: {} }, 'p2', 'Unsupported relay message type: unknown'],
    [{ type: 'ping' }, undefined, 'Unsupported relay message type: ping'],
  ])('answers %j with protocol.error', async (frame, id, error) => {
    const { desktop } = await relayedCompanion();
    desktop.send(frame);
    const answer = await desktop.next((sent) => sent.type === 'protocol.error');
    expect(answer.id).toBe(id);
    expect(answer.payload).toEqual({ code: 'protocol.unsupported', error });
  });

  it('ignores malformed frames and frames missing what they need, without an answer', async () => {
    const { desktop } = await relayedCompanion();
    for (const frame of [
      'not json',
      '[1]',
      { type: 'http.request', payload: { method: 'GET', path: '/' } },
      { type: 'http.request', id: 'x', payload: { method: 'GET', path: 'api' } },
      { type: 'ws.open', payload: { path: '/api/session/x/ws' } },
      { type: 'ws.message', payload: { connectionId: 'none', body: 'x' } },
      { type: 'ws.close', payload: {} },
    ]) {
      desktop.send(frame);
    }
    // A marker frame after them: its answer is the first frame the desktop sends.
    desktop.send({ type: 'marker', id: 'm' });
    expect(await desktop.next()).toMatchObject({ id: 'm', type: 'protocol.error' });
  });
});

describe('RelayBridge settings', () => {
  it('refuses plain http off this machine without connecting, and reconnects after updateConfig', async () => {
    const logs = captureCompanionLogs();
    const relay: FakeRelay = await startFakeRelay();
    const bridge = new RelayBridge({ relayURL: 'http://relay.test', token: 's', zeduverDeviceID: 'd', localPort: 1 });
    const states: unknown[] = [];
    bridge.on('stateChanged', (state) => void states.push(state));
    bridge.start();
    expect(states).toEqual([
      { status: 'error', url: 'http://relay.test', error: 'Relay address must use https unless it is on this machine' },
    ]);
    expect(bridge.publicAgentAddress).toBeUndefined();
    expect(logs).toContainEqual({
      level: 'error',
      text: 'Relay bridge not started: Relay address must use https unless it is on this machine',
    });

    bridge.updateConfig({ relayURL: `${relay.url}/`, token: 's' });
    try {
      await relay.nextConnection();
      await expect.poll(() => bridge.state.status).toBe('online');
      expect(relay.connections).toHaveLength(1);
    } finally {
      bridge.stop();
    }
    expect(bridge.state).toEqual({ status: 'disabled', url: relay.url, address: `${relay.url}/relay/d` });
  });
});
