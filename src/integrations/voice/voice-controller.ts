// Push-to-talk: holding the key records and streams speech, letting go inserts the transcript. The controller
// runs the recording's states and timers and assembles the transcript pieces; the screen feeds it key events.
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../engine/state/app-state.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import type { RecordingAvailability } from './audio-capture.js';
import {
  computeLevel,
  getVoiceKeyterms,
  isVoiceStreamAvailable,
  signInText,
  voiceLanguageCode,
} from './voice-config.js';
// The stream and its WebSocket library load with the first recording.
import type { VoiceStreamCallbacks, VoiceStreamConnection, VoiceStreamOptions } from './voice-stream.js';

/**
 * Key events carry no release, so this long without another one counts as letting go.
 */
export const RELEASE_MS = 200;
/**
 * How long a first press may wait for its first repeat. Without one the release timer starts
 * anyway, so a single tap records for 600 + 200 = 800 ms.
 */
export const REPEAT_FALLBACK_MS = 600;
/**
 * A recording started by focus ends after this long without a new final transcript piece; loudness
 * plays no part.
 */
export const FOCUS_SILENCE_MS = 5000;
const LEVEL_HISTORY = 16;
const NO_SPEECH_AFTER_MS = 2000;
/**
 * On computeLevel's scale this is very low: the square root of rms / 2000 exceeds 0.01 once the
 * RMS is above 0.2, so it separates a dead input from almost any signal.
 */
const AUDIO_LEVEL = 0.01;

/**
 * A normal recording goes idle, recording, processing, idle; a failure goes straight back to idle.
 */
export type VoiceState = 'idle' | 'recording' | 'processing';

/** What the controller uses of the audio capture and the stream; tests hand in stand-ins. */
export interface VoiceServices {
  checkRecordingAvailability(): Promise<RecordingAvailability>;
  startRecording(
    onData: (chunk: Buffer) => void,
    onEnd: () => void,
    options: { silenceDetection: boolean },
  ): Promise<boolean>;
  /**
   * Also called when no recorder has been started, as when a recording ends during the
   * availability check, so an implementation has to accept that.
   */
  stopRecording(): void;
  /**
   * Resolving to undefined is reported as a missing sign-in. onReady may run before the promise
   * resolves.
   */
  connectVoiceStream(
    callbacks: VoiceStreamCallbacks,
    options: VoiceStreamOptions,
  ): Promise<VoiceStreamConnection | undefined>;
  isVoiceStreamAvailable(): boolean;
  keyterms(): Promise<string[]>;
  language(): string;
}

export interface VoiceCallbacks {
  onTranscript(text: string): void;
  onError(message: string): void;
  setState(state: VoiceState): void;
  update(fields: Partial<Pick<AppState, 'voiceError' | 'voiceInterimTranscript' | 'voiceAudioLevels'>>): void;
}

/**
 * Runs one recording at a time. Key or focus events call startRecording, which opens the recorder
 * first and the stream second, and finishRecording collects the late pieces and inserts the text.
 * Either can be overtaken while it awaits something, so both check the state again afterwards
 * before they touch shared fields.
 */
export class VoiceController {
  state: VoiceState = 'idle';
  /**
   * Set by onReady, so a defined value means that audio can be sent directly.
   */
  connection: VoiceStreamConnection | undefined;
  /**
   * Final pieces not inserted yet, joined by single blanks. Interim text never goes in here.
   */
  accumulated = '';
  startedAt = 0;
  audioDetected = false;
  /**
   * True once a repeat was seen or the fallback time passed; the release timer is armed only then,
   * since the pause before the first repeat would look like a release.
   */
  autoRepeat = false;
  /**
   * While set, final pieces are inserted as they arrive and key events are ignored.
   */
  focusTriggered = false;
  /**
   * Set when silence ended a focus recording. It keeps a focus event from starting another until a
   * key is pressed or focus is lost.
   */
  silenceTornDown = false;
  levels: number[] = [];
  private releaseTimer: NodeJS.Timeout | undefined;
  private repeatTimer: NodeJS.Timeout | undefined;
  private focusTimer: NodeJS.Timeout | undefined;
  /**
   * Chunks recorded before the stream is ready, in order. While this is undefined and there is no
   * connection, chunks are dropped.
   */
  private pending: Buffer[] | undefined;
  /** The stream of the recording from its start, ready or not, so that an end closes it either way. */
  private stream: VoiceStreamConnection | undefined;
  /** Whether the recording's stream reported its failure: one notice per recording. */
  private streamFailed = false;
  /** Counts recordings started, so a start that was overtaken by its end (or by a newer start) stops. */
  private starts = 0;

  /**
   * The options are functions because they are asked at each event, so a changed setting applies
   * without a new controller.
   */
  constructor(
    private readonly services: VoiceServices,
    private readonly callbacks: VoiceCallbacks,
    private readonly options: { enabled: () => boolean; focusMode: () => boolean } = {
      enabled: () => true,
      focusMode: () => false,
    },
  ) {}

