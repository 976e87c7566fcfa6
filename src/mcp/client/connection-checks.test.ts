// Settings of the connect routine and the small questions about configurations and errors.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getLocalBatchSize,
  getMcpConnectTimeoutMs,
  isLocalMcpServer,
  isMcpSessionNotFoundError,
  mcpConfigsEqual,
} from './connection-checks.js';

afterEach(() => vi.unstubAllEnvs());

describe('settings', () => {
  it.each([
    [undefined, 30_000],
    ['0', 30_000],
    ['abc', 30_000],
    ['-5', 30_000],
    ['4500', 4500],
  ])('MCP_TIMEOUT %s gives %i ms', (value, expected) => {
    vi.stubEnv('MCP_TIMEOUT', value);
    expect(getMcpConnectTimeoutMs()).toBe(expected);
  });

  it('reads the local batch size at each use', () => {
    expect(getLocalBatchSize()).toBe(3);
    vi.stubEnv('MCP_SERVER_CONNECTION_BATCH_SIZE', '1');
    expect(getLocalBatchSize()).toBe(1);
  });
});

describe('isMcpSessionNotFoundError', () => {
  it.each([
    [{ code: 404, message: 'HTTP 404: {"code":-32001}' }, true],
    [{ code: 404, message: 'HTTP 404: {"code": -32001}' }, true],
    [{ code: 404, message: 'Not Found' }, false],
    [{ code: 400, message: '{"code":-32001}' }, false],
    ['{"code":-32001}', false],
  ])('%j → %s', (error, expected) => {
    expect(isMcpSessionNotFoundError(error)).toBe(expected);
  });
});

describe('configurations', () => {
  it.each([
    [{ type: 'http', url: 'u', scope: 'user' }, { type: 'http', url: 'u', scope: 'project' }, true],
    [{ type: 'http', url: 'u' }, { type: 'http', url: 'v' }, false],
    [{ type: 'http', url: 'u' }, { type: 'sse', url: 'u' }, false],
  ])('%j equals %j: %s', (a, b, expected) => {
    expect(mcpConfigsEqual(a, b)).toBe(expected);
  });

  it.each([
    [undefined, true],
    ['stdio', true],
    ['sdk', true],
    ['http', false],
    ['ws', false],
  ])('type %s is local: %s', (type, expected) => {
    expect(isLocalMcpServer({ type })).toBe(expected);
  });
});
