/*
 * Feeds the transcript assembler directly, and drives the connection against a fake voice service.
 * A stored login comes first in every test, because connecting without a token returns before a
 * socket exists. Most connection cases go through one helper that records callbacks in a single
 * list, so a test can act as the service and then compare both the content and the order of what
 * the caller was told. The timeout cases fake only the timeout functions and move the clock to one
 * millisecond short of the limit, then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { startFakeVoiceStream } from '../../../test/helpers/fake-voice-stream.js';
import {
  connectVoiceStream,
  isSecureVoiceStreamUrl,
  MAX_FRAME_BYTES,
  TranscriptAssembler,
  UPGRADE_LIMIT_MS,
  type VoiceStreamConnection,
  voiceStreamQuery,
} from './voice-stream.js';

beforeEach(() => {
  setUpAuthTestEnv();
  storeSubscriptionLogin({ accessToken: 'voice-token' });
});
// Runs even when a test fails midway, so a stubbed address or a frozen clock does not reach the
// next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('TranscriptAssembler', () => {
  // Plays a sequence into a new assembler: a string is a text message, null an endpoint. Nothing
  // is flushed at the end, so a last text without a null stays interim.
  const run = (steps: (string | null)[]) => {
    const out: [string, boolean][] = [];
    const assembler = new TranscriptAssembler((text, isFinal) => out.push([text, isFinal]));
    for (const step of steps) step === null ? assembler.flush() : assembler.text(step);
    return out;
  };
  // In the first row 'hello world' starts with 'hello', so it only replaces the interim text.
  // 'next thing' shares no prefix with it, so 'hello world' is given out as final before the new
  // interim.
  it.each<[string, (string | null)[], [string, boolean][]]>([
    [
      'a new utterance without an endpoint',
      ['hello', 'hello world', 'next thing'],
      [
        ['hello', false],
        ['hello world', false],
        ['hello world', true],
        ['next thing', false],
      ],
    ],
    [
      'a continuation after leading blanks',
      ['hello', ' hello there'],
      [
        ['hello', false],
        [' hello there', false],
      ],
    ],
    [
      'case matters',
      ['hello', 'Hello there'],
      [
        ['hello', false],
        ['hello', true],
        ['Hello there', false],
      ],
    ],
    ['an endpoint with nothing interim', [null], []],
    [
      'an endpoint after text',
      ['abc', null, null],
      [
        ['abc', false],
        ['abc', true],
      ],
    ],
  ])('%s', (_label, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('connectVoiceStream', () => {
  // Resolves once the client reported ready and the service lists the peer. A refused connection
  // calls no callback at all, so here it would show up as a test that times out.
  async function open(language = 'en', keyterms: string[] = []) {
    const service = await startFakeVoiceStream();
    vi.stubEnv('VOICE_STREAM_BASE_URL', service.baseUrl);
    const events: unknown[] = [];
    // The promise executor below replaces this placeholder synchronously, before the connection is
    // started and reads it.
    let ready: (connection: VoiceStreamConnection) => void = () => {};
    const readyPromise = new Promise<VoiceStreamConnection>((resolve) => (ready = resolve));
    const closed = new Promise<void>((resolve) => {
      void connectVoiceStream(
        {
          onReady: ready,
          onTranscript: (text, isFinal) => events.push(['transcript', text, isFinal]),
          onError: (message) => events.push(['error', message]),
          // The event is recorded before the promise resolves, so a test that awaited the close
          // finds it in the list.
          onClose: () => {
            events.push(['close']);
            resolve();
          },
        },
        { language, keyterms },
      );
    });
    const connection = await readyPromise;
    const peer = await service.waitFor(() => service.peers[0], 'a connection');
    return { service, peer, connection, events, closed };
  }

  it('connects with the query and headers, keeps alive and sends audio', async () => {
    const { peer, connection, service } = await open('pt', ['Tovrin', 'MCP']);
    expect(peer.url).toBe(
      '/api/ws/speech_to_text/voice_stream?encoding=linear16&sample_rate=16000&channels=1&endpointing_ms=300&utterance_end_ms=1000&language=pt&keyterms=Tovrin&keyterms=MCP',
    );
    expect(peer.headers.authorization).toBe('Bearer voice-token');
    expect(peer.headers['x-app']).toBe('cli');
    connection.send(Buffer.from([1, 2, 3, 4]));
    // The keep-alive text and the audio are separate frames, so both must have arrived before
    // either is checked.
    await service.waitFor(() => (peer.audio.length > 0 && peer.texts.length > 0 ? true : undefined), 'audio');
    // The client sends this on opening, before it reports ready, so it precedes anything the
    // caller sends.
    expect(peer.texts[0]).toEqual({ type: 'KeepAlive' });
    expect(Buffer.concat(peer.audio)).toEqual(Buffer.from([1, 2, 3, 4]));
  });

  it('delivers the interim text as final before the error of an abnormal close', async () => {
    const { peer, events, closed } = await open();
    peer.send({ type: 'TranscriptText', data: 'abc' });
    // The interim text must have reached the client first; a socket cut earlier would leave
    // nothing to turn into a final piece.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // Dropping the socket without a closing handshake is what gives the client code 1006.
    peer.socket.terminate();
    await closed;
    expect(events).toEqual([
      ['transcript', 'abc', false],
      ['transcript', 'abc', true],
      ['error', 'Connection closed: code 1006'],
      ['close'],
    ]);
  });

  it('finalizes once, drops audio after CloseStream, and completes when the service closes', async () => {
    const { peer, connection, service, closed } = await open();
    const finishing = connection.finalize();
    // A second call resolves at once while the first still waits, so this line does not wait for
    // the service.
    await connection.finalize();
    await service.waitFor(() => peer.texts.find((text) => text.type === 'CloseStream'), 'CloseStream');
    // CloseStream has been seen, so the client already refuses audio although its socket is still
    // open.
    connection.send(Buffer.from([9]));
    // Code 1000 is an ordinary end: it completes the pending finalize and reports no error.
    peer.close(1000);
    await finishing;
    await closed;
    expect(peer.texts.filter((text) => text.type === 'CloseStream')).toHaveLength(1);
    expect(peer.audio).toEqual([]);
  });

  it('stops waiting for a service that never closes after 5000 ms', async () => {
    const { connection, peer, service } = await open();
    // Faked only after opening, so the handshake ran on the real clock. setImmediate stays real
    // because finalize sends CloseStream from it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const finishing = connection.finalize().then(() => (done = true));
    await service.waitFor(() => peer.texts.find((text) => text.type === 'CloseStream'), 'CloseStream');
    // 4999 ms leaves the promise pending, and one more reaches the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await finishing;
    // Running into the limit settles the promise but leaves the socket open, so the test has to
    // close it.
    connection.close();
  });

  it('gives up on an upgrade the service never answers, once, and lets its connection go', async () => {
    const service = await startFakeVoiceStream(undefined, { holdUpgrades: true });
    vi.stubEnv('VOICE_STREAM_BASE_URL', service.baseUrl);
    // Faked before connecting, so that the upgrade timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errors: string[] = [];
    const closed = new Promise<void>((resolve) => {
      void connectVoiceStream({
        // Shares the list with the errors, so an unexpected opening would break the comparison
        // too.
        onReady: () => errors.push('ready'),
        onTranscript: () => {},
        onError: (message) => errors.push(message),
        onClose: resolve,
      });
    });
    const upgrade = await service.waitFor(() => service.held[0], 'the upgrade');
    await vi.advanceTimersByTimeAsync(UPGRADE_LIMIT_MS - 1);
    expect(errors).toEqual([]);
    // At 10,000 ms the client reports its message and terminates the socket. The error raised by
    // that termination is swallowed, which is why the list holds one entry.
    await vi.advanceTimersByTimeAsync(1);
    await closed;
    expect(errors).toEqual(['the voice service did not answer within 10 seconds']);
    vi.useRealTimers();
    await service.waitFor(() => (upgrade.ended ? true : undefined), 'the connection to end');
  });

  it('ends a connection still waiting for its upgrade when it is closed, telling nothing', async () => {
    const service = await startFakeVoiceStream(undefined, { holdUpgrades: true });
    vi.stubEnv('VOICE_STREAM_BASE_URL', service.baseUrl);
    const events: string[] = [];
    // The connection is returned as soon as the socket object exists, so it can be closed while
    // the upgrade is still pending.
    const connection = await connectVoiceStream({
      onReady: () => events.push('ready'),
      onTranscript: () => {},
      onError: (message) => events.push(message),
      onClose: () => events.push('close'),
    });
    const upgrade = await service.waitFor(() => service.held[0], 'the upgrade');
    connection!.close();
    await service.waitFor(() => (upgrade.ended ? true : undefined), 'the connection to end');
    await vi.waitFor(() => expect(events).toEqual(['close']));
  });

  it('ends the stream with one error on a frame over the bound, and takes one under it', async () => {
    const { peer, events, closed } = await open();
    // The JSON around the text adds 35 bytes. A size of MAX_FRAME_BYTES - 100 therefore gives a
    // frame 65 bytes under the bound, and MAX_FRAME_BYTES one 35 bytes over it.
    const text = (size: number) => JSON.stringify({ type: 'TranscriptText', data: 'a'.repeat(size) });
    peer.send(text(MAX_FRAME_BYTES - 100));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    peer.send(text(MAX_FRAME_BYTES));
    await closed;
    // The text taken is final once the stream ends; the frame over the bound is never delivered.
    expect(events.map((event) => (event as unknown[]).map((part) => String(part).slice(0, 40)))).toEqual([
      ['transcript', 'a'.repeat(40), 'false'],
      ['transcript', 'a'.repeat(40), 'true'],
      ['error', 'Voice stream connection error: Max paylo'],
      ['close'],
    ]);
  });

  // Unencrypted ws passes for the loopback address but not for a named host.
  it.each([
    ['wss://voice.test', true],
    ['ws://127.0.0.1:1', true],
    ['ws://voice.test', false],
  ])('%s is secure: %s', (url, secure) => {
    expect(isSecureVoiceStreamUrl(url)).toBe(secure);
  });

  it('refuses an insecure override and connects nowhere without a token', async () => {
    // A token is stored by the setup, so the undefined result comes from the address check.
    vi.stubEnv('VOICE_STREAM_BASE_URL', 'ws://voice.test');
    const callbacks = { onReady: vi.fn(), onTranscript: vi.fn(), onError: vi.fn(), onClose: vi.fn() };
    expect(await connectVoiceStream(callbacks)).toBeUndefined();
    expect(voiceStreamQuery('en', [])).toBe(
      'encoding=linear16&sample_rate=16000&channels=1&endpointing_ms=300&utterance_end_ms=1000&language=en',
    );
  });
});
