/*
 * Runs a language server instance against scripted fake server processes and checks what it
 * reports when the server is slow, silent, stuck, crashed or killed. serverFor builds the fake and
 * an unstarted instance, and puts the instance on a shared list that the hook after each test
 * empties and stops. Tests of long limits fake setTimeout and hand the pending call to
 * settleWithTimers, which moves the fake clock on while the real process I/O goes ahead. Restarts
 * are judged from outside, by process ids and by the handshakes the fake recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureErrors, captureStderr } from '../../../test/helpers/captured-logs.js';
import { type FakeLanguageServerScript, makeFakeLanguageServer } from '../../../test/helpers/fake-language-server.js';
import { createLspServerInstance, type LspServerInstance } from './lsp-server-instance.js';

const NAME = 'plugin:p:fake';
const instances: LspServerInstance[] = [];

afterEach(async () => {
  // Real timers come back before the stops: with setTimeout still faked and nothing advancing it,
  // a timed wait inside stop() would not end.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the instances over, so the next test does not stop them
  // again. A stop that fails is swallowed, as some tests leave their server in a broken state on
  // purpose.
  await Promise.all(instances.splice(0).map((instance) => instance.stop().catch(() => {})));
});

/**
 * The instance comes back unstarted, so a test can register handlers or fake the timers first.
 * Fields in extra are spread last and win over the defaults.
 */
function serverFor(script: FakeLanguageServerScript, extra: Record<string, unknown> = {}) {
  const fake = makeFakeLanguageServer(script);
  const instance = createLspServerInstance(NAME, {
    command: fake.command,
    extensionToLanguage: { '.py': 'python' },
    env: fake.env,
    ...extra,
  });
  instances.push(instance);
  return { fake, instance };
}

/** Settles a promise while fake timers run forward in small steps, so real I/O can happen in between. */
async function settleWithTimers<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error; elapsed: number }> {
  let outcome: { value?: T; error?: Error } | undefined;
  // Both outcomes are recorded instead of thrown, so a rejection counts as handled and the caller
  // can check the error together with the elapsed time.
  promise.then(
    (value) => (outcome = { value }),
    (error) => (outcome = { error }),
  );
  let elapsed = 0;
  while (!outcome) {
    // setImmediate stays real because the tests fake setTimeout alone; this turn of the event loop
    // is what lets pipe data from the child process arrive between two steps.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(50);
    // Counts fake milliseconds, in multiples of 50, so a limit of 30000 is seen at 30000 or a few
    // steps later, not to the millisecond.
    elapsed += 50;
  }
  return { ...outcome, elapsed };
}

describe('ContentModified answers', () => {
  // One request makes four attempts at most, with waits of 500 * 2 ** attempt after the first
  // three. With 3 errors, attempts 0 to 2 wait 500, 1000 and 2000 ms and attempt 3 is answered.
  // With 4, attempt 3 fails as well and ends the loop without another wait, so the delays are the
  // same and only the outcome differs.
  it.each([
    [3, 'answered', ['500ms', '1000ms', '2000ms']],
    [4, 'failed', ['500ms', '1000ms', '2000ms']],
  ])('%i of them in a row: the request is %s after retries of %j', async (times, outcome, delays) => {
    const { instance } = serverFor({
      contentModifiedTimes: times,
      answers: { 'textDocument/hover': { contents: 'x' } },
    });
    // The handshake runs in real time; the clock is faked only afterwards, so the fake steps count
    // for the request alone.
    await instance.start();
    const writes = captureStderr();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const result = await settleWithTimers(instance.sendRequest('textDocument/hover', {}));
    const retries = writes.filter((line) => line.includes('got ContentModified error'));
    expect(retries.map((line) => /retrying in (\d+ms)/.exec(line)?.[1])).toEqual(delays);
    // The failure is matched by its beginning only, since the message ends with the text of the
    // last error received.
    if (outcome === 'answered') expect(result.value).toEqual({ contents: 'x' });
    else
      expect(result.error?.message).toMatch(/^LSP request 'textDocument\/hover' failed for server 'plugin:p:fake': /);
  });
});

describe('a request the server never answers', () => {
  it('fails after the request time-out, cancelled at the server, and the server still answers what follows', async () => {
    const { fake, instance } = serverFor({
      neverAnswer: ['textDocument/hover'],
      answers: { 'textDocument/definition': [] },
    });
    await instance.start();
    // The instance logs the failures it throws, so the error log is captured before the expected
    // one comes.
    captureErrors();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const result = await settleWithTimers(instance.sendRequest('textDocument/hover', {}));
    expect(result.error?.message).toBe(
      "LSP request 'textDocument/hover' to server 'plugin:p:fake' got no answer within 30s",
    );
    expect(result.elapsed).toBeGreaterThanOrEqual(30_000);
    // The limit is a fake timer of 30000 ms; the second on top leaves room for twenty steps of 50
    // ms.
    expect(result.elapsed).toBeLessThan(30_000 + 1000);
    vi.useRealTimers();
    // A request that times out while the input is not backlogged fails alone: the state stays
    // 'running' and the process is kept.
    expect(instance.isHealthy()).toBe(true);
    await expect(instance.sendRequest('textDocument/definition', {})).resolves.toEqual([]);
    // The cancellation went out before the next request, so the server has it by the time it answered that one.
    expect(fake.messages().filter((message) => message.type === 'cancelled')).toEqual([
      { pid: expect.any(Number), type: 'cancelled', method: 'textDocument/hover' },
    ]);
  });
});

