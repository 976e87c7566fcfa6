// The watchers on a live connection, on a stand-in client: when they force a reconnection and when they
// leave the connection alone.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { describe, expect, it } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { installConnectionWatchers } from './connection-watchers.js';

/**
 * The three configurations matter for their type, which selects the watcher's branches. Nothing is
 * contacted at these addresses, since the client is a bare object.
 */
const HTTP: ScopedMcpServerConfig = { type: 'http', url: 'http://127.0.0.1:9/mcp', scope: 'dynamic' };
const SSE: ScopedMcpServerConfig = { type: 'sse', url: 'http://127.0.0.1:9/sse', scope: 'dynamic' };
const STDIO: ScopedMcpServerConfig = { type: 'stdio', command: 'x', args: [], scope: 'dynamic' };

/** A client with only the two callbacks the watchers wrap; counts the closes and the errors passed on. */
function watchedClient(config: ScopedMcpServerConfig) {
  // Closes and errors are counted in the callbacks that existed before the watchers, forgotten in
  // the callback handed to them. Comparing the three shows whether a forced close ran through the
  // whole chain.
  const seen = { closes: 0, errors: 0, forgotten: 0 };
  const client = {
    onclose: () => {
      seen.closes++;
    },
    onerror: () => {
      seen.errors++;
    },
  } as unknown as Client;
  // The two counting callbacks must already be on the client here, because installing captures
  // them and puts the wrappers in their place. From then on client.onerror is the watcher.
  installConnectionWatchers(client, 's', config, Date.now(), () => {
    seen.forgotten++;
  });
  return { client, seen };
}

/**
 * The code inside the longer text is enough to make this error terminal, because the marks are
 * searched as substrings. The next one contains no mark and therefore resets the count.
 */
const terminal = () => new Error('fetch failed: ECONNRESET');
const ordinary = () => new Error('Invalid params');
/**
 * The check needs both halves: the numeric code 404 on the error and the -32001 code in its text.
 */
const sessionGone = (message = '{"jsonrpc":"2.0","error":{"code":-32001,"message":"Session not found"}}') =>
  Object.assign(new Error(message), { code: 404 });

describe('the error watcher', () => {
  // The last number is how many forced closes the sequence should cause. With a limit of three,
  // two terminal errors, an ordinary one and two more reach counts of 1, 2, 0, 1, 2 and never
  // close, while a third at the end does.
  it.each<[string, ScopedMcpServerConfig, Array<() => Error>, number]>([
    ['two terminal errors on an http server force no reconnection', HTTP, [terminal, terminal], 0],
    ['three terminal errors in a row force one', HTTP, [terminal, terminal, terminal], 1],
    ['six in a row force two (the count starts again)', HTTP, Array(6).fill(terminal), 2],
    [
      'an ordinary error between them starts the count again',
      HTTP,
      [terminal, terminal, ordinary, terminal, terminal],
      0,
    ],
    ['three after the ordinary one force one', HTTP, [terminal, terminal, ordinary, terminal, terminal, terminal], 1],
    ['three on an SSE server force one', SSE, [terminal, terminal, terminal], 1],
    ['three on a stdio server force none', STDIO, [terminal, terminal, terminal], 0],
    ['a session the http server no longer knows forces one at once', HTTP, [sessionGone], 1],
    ['the same answer with a blank after the colon forces one', HTTP, [() => sessionGone('{"code": -32001}')], 1],
    ['a session-not-found answer from an SSE server forces none', SSE, [sessionGone], 0],
  ])('%s', (_case, config, errors, closes) => {
    captureMcpLogs();
    const { client, seen } = watchedClient(config);
    // The entries are factories, so every delivery gets a fresh error object, even where the list
    // repeats the same function six times.
    for (const error of errors) client.onerror?.(error());
    expect(seen.closes).toBe(closes);
    // The close watcher forgets the connection each time, and every error still reaches the kept callback.
    expect(seen.forgotten).toBe(closes);
    // A forced close does not swallow the error that caused it.
    expect(seen.errors).toBe(errors.length);
  });

  it('counts each terminal error in the server’s log', () => {
    const logs = captureMcpLogs();
    const { client } = watchedClient(HTTP);
    for (let i = 0; i < 3; i++) client.onerror?.(terminal());
    // Each error also logs the uptime and a diagnosis, so the counting lines are filtered out
    // before the exact comparison.
    expect(logs.lines('s').filter((line) => line.startsWith('Terminal connection error'))).toEqual([
      'Terminal connection error 1/3',
      'Terminal connection error 2/3',
      'Terminal connection error 3/3',
    ]);
    expect(logs.lines('s')).toContain('Max consecutive errors reached, triggering reconnection via onclose');
  });
});
