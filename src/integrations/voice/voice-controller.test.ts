/*
 * Tests the voice helpers as plain functions and drives a real VoiceController through fake
 * services. The harness gives a test both ends of a recording: it feeds audio as the recorder
 * would, calls the stream callbacks the controller registered, and collects the inserted texts and
 * errors. A recording has to be started first, because those callbacks exist only once
 * connectVoiceStream has been called. Timed cases fake either Date, for the length of a recording,
 * or the timeout functions, for the key timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeLevel, getVoiceKeyterms, voiceLanguageCode, wordsOf } from './voice-config.js';
import { VoiceController, type VoiceServices } from './voice-controller.js';
import type { VoiceStreamCallbacks, VoiceStreamConnection } from './voice-stream.js';

afterEach(() => {
  // Tests that install fake timers do not restore them, so it happens here, also after a failed
  // assertion.
  vi.useRealTimers();
});

/**
 * Packs the values as 16-bit little-endian, two bytes each, which is how computeLevel reads them;
 * writeInt16LE throws for a value outside -32768..32767.
 */
const samples = (...values: number[]) => {
  const chunk = Buffer.alloc(values.length * 2);
  for (const [i, value] of values.entries()) chunk.writeInt16LE(value, i * 2);
  return chunk;
};

describe('computeLevel', () => {
  // For 500 and -500 the mean square is 250000 and the RMS 500; 500 / 2000 is 0.25, whose root is
  // 0.5. At 30000 the quotient is 15 and is capped at 1. Five bytes hold two whole samples, so the
  // fifth changes nothing.
  it.each<[string, Buffer, number]>([
    ['no whole sample', Buffer.from([7]), 0],
    ['silence', samples(0, 0, 0), 0],
    ['an rms of 500', samples(500, -500), 0.5],
    ['loud beyond the cap', samples(30000, -30000), 1],
    ['a trailing odd byte ignored', Buffer.concat([samples(500, -500), Buffer.from([9])]), 0.5],
  ])('%s → %s', (_label, chunk, level) => {
    expect(computeLevel(chunk)).toBeCloseTo(level, 10);
  });
});

describe('voiceLanguageCode', () => {
  // undefined selects the default parameter, so that row goes through the language setting.
  // "pt-BR" becomes "pt-br", which is in neither table, and is then decided by the part before the
  // hyphen; "Klingon" fails that step too and falls back to English.
  it.each([
    [undefined, 'en'],
    ['  ', 'en'],
    ['Português', 'pt'],
    ['pt-BR', 'pt'],
    ['DE', 'de'],
    ['日本語', 'ja'],
    ['Klingon', 'en'],
  ])('%j → %s', (language, code) => {
    expect(voiceLanguageCode(language)).toBe(code);
  });
});

describe('getVoiceKeyterms', () => {
  it('puts the 13 built-in terms first, then project, branch and file words, at most 50', async () => {
    // "my" and "v2" are dropped for having two characters; the filter on the expected list removes
    // "my" in the same way.
    expect(wordsOf('myCoolProject-name_v2.final')).toEqual(
      ['my', 'Cool', 'Project', 'name', 'final'].filter((w) => w.length >= 3),
    );
    // Each name splits into "component" and "NumberN". With 18 terms in place before the files,
    // "component" makes 19 and Number0 to Number30 fill the list to 50, so the later files are not
    // needed.
    const files = Array.from({ length: 60 }, (_, i) => `/src/componentNumber${i}.tsx`);
    const terms = await getVoiceKeyterms(files, {
      projectRoot: () => '/work/payment-gateway',
      branch: async () => 'feature/refundFlow',
    });
    expect(terms.slice(0, 13)).toEqual([
      'MCP',
      'stdout',
      'stderr',
      'symlink',
      'grep',
      'localhost',
      'codebase',
      'TypeScript',
      'webhook',
      'gRPC',
      'dotfiles',
      'subagent',
      'worktree',
    ]);
    expect(terms.slice(13, 18)).toEqual(['payment', 'gateway', 'feature', 'refund', 'Flow']);
    expect(terms).toHaveLength(50);
    expect(new Set(terms).size).toBe(50);
  });

  it('skips the branch outside a repository', async () => {
    // The rejected branch lookup must cost only the branch's words: the last built-in term is
    // followed directly by the project's "app", which has just the minimum of three characters.
    const terms = await getVoiceKeyterms([], {
      projectRoot: () => '/x/app',
      branch: async () => Promise.reject(new Error('no git')),
    });
    expect(terms.slice(12)).toEqual(['worktree', 'app']);
  });
});