describe('a server that stops reading its input', () => {
  // More than a pipe takes at once, so the write waits on the server.
  const bigOpen = {
    textDocument: { uri: 'file:///w/big.py', languageId: 'python', version: 1, text: 'x'.repeat(2 * 1024 * 1024) },
  };
  // The two kinds reach the same end by different checks. A notification waits only for its write,
  // so its time-out by itself means the input is stuck; a request that times out is put down to
  // that only when the process reports a backlog, and otherwise fails as unanswered.
  it.each([
    ['a notification', (instance: LspServerInstance) => instance.sendNotification('textDocument/didOpen', bigOpen)],
    ['a request', (instance: LspServerInstance) => instance.sendRequest('workspace/executeCommand', bigOpen)],
  ])('%s fails after the time-out, the server is stopped, and the next use starts it again', async (_label, write) => {
    const { fake, instance } = serverFor({ stopReadingAfterInitialized: true });
    await instance.start();
    // Kept now, because the pid getter follows the current process and will give another number
    // after the restart.
    const first = instance.pid!;
    captureErrors();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const result = await settleWithTimers(write(instance));
    vi.useRealTimers();
    expect(result.error?.message).toBe("server 'plugin:p:fake' is not reading its input");
    expect(result.elapsed).toBeGreaterThanOrEqual(30_000);
    expect(result.elapsed).toBeLessThan(30_000 + 1000);
    // The instance ends in 'stopped' and not in 'error', although lastError is set.
    expect(instance.state).toBe('stopped');
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw means that
    // it is gone. The check is polled because the exit may be noticed a little later.
    await vi.waitFor(() => expect(() => process.kill(first, 0)).toThrow());
    await instance.start();
    expect(instance.pid).not.toBe(first);
    // Counts the distinct processes that received a handshake: the one that got stuck and its
    // successor.
    expect(
      new Set(
        fake
          .messages()
          .filter((m) => m.method === 'initialize')
          .map((m) => m.pid),
      ).size,
    ).toBe(2);
  });
});

describe('start-up', () => {
  it('ends in error after the start-up time-out and ignores the late answer', async () => {
    const { instance } = serverFor({ initializeDelayMs: 500 }, { startupTimeout: 100 });
    await expect(instance.start()).rejects.toThrow(
      "LSP server 'plugin:p:fake' timed out after 100ms during initialization",
    );
    expect(instance.state).toBe('error');
    // The answer is due 500 ms after the handshake request and the limit was 100 ms, so 600 ms
    // more reaches past the moment it would have come.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(instance.state).toBe('error');
    expect(instance.isHealthy()).toBe(false);
  });

  it('stopped while the stop of its failed start is still under way, ends stopped', async () => {
    const { instance } = serverFor({ initializeDelayMs: 3_600_000 }, { startupTimeout: 100 });
    captureErrors();
    // A failed start calls the process's stop without awaiting it and then rejects, so that stop
    // is still running here. The state is 'error', which stop() does not return early on, and so a
    // second stop of the same process begins.
    await expect(instance.start()).rejects.toThrow('timed out after 100ms during initialization');
    // Both stops ask the server to shut down; the second must not wait for good on a write the first gave up.
    const stopped = instance.stop().then(() => 'stopped');
    const held = new Promise((resolve) => setTimeout(resolve, 10_000, 'held'));
    expect(await Promise.race([stopped, held])).toBe('stopped');
    expect(instance.state).toBe('stopped');
  });

  it('without a start-up limit of its own, ends in error once the request time-out passes', async () => {
    const { instance } = serverFor({ initializeDelayMs: 3_600_000 });
    captureErrors();
    // Faked before start(), unlike in the request tests, because the timer under test is set
    // inside start() itself.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const result = await settleWithTimers(instance.start());
    expect(result.error?.message).toBe("LSP server 'plugin:p:fake' timed out after 30000ms during initialization");
    expect(result.elapsed).toBeGreaterThanOrEqual(30_000);
    expect(result.elapsed).toBeLessThan(30_000 + 1000);
    expect(instance.state).toBe('error');
  });

  // Either field is refused as soon as it is defined, whatever its value, and the error is thrown
  // while the instance is being created, before a process could be started.
  it.each([
    [
      'restartOnCrash',
      "LSP server 'plugin:p:fake': restartOnCrash is not yet implemented. Remove this field from the configuration.",
    ],
    [
      'shutdownTimeout',
      "LSP server 'plugin:p:fake': shutdownTimeout is not yet implemented. Remove this field from the configuration.",
    ],
  ])('refuses a configuration with %s', (field, message) => {
    expect(() =>
      createLspServerInstance(NAME, { command: 'x', extensionToLanguage: { '.py': 'python' }, [field]: 1000 }),
    ).toThrow(message);
  });
});

