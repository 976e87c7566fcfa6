/*
 * Exercises the socket client and the pool over real local sockets, with in-process servers
 * playing the native hosts. A test gives a fake host a reply function, drives a client or pool
 * against it, and then checks the answers, the recorded requests, the connection count and the log
 * lines. Frames are a 4-byte little-endian length followed by JSON, so tests can also write broken
 * bytes by hand. Where the 30 s request deadline must pass or be ruled out, the timeout functions
 * are faked only after connecting, while socket I/O keeps running for real.
 */
import { chmodSync, chownSync, mkdirSync } from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { ChromeContext } from './chrome-context.js';
import { encodeFrame } from './native-frames.js';
import { NativeHostSocketClient, reconnectDelayMs } from './socket-client.js';
import { NativeHostSocketPool } from './socket-pool.js';

// Several tests end with fake timers still installed; without this reset the next test would start
// on a clock that does not move by itself.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Every log level appends to the same `lines` array, one joined string per call, with an Error
 * reduced to its message. That lets tests compare whole lines, but they cannot tell which level
 * was used. `socketPath` is the first path, or empty when there is none.
 */
function testContext(paths: () => string[], lines: string[] = []): ChromeContext {
  const log = (message: string, ...values: unknown[]) =>
    void lines.push(
      [message, ...values.map((value) => (value instanceof Error ? value.message : String(value)))].join(' '),
    );
  return {
    serverName: 'Tovrin in Chrome',
    logger: { silly: log, debug: log, info: log, warn: log, error: log },
    socketPath: paths()[0] ?? '',
    getSocketPaths: paths,
    clientTypeId: 'tovrin-code',
    onAuthenticationError: () => {},
    onToolCallDisconnected: () => 'not connected',
    onExtensionPaired: () => {},
    getPersistedDeviceId: () => undefined,
    trackEvent: () => {},
  };
}

/**
 * The three methods act on whichever connection delivered the latest complete request, so they do
 * nothing until one has arrived. Tests therefore wait for `requests` to fill before calling them.
 */
interface FakeHost {
  path: string;
  requests: any[];
  connections: number;
  /** Answers the latest request. */
  answer(body: unknown): void;
  /** Writes raw bytes on the latest request's connection. */
  write(bytes: Buffer): void;
  /** Ends the latest request's connection, as a host that quits does. */
  hangUp(): void;
}