interface Harness {
  controller: VoiceController;
  inserted: string[];
  errors: string[];
  stream: {
    callbacks?: VoiceStreamCallbacks;
    connection: VoiceStreamConnection;
    sent: Buffer[];
    finalize: ReturnType<typeof vi.fn>;
    closed: boolean;
  };
  feedAudio(chunk: Buffer): void;
}

/** Services that record whatever they are asked; the stream is ready at once unless `autoReady` is false. */
function harness(overrides: Partial<VoiceServices> = {}, autoReady = true): Harness {
  const inserted: string[] = [];
  const errors: string[] = [];
  // Replaced when the controller starts the recorder; until then fed audio goes nowhere.
  let feed: (chunk: Buffer) => void = () => {};
  const finalize = vi.fn(async () => {});
  const connection: VoiceStreamConnection = {
    send: (chunk) => void stream.sent.push(chunk),
    // Called through the mock, so a test can swap the implementation later and hold the finish
    // open.
    finalize: () => finalize(),
    close: () => {
      stream.closed = true;
    },
    isConnected: () => true,
  };
  const stream: Harness['stream'] = { connection, sent: [], finalize, closed: false };
  const services: VoiceServices = {
    checkRecordingAvailability: async () => ({ available: true, reason: undefined }),
    startRecording: async (onData) => {
      feed = onData;
      return true;
    },
    stopRecording: () => {},
    connectVoiceStream: async (callbacks) => {
      stream.callbacks = callbacks;
      // Runs before connectVoiceStream resolves, so the controller sees a ready stream before it
      // has been handed the connection itself.
      if (autoReady) callbacks.onReady(connection);
      return connection;
    },
    isVoiceStreamAvailable: () => true,
    keyterms: async () => [],
    language: () => 'en',
    ...overrides,
  };
  const controller = new VoiceController(services, {
    onTranscript: (text) => void inserted.push(text),
    onError: (message) => void errors.push(message),
    setState: () => {},
    update: () => {},
  });
  // feed is looked up at each call; passing the variable itself would keep the initial empty
  // function.
  return { controller, inserted, errors, stream, feedAudio: (chunk) => feed(chunk) };
}