describe('a crash', () => {
  it('restarts the server at the next request, up to the ceiling', async () => {
    const { fake, instance } = serverFor(
      { exitOnRequest: 'custom/crash', answers: { 'textDocument/hover': 'ok' } },
      { maxRestarts: 1 },
    );
    await instance.start();
    const errors = captureErrors();
    const firstPid = instance.pid;
    await expect(instance.sendRequest('custom/crash', {})).rejects.toThrow();
    // The next request restarts the server only if the process is known to be gone, so the test
    // waits for the pid to disappear.
    await vi.waitFor(() => expect(instance.pid).toBeUndefined());
    expect(errors.map((error) => error.message)).toContain('LSP server plugin:p:fake crashed with exit code 1');
    // The first restart raises the count to 1, which does not exceed the ceiling of 1, so the
    // request goes to a new process.
    expect(await instance.sendRequest('textDocument/hover', {})).toBe('ok');
    expect(instance.pid).not.toBe(firstPid);
    const pids = new Set(
      fake
        .messages()
        .filter((m) => m.method === 'initialize')
        .map((m) => m.pid),
    );
    expect(pids.size).toBe(2);
    await expect(instance.sendRequest('custom/crash', {})).rejects.toThrow();
    await vi.waitFor(() => expect(instance.pid).toBeUndefined());
    // The second crash raises the count to 2, above the ceiling of 1, and the restart fails before
    // it starts anything; the request rejects with that error.
    await expect(instance.sendRequest('textDocument/hover', {})).rejects.toThrow(
      "Max restart attempts (1) exceeded for server 'plugin:p:fake'",
    );
  });
});

describe('a server that closes its output and lives on', () => {
  it('is ended and started again at the next use', async () => {
    const { fake, instance } = serverFor({ closeOutputAfterInitialized: true });
    captureErrors();
    await instance.start();
    // The fake closes its output only after this message, so the loss of health below is awaited
    // from a handshake that was complete.
    await vi.waitFor(() => expect(fake.messages().some((m) => m.method === 'initialized')).toBe(true));
    await vi.waitFor(() => expect(instance.isHealthy()).toBe(false));
    // Only one process has run so far, so the first message carries its pid.
    const [first] = fake.messages().map((m) => m.pid);
    // The new process closes its output in turn, but only once it took this notification's handshake.
    await instance.sendNotification('textDocument/didOpen', {
      textDocument: { uri: 'file:///w/a.py', languageId: 'python', version: 1, text: 'x' },
    });
    // The old process was still alive with its output closed; the restart stops it before it
    // starts the next one.
    await vi.waitFor(() => expect(() => process.kill(first!, 0)).toThrow());
    expect(
      new Set(
        fake
          .messages()
          .filter((m) => m.method === 'initialize')
          .map((m) => m.pid),
      ).size,
    ).toBe(2);
  });
});

describe('a server killed by a signal', () => {
  it('is started again at the next use and keeps its handlers: the new process is heard too', async () => {
    const published = [
      { message: 'seen', range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } } },
    ];
    const { instance } = serverFor({ publish: { 'textDocument/didOpen': published } });
    const heard: number[] = [];
    // Registered once, before the first start. It notes which process was running when the
    // diagnostics came in, so the list tells the two processes apart.
    instance.onNotification('textDocument/publishDiagnostics', () => heard.push(instance.pid!));
    await instance.start();
    const open = { textDocument: { uri: 'file:///w/a.py', languageId: 'python', version: 1, text: 'x' } };
    await instance.sendNotification('textDocument/didOpen', open);
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    const first = instance.pid!;
    process.kill(first, 'SIGKILL');
    // Waits until the death is noticed; a notification sent earlier would still be written to the
    // dead process.
    await vi.waitFor(() => expect(instance.isHealthy()).toBe(false));

    await instance.sendNotification('textDocument/didOpen', open);
    expect(instance.pid).not.toBe(first);
    // The generation rises with each completed handshake: 1 for the first process, 2 for this one.
    expect(instance.generation).toBe(2);
    // The second entry can only come through the handler registered before the first start, which
    // shows that it outlived the process.
    await vi.waitFor(() => expect(heard).toEqual([first, instance.pid]));
  });
});

describe('stop', () => {
  it('kills a server that never answers shutdown', async () => {
    const { instance } = serverFor({ ignoreShutdown: true });
    await instance.start();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Fake steps carry the stop past its wait for an answer to shutdown; it must then resolve, not
    // reject.
    const stopped = await settleWithTimers(instance.stop());
    expect(stopped.error).toBeUndefined();
    expect(instance.state).toBe('stopped');
  });

  it('returns at once for a server that never started', async () => {
    const { instance } = serverFor({});
    // The state starts as 'stopped', so stop() returns before it touches the process.
    await instance.stop();
    expect(instance.state).toBe('stopped');
  });
});