/** A host socket that answers each request with `reply` (or holds it for `answer` when reply gives undefined). */
async function fakeHost(dir: string, name: string, reply: (request: any) => unknown, mode = 0o600): Promise<FakeHost> {
  const path = join(dir, name);
  // Shared by the three methods below and set by the data handler, so a connection that has sent
  // no request yet does not replace the older one.
  let last: net.Socket | undefined;
  const host: FakeHost = {
    path,
    requests: [],
    connections: 0,
    answer: (body) => {
      if (body !== undefined) last?.write(encodeFrame(body));
    },
    write: (bytes) => last?.write(bytes),
    hangUp: () => last?.destroy(),
  };
  const server = net.createServer((socket) => {
    host.connections += 1;
    // The buffer belongs to one connection, so half a frame left by a closed connection cannot mix
    // with the bytes of the next.
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      // A chunk may hold part of a frame or several frames. With a length of 20 the loop needs 24
      // bytes: at 10 it waits for more data, and at 30 it takes one frame and keeps 6 bytes for
      // the next round.
      while (buffer.length >= 4 && buffer.length >= 4 + buffer.readUInt32LE(0)) {
        const length = buffer.readUInt32LE(0);
        const request = JSON.parse(buffer.subarray(4, 4 + length).toString());
        buffer = buffer.subarray(4 + length);
        host.requests.push(request);
        last = socket;
        // Undefined means no answer now: the request stays open until the test calls `answer`, or
        // for good when testing a silent host.
        const body = reply(request);
        if (body !== undefined) socket.write(encodeFrame(body));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // The socket file exists only once the server listens, so its mode has to be set afterwards. The
  // client accepts 0600, and a test passes 0644 to be refused.
  chmodSync(path, mode);
  // `close` calls back only after every open connection has ended, so a test that connects a
  // client or pool must also register its disconnect, or this cleanup would hang.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return host;
}

/**
 * A fresh directory that passes the client's 0700 check. The mode given to `mkdirSync` is filtered
 * by the umask, so the `chmodSync` makes it exact.
 */
function privateDir(): string {
  const dir = join(makeTempDir(), 'tovrin-mcp-browser-bridge-tester');
  mkdirSync(dir, { mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * Wraps the tabs as a bare JSON array in a text block, one of the two shapes that `extractTabs`
 * has to read.
 */
const tabsAnswer = (tabs: unknown[]) => ({ result: { content: [{ type: 'text', text: JSON.stringify(tabs) }] } });

/** A client connected to a fresh host that answers with `reply`. */
async function connectedClient(
  reply: (request: any) => unknown,
): Promise<{ host: FakeHost; client: NativeHostSocketClient }> {
  const host = await fakeHost(privateDir(), '1.sock', reply);
  // The host's path replaces the empty `socketPath` that the context gets from an empty path list.
  const client = new NativeHostSocketClient({ ...testContext(() => []), socketPath: host.path });
  onTestFinished(() => client.disconnect());
  expect(await client.ensureConnected()).toBe(true);
  return { host, client };
}

/** A host that answers find and holds every other request. */
const answersFindOnly = (request: any) =>
  request.params.tool === 'find' ? { result: { content: [{ type: 'text', text: 'find answer' }] } } : undefined;

describe('NativeHostSocketClient', () => {
  it('fails a request unanswered for 30 s without sending it again', async () => {
    const { host, client } = await connectedClient(() => undefined);
    // Only the timeout functions are faked. Sockets and `setImmediate` must keep running, or the
    // request would not reach the host.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = client.callTool('computer', { action: 'wait', duration: 31 });
    // Both handlers are attached before the clock moves, so the rejection is never unhandled while
    // the timers advance.
    const outcome = call.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // The clock may only jump once the host holds the request; this proves that it was sent and is
    // really waiting for an answer.
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBe('[Tovrin in Chrome] Tool request timed out after 30000ms');
    // The late answer finds no request waiting and is dropped.
    host.answer({ result: { content: [] } });
    // Gives a resend another second to show up; the count staying at 1 shows that the action was
    // not repeated in the browser.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.requests).toHaveLength(1);
  });

  // The answers here carry nothing that names their request, so a reused connection could hand the
  // computer answer to the find call. Closing the connection on timeout rules that out.
  it('ends the connection of a request that timed out, so its late answer never reaches the next call', async () => {
    const { host, client } = await connectedClient(answersFindOnly);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const computer = client.callTool('computer', { action: 'wait', duration: 30 }).catch((error: Error) => error);
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await computer).toBeInstanceOf(Error);
    // The answer meant for computer arrives late, on the old connection.
    host.answer({ result: { content: [{ type: 'text', text: 'computer answer' }] } });
    // The next call has to connect again, so it gets the real clock back.
    vi.useRealTimers();
    const find = await client.callTool('find', { query: 'x' });
    expect(find).toEqual({ result: { content: [{ type: 'text', text: 'find answer' }] } });
    // One connection from the setup and one opened by the find call.
    expect(host.connections).toBe(2);
  });

  it('fails the call at once when the host ends during it, and reads the next connection from a clean start', async () => {
    const { host, client } = await connectedClient(answersFindOnly);
    // The request timer never fires here: only the end of the connection can settle the call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cut = client.callTool('computer', { action: 'screenshot' }).catch((error: Error) => error.message);
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    // The first 14 bytes of a frame announcing 100.
    const header = Buffer.alloc(4);
    // The header promises 100 bytes but far fewer follow, so the client is left holding an
    // incomplete frame when the connection drops.
    header.writeUInt32LE(100, 0);
    host.write(Buffer.concat([header, Buffer.from('{"result":{"c')]));
    // Gives the event loop a turn between the partial frame and the hang-up, so that the two do
    // not fall together. `setImmediate` is not faked.
    await new Promise((resolve) => setImmediate(resolve));
    host.hangUp();
    expect(await cut).toMatch(/^\[Tovrin in Chrome\] The native host ended during the request: /);
    vi.useRealTimers();
    const find = await client.callTool('find', { query: 'x' });
    expect(find).toEqual({ result: { content: [{ type: 'text', text: 'find answer' }] } });
    expect(host.connections).toBe(2);
    // One request for each call: the cut screenshot was not sent again on the new connection.
    expect(host.requests).toHaveLength(2);
  });

  it('sends calls made at once one after the other, each getting its own answer', async () => {
    const { host, client } = await connectedClient(() => undefined);
    const find = client.callTool('find', {});
    const text = client.callTool('get_page_text', {});
    // Both calls have been made, yet only the first is on the wire. The second is held until the
    // first has its answer, since order is all that matches answers to calls here.
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    expect(host.requests[0].params.tool).toBe('find');
    host.answer({ result: { content: 'for find' } });
    expect(await find).toEqual({ result: { content: 'for find' } });
    await vi.waitFor(() => expect(host.requests).toHaveLength(2));
    host.answer({ result: { content: 'for get_page_text' } });
    expect(await text).toEqual({ result: { content: 'for get_page_text' } });
  });

  // These bodies are valid JSON but not objects. They are skipped without closing the connection,
  // so the call stays pending and takes the next frame. For the body 5 the bytes are a length of 1
  // and then the digit.
  it.each([['5'], ['"x"'], ['null'], ['[1]']])('drops a frame whose body is %s and keeps serving', async (body) => {
    const { host, client } = await connectedClient(() => undefined);
    const call = client.callTool('find', {});
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    const raw = Buffer.from(body);
    const header = Buffer.alloc(4);
    header.writeUInt32LE(raw.length, 0);
    host.write(Buffer.concat([header, raw]));
    host.answer({ result: { content: 'answer' } });
    expect(await call).toEqual({ result: { content: 'answer' } });
  });

  // Frames raw bytes without encoding them, so that the body can be empty or broken JSON. An empty
  // body gives just four zero bytes.
  const frameOf = (body: Buffer) => {
    const header = Buffer.alloc(4);
    header.writeUInt32LE(body.length, 0);
    return Buffer.concat([header, body]);
  };
  // The cases fail at different points: three bytes are too few for a header, the text read as a
  // header announces 1651663207 bytes, an empty or broken body cannot be parsed, and four 0xff
  // bytes announce 4294967295. In each case the good answer in front must still be delivered.
  it.each<[string, Buffer]>([
    ['three stray bytes', Buffer.from('xyz')],
    ['a line of text', Buffer.from('garbage!\n')],
    ['a frame of no body', frameOf(Buffer.alloc(0))],
    ['a frame that is not JSON', frameOf(Buffer.from('{nope'))],
    ['a length of 4 GiB', Buffer.from([0xff, 0xff, 0xff, 0xff])],
  ])('answers the next call on a new connection after %s behind a good answer', async (_name, extra) => {
    const { host, client } = await connectedClient(answersFindOnly);
    // No timer runs here: only a fresh connection can answer the second call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = client.callTool('computer', { action: 'screenshot' });
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    // Both parts go out in a single write, so the client can find the extra bytes right behind the
    // answer it is waiting for.
    host.write(Buffer.concat([encodeFrame({ result: { content: 'shot' } }), extra]));
    expect(await first).toEqual({ result: { content: 'shot' } });
    // Lets the client deal with the leftover bytes before the next call starts.
    await new Promise((resolve) => setImmediate(resolve));
    vi.useRealTimers();
    const find = await client.callTool('find', { query: 'x' });
    expect(find).toEqual({ result: { content: [{ type: 'text', text: 'find answer' }] } });
    // The second connection shows that the find call did not go out on the stream with the stray
    // bytes.
    expect(host.connections).toBe(2);
  });

  // With the clock stopped the 30 s deadline cannot settle this call, so the rejection has to come
  // from reading the bytes themselves.
  it('fails the call in flight at once when its answer cannot be read', async () => {
    const { host, client } = await connectedClient(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = client.callTool('find', {}).catch((error: Error) => error.message);
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    host.write(Buffer.from('garbage!\n'));
    expect(await call).toMatch(/^\[Tovrin in Chrome\] The native host ended during the request: unreadable frame/);
  });

  it('backs off 1000 ms × 1.5 up to 30000 ms, and gives up after 100 attempts until asked again', () => {
    // Attempt 9 waits 1000 × 1.5^8 = 25628.90625 ms. Attempt 10 would come to about 38443 ms and
    // is held at 30000, as is every later one.
    expect([1, 2, 3, 4, 5, 9, 10, 11, 100].map((attempt) => reconnectDelayMs(attempt))).toEqual([
      1000, 1500, 2250, 3375, 5062.5, 25628.90625, 30000, 30000, 30000,
    ]);
    vi.useFakeTimers();
    const lines: string[] = [];
    const client = new NativeHostSocketClient(testContext(() => [], lines));
    // Every attempt fails at once and asks for the next.
    vi.spyOn(client, 'connect').mockImplementation(async () => client.scheduleReconnect());
    client.scheduleReconnect();
    // Each step fires the one pending timer, whose failed connect schedules the next. The 100th
    // connect asks for attempt 101, which gives up instead: no timer remains and the counter is
    // back at 0, so a later call starts afresh.
    for (let attempt = 1; attempt <= 100; attempt++) vi.advanceTimersToNextTimer();
    expect(client.reconnectTimer).toBeUndefined();
    expect(client.reconnectAttempts).toBe(0);
    // Attempt 3 waits 1000 × 1.5 × 1.5 = 2250 ms.
    expect(lines).toContain('[Tovrin in Chrome] Reconnecting in 2250ms (attempt 3)');
    expect(lines).toContain('[Tovrin in Chrome] Still polling for native host (attempt 20)');
    expect(lines).not.toContain('[Tovrin in Chrome] Still polling for native host (attempt 21)');
    expect(lines.at(-1)).toBe('[Tovrin in Chrome] Giving up after 100 attempts. Will retry on next tool call.');
    expect(client.connect).toHaveBeenCalledTimes(100);
  });
});

describe('NativeHostSocketPool', () => {
  it('merges the tabs of two hosts and routes a later call to the host of its tab', async () => {
    const dir = privateDir();
    const first = await fakeHost(dir, '1.sock', (request) =>
      request.params.tool === 'tabs_context_mcp'
        ? tabsAnswer([
            { tabId: 1, title: 'One', url: 'https://one.test/' },
            { tabId: 2, title: 'Two', url: 'https://two.test/' },
          ])
        : { result: { content: [{ type: 'text', text: 'first' }] } },
    );
    // This host wraps its list in `availableTabs` while the first sends a bare array, so the merge
    // has to understand both.
    const second = await fakeHost(dir, '2.sock', (request) =>
      request.params.tool === 'tabs_context_mcp'
        ? {
            result: {
              content: [
                {
                  type: 'text',
                  text: JSON.stringify({ availableTabs: [{ tabId: 3, title: 'Three', url: 'https://three.test/' }] }),
                },
              ],
            },
          }
        : { result: { content: [{ type: 'text', text: 'second' }] } },
    );
    // The order of the paths matters: the first connected host also receives calls for tabs that
    // nobody reported.
    const pool = new NativeHostSocketPool(testContext(() => [first.path, second.path]));
    onTestFinished(() => pool.disconnect());
    expect(await pool.ensureConnected()).toBe(true);

    // This call fills the routing table that the later calls depend on.
    const merged = await pool.callTool('tabs_context_mcp', {});
    const tabs = [
      { tabId: 1, title: 'One', url: 'https://one.test/' },
      { tabId: 2, title: 'Two', url: 'https://two.test/' },
      { tabId: 3, title: 'Three', url: 'https://three.test/' },
    ];
    expect(merged).toEqual({
      result: {
        content: [
          { type: 'text', text: JSON.stringify({ availableTabs: tabs }) },
          {
            type: 'text',
            text:
              '\n\nTab Context:\n- Available tabs:\n' +
              '  • tabId 1: "One" (https://one.test/)\n' +
              '  • tabId 2: "Two" (https://two.test/)\n' +
              '  • tabId 3: "Three" (https://three.test/)',
          },
        ],
      },
    });
    expect(await pool.callTool('get_page_text', { tabId: 3 })).toEqual({
      result: { content: [{ type: 'text', text: 'second' }] },
    });
    // A tab no host reported goes to the first connected host.
    expect(await pool.callTool('get_page_text', { tabId: 99 })).toEqual({
      result: { content: [{ type: 'text', text: 'first' }] },
    });
    // The call for tab 99 is absent, so the fallback did not reach the second host.
    expect(second.requests.map((request) => request.params.tool)).toEqual(['tabs_context_mcp', 'get_page_text']);
  });

  // With one connected host there is nothing to merge, so even the extra text block survives, but
  // the tab must still be entered in the routes.
  it('passes a single host answer through unchanged', async () => {
    const dir = privateDir();
    const raw = {
      result: {
        content: [
          { type: 'text', text: '[{"tabId":7,"title":"T","url":"u"}]' },
          { type: 'text', text: 'extra' },
        ],
      },
    };
    const only = await fakeHost(dir, '1.sock', () => raw);
    const pool = new NativeHostSocketPool(testContext(() => [only.path]));
    onTestFinished(() => pool.disconnect());
    await pool.ensureConnected();
    expect(await pool.callTool('tabs_context_mcp', {})).toEqual(raw);
    expect(pool.tabRoutes.get(7)).toBe(only.path);
  });

  it('merges only the tabs of hosts that answered, and fails when none did', async () => {
    const dir = privateDir();
    const answering = await fakeHost(dir, '1.sock', () => tabsAnswer([{ tabId: 5, title: 'Five', url: 'u5' }]));
    const silent = await fakeHost(dir, '2.sock', () => undefined);
    const alsoSilent = await fakeHost(dir, '3.sock', () => undefined);
    const lines: string[] = [];
    const pool = new NativeHostSocketPool(testContext(() => [answering.path, silent.path], lines));
    onTestFinished(() => pool.disconnect());
    await pool.ensureConnected();
    // Faked only now, because the pool had to connect on the real clock first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const merged = pool.callTabsContext({});
    await vi.waitFor(() => expect(silent.requests).toHaveLength(1));
    // The pool waits for every host to settle, so the merged answer appears only after the silent
    // host has run into its deadline.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(JSON.parse(((await merged).result!.content as { text: string }[])[0]!.text)).toEqual({
      availableTabs: [{ tabId: 5, title: 'Five', url: 'u5' }],
    });
    expect(lines).toContain(
      '[Tovrin in Chrome] tabs_context_mcp failed on one socket: [Tovrin in Chrome] Tool request timed out after 30000ms',
    );

    // A second pool has to connect, which again needs the real clock. It opens its own connection
    // to the silent host.
    vi.useRealTimers();
    const none = new NativeHostSocketPool(testContext(() => [silent.path, alsoSilent.path]));
    onTestFinished(() => none.disconnect());
    await none.ensureConnected();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failed = none.callTabsContext({}).catch((error: Error) => error.message);
    // Waits on the third host because the silent one already has a request recorded from the first
    // pool, so its list would not be empty even before this call.
    await vi.waitFor(() => expect(alsoSilent.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await failed).toBe('[Tovrin in Chrome] All sockets failed for tabs_context_mcp');
  });

  it('never connects to a socket others could reach, drops paths that are no socket, and does not wait for either', async () => {
    const dir = privateDir();
    const open = await fakeHost(dir, '1.sock', () => ({ result: { content: [] } }), 0o644);
    const lines: string[] = [];
    // Three kinds of path: a real socket with too open a mode, a directory, and a name that does
    // not exist. Only the first counts as a socket and gets a client.
    const pool = new NativeHostSocketPool(testContext(() => [open.path, dir, join(dir, 'missing.sock')], lines));
    onTestFinished(() => pool.disconnect());
    // Under fake timers a wait for the 5 s connection deadline would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] });
    expect(await pool.ensureConnected()).toBe(false);
    expect([...pool.clients.keys()]).toEqual([open.path]);
    // The mode is checked before connecting, so the host sees no connection at all. The client
    // stays in the pool all the same, as its path is still a socket.
    expect(open.connections).toBe(0);
    expect(lines.join('\n')).toContain(
      '[Tovrin in Chrome] Insecure socket permissions: 644 (expected 0600). Socket may have been tampered with.',
    );
    await expect(pool.callTool('navigate', { url: 'x', tabId: 1 })).rejects.toMatchObject({
      name: 'SocketConnectionError',
      message: '[Tovrin in Chrome] No connected sockets available',
    });
  });

  it('refuses a socket whose directory others can enter', async () => {
    const dir = privateDir();
    const host = await fakeHost(dir, '1.sock', () => ({ result: { content: [] } }));
    // The socket itself keeps mode 0600, so only the directory check can reject it.
    chmodSync(dir, 0o755);
    const client = new NativeHostSocketClient(testContext(() => []));
    await expect(client.validateSocketSecurity(host.path)).rejects.toThrow(
      '[Tovrin in Chrome] Insecure socket directory permissions: 755 (expected 0700). Directory may have been tampered with.',
    );
  });

  // Giving a file to another user needs root, so the test is skipped for everyone else. The uid
  // only has to differ from the one running the test.
  it.runIf(process.getuid?.() === 0)('refuses a socket another user owns', async () => {
    const dir = privateDir();
    const host = await fakeHost(dir, '1.sock', () => ({ result: { content: [] } }));
    chownSync(host.path, 4242, 4242);
    const lines: string[] = [];
    const client = new NativeHostSocketClient({ ...testContext(() => [], lines), socketPath: host.path });
    onTestFinished(() => client.disconnect());
    // A client on its own rejects here; the pool turns the same rejection into false for that
    // client.
    await expect(client.ensureConnected()).rejects.toThrow(/Socket not owned by current user/);
    expect(host.connections).toBe(0);
  });
});
