// The error and close watchers of a live connection, on a stand-in for the protocol client.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { describe, expect, it, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { diagnoseConnectionError, installConnectionWatchers } from './connection-watchers.js';

function watched(type: ScopedMcpServerConfig['type']) {
  const keptError = vi.fn();
  const keptClose = vi.fn();
  const forget = vi.fn();
  const client = { onerror: keptError, onclose: keptClose } as unknown as Client;
  const config = { type, url: 'http://127.0.0.1:9/mcp', command: 'x', scope: 'dynamic' } as ScopedMcpServerConfig;
  installConnectionWatchers(client, 's', config, Date.now(), forget);
  const fail = (message: string, extra: Record<string, unknown> = {}) =>
    client.onerror?.(Object.assign(new Error(message), extra));
  return { client, keptError, keptClose, forget, fail };
}

describe('the error watcher', () => {
  it('closes after three terminal errors in a row, and an ordinary error starts the count again', () => {
    const { keptClose, keptError, fail } = watched('http');
    fail('read ECONNRESET');
    fail('read ECONNRESET');
    fail('bad request');
    fail('terminated');
    fail('connect ECONNREFUSED');
    expect(keptClose).not.toHaveBeenCalled();
    fail('Body Timeout Error');
    expect(keptClose).toHaveBeenCalledTimes(1);
    expect(keptError).toHaveBeenCalledTimes(6);
  });

  it('closes at once when an http session has expired', () => {
    const { keptClose, keptError, fail } = watched('http');
    fail('Error POSTing to endpoint (HTTP 404): {"jsonrpc":"2.0","error":{"code": -32001}}', { code: 404 });
    expect(keptClose).toHaveBeenCalledTimes(1);
    expect(keptError).toHaveBeenCalledTimes(1);
  });

  it('never closes a stdio connection for errors', () => {
    const { keptClose, fail } = watched('stdio');
    for (let i = 0; i < 5; i++) fail('write EPIPE');
    expect(keptClose).not.toHaveBeenCalled();
  });

  it.each([
    ['read ECONNRESET', 'Connection reset - server may have crashed or restarted'],
    ['spawn srv ENOENT', 'Failed to spawn process - check command and permissions'],
    ['kill ESRCH', 'Process not found - stdio server process terminated'],
    ['something else', 'Connection error: something else'],
  ])('diagnoses %s', (message, diagnosis) => {
    expect(diagnoseConnectionError(message)).toBe(diagnosis);
  });
});

describe('the close watcher', () => {
  it('forgets the connection and calls the kept callback, saying whether errors came first', () => {
    const logs = captureMcpLogs();
    const { client, keptClose, forget, fail } = watched('sse');
    fail('oops');
    client.onclose?.();
    expect(forget).toHaveBeenCalledTimes(1);
    expect(keptClose).toHaveBeenCalledTimes(1);
    expect(logs.lines('s')).toContain('SSE connection closed after 0s (with errors)');
    expect(logs.lines('s').at(-1)).toBe('Cleared connection cache for reconnection');
  });
});
