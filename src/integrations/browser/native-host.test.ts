/*
 * Exercises the browser's native host inside the test process: the reader that cuts
 * length-prefixed messages out of a stream, and the socket server that passes tool calls between
 * local clients and the browser. Reader cases push raw chunks through a stream and collect the
 * texts until the reader gives up. Server cases use real sockets in a temporary directory, with
 * test clients on one side. The browser is played by the test itself: what the server would send
 * it is recorded in `sent`, and its messages arrive through handleMessage. A case must see a tool
 * request in `sent` before answering it, because an answer that nobody waits for is dropped.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { encodeFrame, frameHeader } from './native-frames.js';
import { BROWSER_ANSWER_TIMEOUT_MS, NativeHostSocketServer, NativeMessageReader } from './native-host.js';
import { getSocketUserName } from './socket-paths.js';

/**
 * Handing a directory to another user needs root, so the cases that do so depend on this. getuid
 * does not exist on Windows, where the optional call makes this false.
 */
const isRoot = process.getuid?.() === 0;

beforeEach(() => {
  // Keeps stderr output out of the test report; returning true tells the writer that the stream
  // can take more.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Frames the text exactly as given, unlike encodeFrame, which serialises a value first. That
 * allows bodies that are not JSON, such as '{oops'. The length counts bytes, not characters:
 * '{"b":"é"}' has 9 characters but a header of 10.
 */
function bodyOf(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  return Buffer.concat([frameHeader(body.length), body]);
}

/**
 * Collects messages up to and including the closing undefined, which is why the expected arrays
 * end with it. With `end` false the input stays open, so the promise resolves only if the reader
 * stops by itself.
 */
async function readAll(chunks: Buffer[], end: boolean, readAfterEnd = false): Promise<(string | undefined)[]> {
  const input = new PassThrough();
  const reader = new NativeMessageReader(input);
  for (const chunk of chunks) input.write(chunk);
  if (end) input.end();
  // The browser may write its last frames and close before anything is read.
  if (readAfterEnd) await vi.waitFor(() => expect(reader.closed).toBe(true));
  const texts: (string | undefined)[] = [];
  for (;;) {
    const text = await reader.read();
    texts.push(text);
    if (text === undefined) return texts;
  }
}

describe('NativeMessageReader', () => {
  // The first frame takes 4 + 7 = 11 bytes and the second 4 + 10 = 14. Cutting at 2 and 6
  // therefore splits the first header in half and then its body after two bytes.
  const two = Buffer.concat([bodyOf('{"a":1}'), bodyOf('{"b":"é"}')]);
  it.each<[string, Buffer[], (string | undefined)[]]>([
    ['two frames in one chunk', [two], ['{"a":1}', '{"b":"é"}', undefined]],
    [
      'a frame split over three chunks',
      [two.subarray(0, 2), two.subarray(2, 6), two.subarray(6)],
      ['{"a":1}', '{"b":"é"}', undefined],
    ],
    ['a length split after one byte', [two.subarray(0, 1), two.subarray(1)], ['{"a":1}', '{"b":"é"}', undefined]],
    ['a length of 0', [Buffer.alloc(4), bodyOf('{}')], [undefined]],
    ['a partial frame when input ends', [bodyOf('{"a":1}').subarray(0, 6)], [undefined]],
  ])('%s', async (_label, chunks, expected) => {
    // A length of 0 ends reading although a valid frame follows it. The partial frame holds 6 of
    // its 11 bytes and is dropped at the end of input rather than returned incomplete.
    expect(await readAll(chunks, true)).toEqual(expected);
  });

  it.each<[string, Buffer[], (string | undefined)[]]>([
    ['two whole frames', [two], ['{"a":1}', '{"b":"é"}', undefined]],
    [
      'two whole frames and a partial one',
      [two, bodyOf('{"c":3}').subarray(0, 5)],
      ['{"a":1}', '{"b":"é"}', undefined],
    ],
  ])('serves %s buffered when the input ended before the first read', async (_label, chunks, expected) => {
    // The last argument delays the first read until the reader reports itself closed. Whole frames
    // that are already buffered must still come out, while the 5 bytes of the third are discarded.
    expect(await readAll(chunks, true, true)).toEqual(expected);
  });

  it('accepts a body of 1 MiB and refuses one byte more', async () => {
    // 1,048,574 letters and two quotes make exactly 1,048,576 bytes.
    const limit = `"${'x'.repeat(1_048_574)}"`;
    expect(Buffer.byteLength(limit)).toBe(1_048_576);
    expect((await readAll([bodyOf(limit)], true))[0]).toBe(limit);
    // A trailing space is still valid JSON, so the length of 1,048,577 is the one reason for
    // refusing this body.
    expect(await readAll([bodyOf(`${limit} `)], true)).toEqual([undefined]);
  });

  it('stops at an invalid length even when valid frames follow', async () => {
    const header = Buffer.alloc(4);
    header.writeUInt32LE(1_048_577);
    // The input is left open here, so the undefined has to come from the invalid length and not
    // from the end of the stream.
    expect(await readAll([header, bodyOf('{}')], false)).toEqual([undefined]);
  });
});

interface Harness {
  server: NativeHostSocketServer;
  /**
   * Messages the server passed to its browser callback, parsed and in order, including the connect
   * and disconnect notices.
   */
  sent: any[];
  dir: string;
  root: string;
}

/**
 * onTestFinished callbacks run after the afterEach hooks, when the shared stderr spy has already
 * been restored, so stopping gets a spy of its own. A case that stopped its server itself has stop
 * called a second time here, which must be harmless.
 */
function stopAtEnd(server: NativeHostSocketServer): void {
  onTestFinished(async () => {
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await server.stop();
    quiet.mockRestore();
  });
}

/**
 * The variables are stubbed before the server is built, which keeps its sockets inside the
 * temporary root instead of a real directory of the machine.
 */
function harness(root = makeTempDir()): Harness {
  vi.stubEnv('TOVRIN_CODE_BROWSER_SOCKET_ROOT', root);
  vi.stubEnv('XDG_RUNTIME_DIR', '');
  const sent: any[] = [];
  const server = new NativeHostSocketServer((text) => sent.push(JSON.parse(text)));
  stopAtEnd(server);
  // `dir` is just the expected path and is not created here, so a case can plant something there
  // before start.
  return { server, sent, root, dir: join(root, `tovrin-mcp-browser-bridge-${getSocketUserName()}`) };
}

interface TestClient {
  socket: net.Socket;
  received: any[];
  closed: Promise<void>;
  nextMessage(): Promise<any>;
}

async function connectClient(path: string): Promise<TestClient> {
  const socket = net.createConnection(path);
  // Rejects if the connection fails. The error listener stays attached after a successful connect,
  // so one later socket error, such as a reset, does not surface as an unhandled event.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const received: any[] = [];
  const waiters: Array<() => void> = [];
  let buffer = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    // A chunk may hold part of a frame or several of them, so the loop takes every complete one
    // and keeps the rest. A body of 10 bytes has to wait until 14 are buffered.
    while (buffer.length >= 4 && buffer.length >= 4 + buffer.readUInt32LE(0)) {
      const length = buffer.readUInt32LE(0);
      received.push(JSON.parse(buffer.subarray(4, 4 + length).toString()));
      buffer = buffer.subarray(4 + length);
    }
    // splice empties the list before anyone is woken, so a reader that has to wait again is queued
    // for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  // Registered at connection time, so a close that happens before the test awaits it is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let taken = 0;
  const nextMessage = async () => {
    // A wake-up means that a chunk came, not that a message is complete, hence the loop. `taken`
    // moves on without removing anything, so `received` still shows the full count afterwards.
    while (received.length <= taken) await new Promise<void>((resolve) => waiters.push(resolve));
    return received[taken++];
  };
  onTestFinished(() => void socket.destroy());
  return { socket, received, closed, nextMessage };
}

async function until(probe: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(probe()).toBe(true), { timeout: 5000, interval: 5 });
}

/** The same under fake timers, which `vi.waitFor` would move on as it polls. */
async function untilWithoutTime(probe: () => boolean): Promise<void> {
  // setImmediate is not among the faked timers, so each turn lets real socket traffic proceed
  // while the fake clock stands still. The turn limit replaces a time limit, which would need a
  // running clock.
  for (let turn = 0; !probe(); turn++) {
    if (turn > 100_000) throw new Error('condition not met');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('NativeHostSocketServer', () => {
  it('listens on a 0600 socket in a 0700 directory, tightening a looser one, and removes both at stop', async () => {
    const h = harness();
    mkdirSync(h.dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask. Under 077 the directory would already be
    // 0700 and the tightening would go untested, so chmod sets the looser mode explicitly.
    chmodSync(h.dir, 0o755);
    await h.server.start();
    expect(h.server.socketPath).toBe(join(h.dir, `${process.pid}.sock`));
    // The mask removes the file type bits that lstat reports along with the permissions.
    expect(lstatSync(h.dir).mode & 0o777).toBe(0o700);
    expect(lstatSync(h.server.socketPath).isSocket()).toBe(true);
    expect(lstatSync(h.server.socketPath).mode & 0o777).toBe(0o600);
    await h.server.stop();
    expect(existsSync(h.dir)).toBe(false);
    expect(h.server.isRunning()).toBe(false);
  });

  it('replaces a file in place of the directory, and keeps the directory while other sockets remain', async () => {
    const h = harness();
    writeFileSync(h.dir, 'left by an older host');
    await h.server.start();
    expect(lstatSync(h.dir).isDirectory()).toBe(true);
    // The parent's process id belongs to another running process, so this socket cannot clash with
    // the server's own, which is named after process.pid.
    const other = net.createServer().listen(join(h.dir, `${process.ppid}.sock`));
    onTestFinished(() => void other.close());
    await new Promise((resolve) => other.once('listening', resolve));
    await h.server.stop();
    expect(readdirSync(h.dir)).toEqual([`${process.ppid}.sock`]);
  });

  describe.runIf(isRoot)('an untrustworthy socket directory', () => {
    it.each<[string, (dir: string, root: string) => void]>([
      [
        'owned by another user',
        (dir) => {
          mkdirSync(dir, { mode: 0o700 });
          chownSync(dir, 4242, 4242);
        },
      ],
      [
        'a symbolic link',
        (dir, root) => {
          mkdirSync(join(root, 'elsewhere'), { mode: 0o700 });
          symlinkSync(join(root, 'elsewhere'), dir);
        },
      ],
    ])('%s: the runtime directory is used instead, or the host refuses to start', async (_label, plant) => {
      const h = harness();
      plant(h.dir, h.root);
      // The planted directory must make start fail rather than be used or repaired.
      await expect(h.server.start()).rejects.toThrow(/No private socket directory available/);
      expect(h.server.isRunning()).toBe(false);

      const runtime = makeTempDir();
      vi.stubEnv('XDG_RUNTIME_DIR', runtime);
      // A second server is built after XDG_RUNTIME_DIR points to a fresh directory, and it must
      // place its socket there under the same directory name.
      const fallback = new NativeHostSocketServer(() => {});
      stopAtEnd(fallback);
      await fallback.start();
      expect(fallback.socketPath).toBe(
        join(runtime, `tovrin-mcp-browser-bridge-${getSocketUserName()}`, `${process.pid}.sock`),
      );
      // The planted entry has to survive the fallback. lstat looks at the link itself, so the
      // check covers both rows: a link still in place, or a directory still owned by 4242.
      expect(lstatSync(h.dir).isSymbolicLink() || lstatSync(h.dir).uid === 4242).toBe(true);
    });
  });

  it('numbers clients 1, 2, 3 and tells the browser of each connect and disconnect', async () => {
    const h = harness();
    await h.server.start();
    const first = await connectClient(h.server.socketPath);
    // A client can see its connection succeed before the server has registered it, so the server's
    // own count is awaited.
    await until(() => h.server.getClientCount() === 1);
    first.socket.destroy();
    await until(() => h.server.getClientCount() === 0);
    const second = await connectClient(h.server.socketPath);
    const third = await connectClient(h.server.socketPath);
    await until(() => h.server.getClientCount() === 2);
    // Number 1 is not given out again after its client left; the next two get 2 and 3.
    expect([...h.server.mcpClients.keys()]).toEqual([2, 3]);
    expect(h.sent.map((message) => message.type)).toEqual([
      'mcp_connected',
      'mcp_disconnected',
      'mcp_connected',
      'mcp_connected',
    ]);
    void second;
    void third;
  });

  it('forwards one request at a time and answers only the client that asked', async () => {
    const h = harness();
    await h.server.start();
    const a = await connectClient(h.server.socketPath);
    const b = await connectClient(h.server.socketPath);
    a.socket.write(encodeFrame({ method: 'execute_tool', params: { tool: 'find', args: { from: 'a' } } }));
    await until(() => h.sent.some((message) => message.type === 'tool_request'));
    b.socket.write(encodeFrame({ method: 'execute_tool', params: { tool: 'find', args: { from: 'b' } } }));
    await until(() => h.server.getClientCount() === 2);
    // Connect notices also land in `sent`, so they are filtered out before requests are counted.
    const requests = () => h.sent.filter((message) => message.type === 'tool_request');
    expect(requests()).toEqual([
      { type: 'tool_request', method: 'execute_tool', params: { tool: 'find', args: { from: 'a' } } },
    ]);

    // The answer names neither client nor request, so it can belong only to the request in flight.
    // That is why a second request must wait: with two outstanding there would be no telling whose
    // answer this is.
    await h.server.handleMessage(
      JSON.stringify({ type: 'tool_response', result: { content: [{ type: 'text', text: 'for a' }] } }),
    );
    expect(await a.nextMessage()).toEqual({ result: { content: [{ type: 'text', text: 'for a' }] } });
    // The answer to the first client frees the browser, and the waiting request of the second is
    // then forwarded without being sent again.
    await until(() => requests().length === 2);
    expect(requests()[1].params.args).toEqual({ from: 'b' });
    await h.server.handleMessage(JSON.stringify({ type: 'tool_response', error: { content: [] } }));
    expect(await b.nextMessage()).toEqual({ error: { content: [] } });

    // Unlike an answer, a notification goes to every connected client, with its `type` removed.
    await h.server.handleMessage(JSON.stringify({ type: 'notification', method: 'tab_closed', params: { tabId: 4 } }));
    expect(await a.nextMessage()).toEqual({ method: 'tab_closed', params: { tabId: 4 } });
    expect(await b.nextMessage()).toEqual({ method: 'tab_closed', params: { tabId: 4 } });
    // One answer and one notification each; a third entry would mean that a client had seen the
    // other's answer.
    expect(a.received).toHaveLength(2);
    expect(b.received).toHaveLength(2);
  });

  it('drops a request of a client that left before its turn, and an answer nobody waits for', async () => {
    const h = harness();
    await h.server.start();
    const a = await connectClient(h.server.socketPath);
    const b = await connectClient(h.server.socketPath);
    a.socket.write(encodeFrame({ method: 'execute_tool', params: { tool: 'one' } }));
    await until(() => h.sent.some((message) => message.type === 'tool_request'));
    b.socket.write(encodeFrame({ method: 'execute_tool', params: { tool: 'two' } }));
    b.socket.destroy();
    await until(() => h.server.getClientCount() === 1);
    // The first answer goes to `a` and ends its turn; the request of `b` is then skipped because
    // its client has left. The second answer finds nobody waiting and must not reach `a`.
    await h.server.handleMessage(JSON.stringify({ type: 'tool_response', result: { content: [] } }));
    await h.server.handleMessage(JSON.stringify({ type: 'tool_response', result: { content: [] } }));
    expect(h.sent.filter((message) => message.type === 'tool_request').map((message) => message.params.tool)).toEqual([
      'one',
    ]);
    expect(await a.nextMessage()).toEqual({ result: { content: [] } });
  });

  it('gives up on an answer the browser never sends, so the next asker is served', async () => {
    const h = harness();
    await h.server.start();
    const a = await connectClient(h.server.socketPath);
    const b = await connectClient(h.server.socketPath);
    const requests = () => h.sent.filter((message) => message.type === 'tool_request');
    // Just these two are faked, so the answer timeout is under control while the sockets keep
    // working. The clients connect beforehand, on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      a.socket.write(encodeFrame({ method: 'execute_tool', params: { tool: 'silent' } }));
      await untilWithoutTime(() => requests().length === 1);
      b.socket.write(encodeFrame({ method: 'execute_tool', params: { tool: 'find' } }));
      // Even the asker leaving does not free the browser: its answer may still come.
      a.socket.destroy();
      await untilWithoutTime(() => h.server.getClientCount() === 1);
      // One millisecond before the limit the second request must still be held back; the final
      // millisecond below releases it.
      await vi.advanceTimersByTimeAsync(BROWSER_ANSWER_TIMEOUT_MS - 1);
      expect(requests()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests().map((message) => message.params.tool)).toEqual(['silent', 'find']);
    } finally {
      // Restored even when an expectation fails, since a leftover fake clock would stall the
      // polling of later cases.
      vi.useRealTimers();
    }
    // The silent request has been given up by now, so this answer belongs to `b`.
    await h.server.handleMessage(JSON.stringify({ type: 'tool_response', result: { content: 'found' } }));
    expect(await b.nextMessage()).toEqual({ result: { content: 'found' } });
  });

  it('answers an asker still connected with an error when the browser never answers', async () => {
    const h = harness();
    await h.server.start();
    const a = await connectClient(h.server.socketPath);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      a.socket.write(encodeFrame({ method: 'execute_tool', params: { tool: 'silent' } }));
      await untilWithoutTime(() => h.sent.some((message) => message.type === 'tool_request'));
      // With the asker still connected, running out of time must produce an error message for it,
      // not just free the browser for the next one.
      await vi.advanceTimersByTimeAsync(BROWSER_ANSWER_TIMEOUT_MS);
    } finally {
      vi.useRealTimers();
    }
    expect(await a.nextMessage()).toEqual({
      error: { content: [{ type: 'text', text: 'The browser did not answer in time' }] },
    });
  });

  // The bodies 5 and null are valid JSON without being objects. They must be treated like a
  // missing method, although reading a property of null would throw.
  it.each([
    ['another method', { method: 'open_everything', params: {} }, 'Unknown method: open_everything'],
    ['no method', { params: {} }, 'Unknown method: undefined'],
    ['a number', 5, 'Unknown method: undefined'],
    ['null', null, 'Unknown method: undefined'],
  ])('answers a request of %s with an error and forwards nothing', async (_label, body, text) => {
    const h = harness();
    await h.server.start();
    const a = await connectClient(h.server.socketPath);
    a.socket.write(encodeFrame(body as never));
    expect(await a.nextMessage()).toEqual({ error: { content: [{ type: 'text', text }] } });
    // A valid request follows on the same connection. Once it shows up in `sent`, a count of one
    // proves that the rejected body was not forwarded ahead of it.
    a.socket.write(encodeFrame({ method: 'execute_tool', params: { tool: 'find' } }));
    await until(() => h.sent.some((message) => message.type === 'tool_request'));
    expect(h.sent.filter((message) => message.type === 'tool_request')).toHaveLength(1);
  });

  it('replaces a leftover socket named after its own process id', async () => {
    const h = harness();
    mkdirSync(h.dir, { mode: 0o700 });
    chmodSync(h.dir, 0o700);
    // Listening on a path that already exists fails with EADDRINUSE, so the leftover has to be
    // removed first, even though it is a plain file.
    writeFileSync(join(h.dir, `${process.pid}.sock`), 'left by an earlier process with this id');
    await h.server.start();
    expect(lstatSync(h.server.socketPath).isSocket()).toBe(true);
  });

  it('closes a client that sends an invalid length, and skips one that sends no JSON', async () => {
    const h = harness();
    await h.server.start();
    const good = await connectClient(h.server.socketPath);
    const bad = await connectClient(h.server.socketPath);
    // Both frames go out in one write. The first has a correct length but broken JSON, so the
    // server knows where the next one starts and can carry on.
    good.socket.write(Buffer.concat([bodyOf('{oops'), encodeFrame({ method: 'execute_tool', params: {} })]));
    await until(() => h.sent.some((message) => message.type === 'tool_request'));
    // Four zero bytes announce a body of length 0. After an invalid length the next frame cannot
    // be located, so the connection is closed instead.
    bad.socket.write(Buffer.alloc(4));
    await bad.closed;
    expect(h.server.getClientCount()).toBe(1);
  });

  it.each([
    [{ type: 'get_status' }, [{ type: 'status_response', native_host_version: '1.0.0' }]],
    [{ type: 'tool_response', result: { content: [] } }, []],
    [{ type: 'launch' }, [{ type: 'error', error: 'Unknown message type: launch' }]],
  ])('browser message %j → %j', async (message, expected) => {
    const h = harness();
    await h.server.start();
    await h.server.handleMessage(JSON.stringify(message));
    // No client connects here, so `sent` holds no connect notices and shows just the replies. A
    // tool answer without an asker produces none.
    expect(h.sent).toEqual(expected);
  });
});