  private setState(state: VoiceState): void {
    this.state = state;
    this.callbacks.setState(state);
  }

  private clearTimer(name: 'releaseTimer' | 'repeatTimer' | 'focusTimer'): void {
    if (this[name]) clearTimeout(this[name]);
    this[name] = undefined;
  }

  /**
   * Restarts the countdown, so only the last key event counts. The state is checked again when it
   * fires, as the recording may have ended by other means.
   */
  private armRelease(): void {
    this.clearTimer('releaseTimer');
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = undefined;
      if (this.state === 'recording') void this.finishRecording();
    }, RELEASE_MS);
  }

  private armFocusSilence(): void {
    this.clearTimer('focusTimer');
    this.focusTimer = setTimeout(() => {
      this.focusTimer = undefined;
      if (this.state !== 'recording') return;
      this.silenceTornDown = true;
      void this.finishRecording();
    }, FOCUS_SILENCE_MS);
  }

  /**
   * Releases everything without inserting text or changing the state; callers that want the text
   * must take it first. The connection and the stream can be the same object, whose close then
   * runs twice.
   */
  cleanUp(): void {
    this.clearTimer('releaseTimer');
    this.clearTimer('repeatTimer');
    this.clearTimer('focusTimer');
    this.silenceTornDown = false;
    this.services.stopRecording();
    this.connection?.close();
    this.connection = undefined;
    this.stream?.close();
    this.stream = undefined;
    this.accumulated = '';
    this.levels = [];
    this.pending = undefined;
    this.callbacks.update({ voiceInterimTranscript: '', voiceAudioLevels: [] });
  }

  /** Cleans up and goes idle: after a failure, or when voice is switched off mid-recording. */
  reset(): void {
    this.cleanUp();
    this.setState('idle');
  }

  private fail(message: string): void {
    this.callbacks.onError(message);
    this.reset();
  }

  /**
   * Runs synchronously up to the first await, so callers that don't wait for it already find the
   * state at "recording" when it returns.
   */
  async startRecording(): Promise<void> {
    const start = ++this.starts;
    // Released, failed or switched off while the recorder was still being looked for or started.
    const overtaken = () => start !== this.starts || this.state !== 'recording';
    this.setState('recording');
    this.startedAt = Date.now();
    this.accumulated = '';
    this.autoRepeat = false;
    this.audioDetected = false;
    this.streamFailed = false;
    const availability = await this.services.checkRecordingAvailability();
    if (overtaken()) return;
    if (!availability.available) {
      // No recorder or stream exists yet, so going idle is enough and cleanUp is not needed.
      this.callbacks.onError(availability.reason ?? 'Audio recording is not available.');
      this.setState('idle');
      return;
    }
    this.callbacks.update({ voiceError: undefined });
    this.levels = [];
    // Must be in place before the recorder starts, or its first chunks would be dropped.
    this.pending = [];
    // Recording begins before the stream is opened, so speech during the connection setup is
    // buffered instead of lost.
    const started = await this.services.startRecording(
      (chunk) => this.onChunk(chunk),
      () => {
        // The recorder stopped by itself: finish as if the key were released. The check skips an
        // end that follows from our own stop, when the state has already moved on.
        if (this.state === 'recording') void this.finishRecording();
      },
      { silenceDetection: false },
    );
    if (overtaken()) {
      // The recorder of a newer recording is that one's to stop.
      if (started && this.state !== 'recording') this.services.stopRecording();
      return;
    }
    if (!started) {
      logError(new Error('[voice] Recording failed — no audio tool found'));
      this.fail('Failed to start audio capture. Check that your microphone is accessible.');
      this.callbacks.update({ voiceError: 'Recording failed — no audio tool found' });
      return;
    }
    logEvent('dravi_voice_recording_started', { focusTriggered: this.focusTriggered });
    // Key terms are optional; failing to gather them only leaves the list empty.
    const keyterms = await this.services.keyterms().catch(() => []);
    const connection = await this.services.connectVoiceStream(
      {
        onReady: (ready) => this.onReady(ready),
        onTranscript: (text, isFinal) => this.onTranscriptPiece(text, isFinal),
        onError: (message) => {
          // Drops errors from an earlier recording's stream and repeats from this one.
          if (start !== this.starts || this.streamFailed) return;
          this.streamFailed = true;
          logError(new Error(`[voice] voice_stream error: ${message}`));
          // What was said before the failure is kept.
          const said = this.accumulated.trim();
          // Has to come before fail, whose cleanup empties the accumulated text.
          if (said) this.callbacks.onTranscript(said);
          this.accumulated = '';
          this.fail(`Voice stream error: ${message}`);
        },
        onClose: () => {},
      },
      { language: this.services.language(), keyterms },
    );
    if (!connection) {
      if (this.state === 'recording') this.fail(signInText());
      return;
    }
    // The recording ended while the stream was being opened. The stream field is not set yet, so
    // finishRecording could not close this connection and it has to be closed here.
    if (this.state !== 'recording' || start !== this.starts) {
      connection.close();
      this.pending = undefined;
      return;
    }
    this.stream = connection;
  }

  /**
   * Sends or buffers the chunk, then measures it in both cases, so the level display works before
   * the stream is ready.
   */
  private onChunk(chunk: Buffer): void {
    if (this.connection) this.connection.send(chunk);
    else this.pending?.push(chunk);
    const level = computeLevel(chunk);
    if (level > AUDIO_LEVEL) this.audioDetected = true;
    this.levels.push(level);
    if (this.levels.length > LEVEL_HISTORY) this.levels.shift();
    // A copy, because the controller goes on changing its own array.
    this.callbacks.update({ voiceAudioLevels: [...this.levels] });
  }

  private onReady(connection: VoiceStreamConnection): void {
    // Released before the stream was ready: the buffered audio is not sent any more.
    if (this.state !== 'recording') {
      connection.close();
      return;
    }
    this.connection = connection;
    // The loop is synchronous, so no new chunk can get ahead of the buffered ones.
    for (const chunk of this.pending ?? []) connection.send(chunk);
    this.pending = [];
    this.clearTimer('releaseTimer');
    // Starts the release time afresh from the moment the stream is ready, provided the key was
    // already known to repeat.
    if (this.autoRepeat) this.armRelease();
  }

  /**
   * With "hello" accumulated, an interim "wor" only shows "hello wor"; the final "world" then
   * makes the accumulated text "hello world".
   */
  private onTranscriptPiece(text: string, isFinal: boolean): void {
    const trimmed = text.trim();
    if (isFinal) {
      if (!trimmed) return;
      if (this.focusTriggered) {
        this.callbacks.onTranscript(trimmed);
        this.accumulated = '';
        this.callbacks.update({ voiceInterimTranscript: '' });
        // Each final piece with text in it grants another five seconds.
        this.armFocusSilence();
        return;
      }
      this.accumulated = this.accumulated ? `${this.accumulated} ${trimmed}` : trimmed;
      this.callbacks.update({ voiceInterimTranscript: this.accumulated });
      return;
    }
    // A blank interim piece leaves the accumulated text on display, without a trailing blank.
    const shown = !this.accumulated ? trimmed : trimmed ? `${this.accumulated} ${trimmed}` : this.accumulated;
    this.callbacks.update({ voiceInterimTranscript: shown });
  }

  async finishRecording(): Promise<void> {
    // Cleared before waiting, so pieces that arrive during finalize are accumulated and inserted
    // together below, and do not restart the silence timer.
    this.focusTriggered = false;
    // Leaves "recording" before the recorder is stopped, so its end callback cannot finish the
    // same recording twice.
    this.setState('processing');
    this.services.stopRecording();
    const connection = this.connection;
    // Final pieces may still come in during this wait, which is why the text is read only
    // afterwards.
    if (connection) await connection.finalize();
    // A stream error while waiting has kept what was said and reported itself; nothing is left to do.
    if (this.state !== 'processing') return;
    const text = this.accumulated.trim();
    connection?.close();
    this.connection = undefined;
    // A stream that never became ready heard nothing: that, not the microphone, is what failed.
    const unanswered = connection === undefined && this.stream !== undefined;
    this.stream?.close();
    this.stream = undefined;
    // Any text wins over the notices below. Without text, a recording of 2000 ms or less ends
    // quietly, like an accidental tap.
    if (text) this.callbacks.onTranscript(text);
    else if (Date.now() - this.startedAt > NO_SPEECH_AFTER_MS) {
      this.callbacks.onError(
        unanswered
          ? 'Voice stream error: the voice service did not answer'
          : this.audioDetected
            ? 'No speech detected.'
            : 'No audio detected from microphone. Check that the correct input device is selected and that Tovrin Code has microphone access.',
      );
    }
    this.accumulated = '';
    this.callbacks.update({ voiceInterimTranscript: '' });
    this.setState('idle');
  }

  /**
   * Called for the first press and for each repeat. The first starts the recording and the
   * fallback timer; a repeat marks the key as held and pushes the release 200 ms further on.
   */
  handleKeyEvent(): void {
    if (!this.options.enabled() || !this.services.isVoiceStreamAvailable()) return;
    if (this.focusTriggered) return;
    // After silence ended a focus recording, a key press resumes focus mode instead of starting a
    // push-to-talk recording.
    if (this.options.focusMode() && this.silenceTornDown) {
      this.silenceTornDown = false;
      this.focusTriggered = true;
      void this.startRecording();
      this.armFocusSilence();
      return;
    }
    // The previous text is still being collected in the fields a new recording would reset.
    if (this.state === 'processing') return;
    if (this.state === 'idle') {
      void this.startRecording();
      this.clearTimer('repeatTimer');
      this.repeatTimer = setTimeout(() => {
        this.repeatTimer = undefined;
        if (this.state === 'recording' && !this.autoRepeat) {
          this.autoRepeat = true;
          this.armRelease();
        }
      }, REPEAT_FALLBACK_MS);
    } else if (this.state === 'recording') {
      this.autoRepeat = true;
      this.clearTimer('repeatTimer');
    }
    this.clearTimer('releaseTimer');
    // Right after a first press the state is "recording" but autoRepeat is false, so nothing is
    // armed yet.
    if (this.state === 'recording' && this.autoRepeat) this.armRelease();
  }

  /** Terminal focus in focus mode: gained starts a recording, lost ends it. */
  handleFocus(focused: boolean): void {
    if (!this.options.focusMode()) return;
    if (focused) {
      // After a silence stop, focus has to be lost once before gaining it starts a recording
      // again.
      if (this.state !== 'idle' || this.silenceTornDown) return;
      this.focusTriggered = true;
      void this.startRecording();
      this.armFocusSilence();
      return;
    }
    this.silenceTornDown = false;
    if (this.state === 'recording') void this.finishRecording();
  }
}

