// The transport to a server the embedding host runs.
import { describe, expect, it, vi } from 'vitest';
import { SdkMcpTransport } from './sdk-transport.js';

describe('SdkMcpTransport', () => {
  it('hands the host answer on, closes once and refuses to send afterwards', async () => {
    // The host's side: its resolved value is the answer that the transport must pass to onmessage.
    const send = vi.fn(async () => ({ jsonrpc: '2.0' as const, id: 1, result: {} }));
    const transport = new SdkMcpTransport('s', send);
    const received = vi.fn();
    const closed = vi.fn();
    transport.onmessage = received;
    transport.onclose = closed;
    await transport.send({ jsonrpc: '2.0', id: 1, method: 'ping' });
    expect(send).toHaveBeenCalledWith('s', { jsonrpc: '2.0', id: 1, method: 'ping' });
    // Delivery happens inside send, before its promise resolves, so no further waiting is needed.
    expect(received).toHaveBeenCalledWith({ jsonrpc: '2.0', id: 1, result: {} });
    await transport.close();
    // The second close returns early, which keeps onclose at one call.
    await transport.close();
    expect(closed).toHaveBeenCalledTimes(1);
    // The closed flag is checked before the host is called.
    await expect(transport.send({ jsonrpc: '2.0', method: 'x' })).rejects.toThrow('Transport is closed');
  });
});