describe('VoiceController', () => {
  it('joins two final pieces with one blank and inserts them once, after audio buffered before the stream was ready', async () => {
    const h = harness({}, false);
    await h.controller.startRecording();
    h.feedAudio(samples(100));
    // The chunk waits in the controller's buffer; it is sent when onReady runs on the next line.
    expect(h.stream.sent).toHaveLength(0);
    h.stream.callbacks!.onReady(h.stream.connection);
    h.stream.callbacks!.onTranscript('hello', true);
    h.stream.callbacks!.onTranscript(' world ', true);
    await h.controller.finishRecording();
    expect(h.inserted).toEqual(['hello world']);
    expect(h.stream.sent).toHaveLength(1);
    expect(h.controller.state).toBe('idle');
  });

  // The limit is 2000 ms, so 1500 stays quiet. At 3000 the loudness decides the message: a sample
  // of 2000 has level 1 and counts as sound, while 0 points to the microphone.
  it.each<[string, number, number[], string[]]>([
    ['a short silent recording', 1500, [0], []],
    ['a long one with sound', 3000, [2000], ['No speech detected.']],
    [
      'a long one in silence',
      3000,
      [0],
      [
        'No audio detected from microphone. Check that the correct input device is selected and that Tovrin Code has microphone access.',
      ],
    ],
  ])('%s reports %j', async (_label, lengthMs, level, errors) => {
    // Only Date is faked, which moves the measured length without holding up timers or promises.
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = harness();
    await h.controller.startRecording();
    h.feedAudio(samples(...level));
    vi.setSystemTime(Date.now() + lengthMs);
    await h.controller.finishRecording();
    expect(h.errors).toEqual(errors);
  });

  it.each<[string, 'availability' | 'recorder']>([
    ['while the recorder is looked for', 'availability'],
    ['while the recorder starts', 'recorder'],
  ])('leaves no recorder running when the recording ends %s', async (_label, held) => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const recording = { started: 0, stopped: 0 };
    let reached: () => void = () => {};
    // Resolves when the controller has entered the held step, so the finish below is sure to fall
    // in the middle of it.
    const heldThere = new Promise<void>((resolve) => (reached = resolve));
    const h = harness({
      checkRecordingAvailability: async () => {
        if (held === 'availability') {
          reached();
          await gate;
        }
        return { available: true, reason: undefined };
      },
      startRecording: async () => {
        recording.started++;
        if (held === 'recorder') {
          reached();
          await gate;
        }
        return true;
      },
      stopRecording: () => void recording.stopped++,
    });
    const starting = h.controller.startRecording();
    await heldThere;
    await h.controller.finishRecording();
    // Finishing calls stopRecording whether or not a recorder runs yet, so that call is counted
    // apart from the one startRecording makes after the gate opens.
    const stoppedByFinish = recording.stopped;
    release();
    await starting;
    expect(h.controller.state).toBe('idle');
    // The overtaken start must also give up before it opens a stream.
    expect(h.stream.callbacks).toBeUndefined();
    // Every recorder that was started has been stopped since.
    expect(recording.stopped - stoppedByFinish).toBe(held === 'recorder' ? 1 : 0);
    expect(recording.started).toBe(held === 'recorder' ? 1 : 0);
  });

  it('keeps what was said before a stream error, then reports the error', async () => {
    const h = harness();
    await h.controller.startRecording();
    h.stream.callbacks!.onTranscript('abc', true);
    h.stream.callbacks!.onError('Connection closed: code 1006');
    expect(h.inserted).toEqual(['abc']);
    expect(h.errors).toEqual(['Voice stream error: Connection closed: code 1006']);
    expect(h.controller.state).toBe('idle');
  });

  it('after a stream error while finishing, reports only that error, past the no-speech time too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = harness();
    let closeStream: () => void = () => {};
    // Keeps finishRecording waiting in its processing state, so the transcript and the error below
    // arrive during that wait.
    h.stream.finalize.mockImplementation(() => new Promise<void>((resolve) => (closeStream = resolve)));
    await h.controller.startRecording();
    h.feedAudio(samples(2000));
    vi.setSystemTime(Date.now() + 3000);
    const finishing = h.controller.finishRecording();
    h.stream.callbacks!.onTranscript('abc', true);
    h.stream.callbacks!.onError('Connection closed: code 1006');
    // Lets finishRecording go on after the failure has already set the state to idle. It must
    // return there: with 3000 ms elapsed and the text already taken, it would otherwise add "No
    // speech detected."
    closeStream();
    await finishing;
    expect(h.inserted).toEqual(['abc']);
    expect(h.errors).toEqual(['Voice stream error: Connection closed: code 1006']);
    expect(h.controller.state).toBe('idle');
  });

  it('reports a broken stream once, however often it tells of it', async () => {
    const h = harness();
    await h.controller.startRecording();
    h.stream.callbacks!.onError('Voice stream connection error: socket hang up');
    h.stream.callbacks!.onError('Connection closed: code 1006');
    expect(h.errors).toEqual(['Voice stream error: Voice stream connection error: socket hang up']);
    // The next recording's stream is told of again.
    await h.controller.startRecording();
    // Starting again clears the failure flag and registers new callbacks, so this error counts as
    // the second notice.
    h.stream.callbacks!.onError('Connection closed: code 1006');
    expect(h.errors).toHaveLength(2);
  });

  // The audio has sound in it, yet the long case must blame the service: a stream that was never
  // ready could not have returned a transcript.
  it.each<[string, number, string[]]>([
    ['a short one', 1500, []],
    ['a long one', 3000, ['Voice stream error: the voice service did not answer']],
  ])('closes the stream of %s that ended before it was ready, and says why', async (_label, lengthMs, errors) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = harness({}, false);
    await h.controller.startRecording();
    h.feedAudio(samples(2000));
    vi.setSystemTime(Date.now() + lengthMs);
    await h.controller.finishRecording();
    expect(h.stream.closed).toBe(true);
    expect(h.errors).toEqual(errors);
  });

  it('reports an unavailable recorder and a missing stream', async () => {
    const unavailable = harness({ checkRecordingAvailability: async () => ({ available: false, reason: 'no SoX' }) });
    await unavailable.controller.startRecording();
    expect(unavailable.errors).toEqual(['no SoX']);
    const noStream = harness({ connectVoiceStream: async () => undefined });
    await noStream.controller.startRecording();
    // The account name is matched loosely because signInText takes it from the configured service
    // URL.
    expect(noStream.errors[0]).toMatch(/^Voice mode requires a .* account\. Please run \/login to sign in\.$/);
  });

  // The first event starts recording; five more follow at 100 to 500 ms, each restarting the 200
  // ms release timer. The end is therefore due at 700 ms: still recording at 699, finalized one
  // step later.
  it('keeps recording through auto-repeat and finishes 200 ms after the last key event', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    h.controller.handleKeyEvent();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.state).toBe('recording');
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(100);
      h.controller.handleKeyEvent();
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(h.controller.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.stream.finalize).toHaveBeenCalledTimes(1);
  });

  // With a single key event nothing arms the release timer until the 600 ms fallback does, and its
  // 200 ms then run out at 800.
  it('ends a recording without any repeat 800 ms after it started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    h.controller.handleKeyEvent();
    await vi.advanceTimersByTimeAsync(799);
    expect(h.stream.finalize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.stream.finalize).toHaveBeenCalledTimes(1);
  });
});