/**
 * Imports both modules on demand and in parallel; if either import fails, the promise rejects and
 * useVoice logs it.
 */
async function defaultServices(): Promise<VoiceServices> {
  const [capture, stream] = await Promise.all([import('./audio-capture.js'), import('./voice-stream.js')]);
  capture.preloadNativeAudio();
  return {
    checkRecordingAvailability: capture.checkRecordingAvailability,
    startRecording: capture.startRecording,
    stopRecording: capture.stopRecording,
    connectVoiceStream: (callbacks, options) => stream.connectVoiceStream(callbacks, options),
    isVoiceStreamAvailable,
    // Gathered anew for each recording, so a changed branch is picked up; no file paths are
    // passed.
    keyterms: () => getVoiceKeyterms(),
    language: () => voiceLanguageCode(),
  };
}

export interface UseVoiceOptions {
  readonly onTranscript: (text: string) => void;
  readonly onError: (message: string) => void;
  readonly enabled: boolean;
  readonly focusMode: boolean;
}

export function useVoice({ onTranscript, onError, enabled, focusMode }: UseVoiceOptions) {
  const store = useAppStore();
  const [state, setLocalState] = useState<VoiceState>('idle');
  // The controller outlives many renders, so its callbacks read the current props through this ref
  // instead of keeping those of the render that created it.
  const latest = useRef({ onTranscript, onError, enabled, focusMode });
  latest.current = { onTranscript, onError, enabled, focusMode };
  const controller = useRef<VoiceController | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    // One controller per mounted component: switching voice off keeps it, and switching it on
    // again reuses it.
    if (!enabled || controller.current) return;
    let live = true;
    void defaultServices()
      .then((services) => {
        // Unmounted or switched off while the modules loaded; enabling again runs the effect anew.
        if (!live) return;
        controller.current = new VoiceController(
          services,
          {
            onTranscript: (text) => latest.current.onTranscript(text),
            onError: (message) => latest.current.onError(message),
            setState: (next) => {
              setLocalState(next);
              store.setState((prev) => (prev.voiceState === next ? prev : { ...prev, voiceState: next }));
            },
            update: (fields) => store.setState((prev) => ({ ...prev, ...fields })),
          },
          { enabled: () => latest.current.enabled, focusMode: () => latest.current.focusMode },
        );
        // Setting a ref does not cause a render, so this state makes isAvailable update.
        setLoaded(true);
      })
      .catch(logError);
    return () => {
      live = false;
    };
  }, [enabled, store]);

  useEffect(() => {
    const current = controller.current;
    // Switching voice off mid-recording discards the recording; nothing is inserted.
    if (!enabled && current && current.state !== 'idle') current.reset();
  }, [enabled]);

  // Reads the ref at unmount, since the controller is created after this effect has run. cleanUp
  // is used, not reset, so no state change is announced.
  useEffect(() => () => controller.current?.cleanUp(), []);

  return {
    state,
    handleKeyEvent: () => {
      if (!controller.current) {
        // Only an enabled user gets the notice; otherwise the key event is ignored.
        if (latest.current.enabled) latest.current.onError('Voice module not loaded yet. Try again in a moment.');
        return;
      }
      controller.current.handleKeyEvent();
    },
    handleFocus: (focused: boolean) => controller.current?.handleFocus(focused),
    isAvailable: enabled && loaded && isVoiceStreamAvailable(),
  };
}
