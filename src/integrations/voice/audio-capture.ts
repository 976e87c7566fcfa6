// The microphone as 16-bit little-endian PCM at 16000 Hz, one channel: through a native audio module when one
// loads, else through a command-line recorder (`arecord` on Linux, SoX's `rec` elsewhere). Also whether
// recording can work here, which tool is missing, and the prompt for microphone permission.
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { isHostedEnvironment } from '../../foundation/hosted-environment.js';
import { getPlatform } from '../../foundation/platform.js';
import { childProcessEnvironment } from '../../foundation/process/child-env.js';
import { spawnCaptureSync } from '../../foundation/process/spawn.js';
import { getProgramDir } from '../../foundation/program-path.js';

/**
 * The contract expected of the loaded binary. startRecording answers whether capture began; false
 * lets the caller try a command-line recorder.
 */
export interface NativeAudioModule {
  startRecording(onData: (chunk: Buffer) => void, onEnd: () => void): boolean;
  stopRecording(): void;
  isRecording(): boolean;
}

export interface RecordingAvailability {
  readonly available: boolean;
  readonly reason: string | undefined;
}

export interface VoiceDependencies {
  readonly available: boolean;
  readonly missing: string[];
  readonly installCommand: string | undefined;
}

/**
 * Both argument lists describe the same raw format, so listeners need not know which recorder ran.
 * The final "-" sends the audio to standard output, where runRecorder reads it.
 */
const ARECORD_ARGS = ['-f', 'S16_LE', '-r', '16000', '-c', '1', '-t', 'raw', '-q', '-'];
const REC_ARGS = ['-q', '--buffer', '1024', '-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', '-'];
/**
 * SoX effect arguments, which must follow the output name, hence appended last. Recording begins
 * once sound stays above 3% for 0.1 seconds and ends after 2.0 seconds below 3%.
 */
const SILENCE_ARGS = ['silence', '1', '0.1', '3%', '1', '2.0', '3%'];

function log(message: string): void {
  debugLog(`[voice] ${message}`);
}

/** Where the native module is looked for: the environment's path, else beside the program's folder. */
export function nativeAudioModulePath(): string {
  const override = process.env.AUDIO_CAPTURE_NODE_PATH;
  if (override) return override;
  // On 64-bit Intel Linux the last parts are "audio-capture/x64-linux/audio-capture.node".
  return join(dirname(getProgramDir()), 'audio-capture', `${process.arch}-${process.platform}`, 'audio-capture.node');
}

type ModuleLoader = () => NativeAudioModule | undefined;

/**
 * A native `.node` file is loaded through require, which an ES module has to create for itself.
 */
const requireModule = createRequire(import.meta.url);

/**
 * A missing or incompatible binary gives undefined instead of an error, because callers treat the
 * module as optional and go on to the recorders.
 */
const loadFromDisk: ModuleLoader = () => {
  const platform = getPlatform();
  if (platform !== 'macos' && platform !== 'linux' && platform !== 'windows' && platform !== 'wsl') return undefined;
  try {
    return requireModule(nativeAudioModulePath()) as NativeAudioModule;
  } catch {
    return undefined;
  }
};

let loader: ModuleLoader = loadFromDisk;
/**
 * Holds the promise rather than its result, so callers arriving during the load share it instead
 * of starting a second one.
 */
let loading: Promise<NativeAudioModule | undefined> | undefined;
/**
 * The loaded module again, outside the promise, because stopRecording is synchronous and cannot
 * await it.
 */
let nativeModule: NativeAudioModule | undefined;
/**
 * Set by startRecording after a successful native start, cleared on stop or when the module
 * reports the end.
 */
let nativeActive = false;
/**
 * The command-line recorder now running, if any. At most one is tracked.
 */
let recorder: ChildProcess | undefined;

/** Tests hand in a stand-in module (or none). */
export function setNativeAudioLoaderForTesting(next?: ModuleLoader): void {
  loader = next ?? loadFromDisk;
  // The cached promise must go together with the loader; otherwise the next call would still
  // return the earlier module.
  loading = undefined;
  nativeModule = undefined;
  nativeActive = false;
  recorder = undefined;
}

/** Loaded once per process; a failed load is never retried. */
export function ensureNativeAudioLoaded(): Promise<NativeAudioModule | undefined> {
  loading ??= (async () => {
    // Let the screen draw first: loading a native module blocks.
    await new Promise((resolve) => setImmediate(resolve));
    const started = Date.now();
    nativeModule = loader();
    log(`Native audio module ${nativeModule ? 'loaded' : 'unavailable'} in ${Date.now() - started}ms`);
    return nativeModule;
  })();
  return loading;
}

/**
 * For warming up ahead of time: the result stays cached, so a later first recording does not have
 * to wait for the load.
 */
export function preloadNativeAudio(): void {
  void ensureNativeAudioLoaded();
}

export async function isNativeAudioAvailable(): Promise<boolean> {
  return (await ensureNativeAudioLoaded()) !== undefined;
}

export async function startNativeRecording(onData: (chunk: Buffer) => void, onEnd: () => void): Promise<boolean> {
  const module = await ensureNativeAudioLoaded();
  return module ? module.startRecording(onData, onEnd) : false;
}

export async function stopNativeRecording(): Promise<void> {
  (await ensureNativeAudioLoaded())?.stopRecording();
}

export async function isNativeRecordingActive(): Promise<boolean> {
  const module = await ensureNativeAudioLoaded();
  return module ? nativeActive || module.isRecording() : false;
}

/** `which` (or `where`), bounded at 3000 ms; a look-up that fails or times out counts as not found. */
export function isProgramOnPath(name: string): boolean {
  const lookup = process.platform === 'win32' ? 'where' : 'which';
  const outcome = spawnCaptureSync(lookup, [name], { timeout: 3000 });
  return !outcome.failure && outcome.exitCode === 0;
}

/**
 * Takes the first package manager found, in the order written. Undefined means no command can be
 * suggested, and checkRecordingAvailability then shows the manual instructions.
 */
export function getSoxInstallHint(): string | undefined {
  const platform = getPlatform();
  if (platform === 'macos') return isProgramOnPath('brew') ? 'brew install sox' : undefined;
  if (platform === 'linux') {
    if (isProgramOnPath('apt-get')) return 'sudo apt-get install sox';
    if (isProgramOnPath('dnf')) return 'sudo dnf install sox';
    if (isProgramOnPath('pacman')) return 'sudo pacman -S sox';
  }
  return undefined;
}

function runRecorder(
  file: string,
  args: readonly string[],
  onData: (chunk: Buffer) => void,
  onEnd: () => void,
): boolean {
  let ended = false;
  // A failed spawn can raise both "error" and "close"; the flag makes sure onEnd is called once.
  const end = () => {
    if (ended) return;
    ended = true;
    // Clears the slot just when it still holds this child, since a newer recording may have taken
    // it before this one finished closing.
    if (recorder === child) recorder = undefined;
    onEnd();
  };
  const child = spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], env: childProcessEnvironment() });
  recorder = child;
  // Recorders read nothing; an open input would only keep some of them waiting.
  child.stdin?.end();
  child.stdout?.on('data', (chunk: Buffer) => onData(chunk));
  // Reads and discards the error output. Left unread, a full pipe could block the recorder in the
  // middle of a capture.
  child.stderr?.on('data', () => {});
  child.on('error', (error) => {
    logError(error);
    end();
  });
  child.on('close', end);
  // True means the process was launched, not that audio is flowing. A program that cannot be
  // started shows up later through "error", and so through onEnd.
  return true;
}

/**
 * Tries the native module first, then arecord on Linux, then `rec`. A true result means one of
 * them was started; data and the end arrive through the callbacks.
 */
export async function startRecording(
  onData: (chunk: Buffer) => void,
  onEnd: () => void,
  options: { silenceDetection?: boolean } = {},
): Promise<boolean> {
  const silenceDetection = options.silenceDetection ?? true;
  const platform = getPlatform();
  log(`startRecording called, platform=${platform}`);
  const module = await ensureNativeAudioLoaded();
  if (module) {
    // Stops a capture still running before starting the next, so the module is not asked to hold
    // two at once.
    if (nativeActive || module.isRecording()) {
      module.stopRecording();
      nativeActive = false;
    }
    const started = module.startRecording(onData, () => {
      // With silence detection off, an end reported by the module is ignored: the capture counts
      // as active until stopRecording, and onEnd is not called.
      if (!silenceDetection) return;
      nativeActive = false;
      onEnd();
    });
    // A module that declines to start is not final: outside Windows, control goes on to the
    // command-line recorders.
    if (started) {
      nativeActive = true;
      return true;
    }
  }
  if (platform === 'windows') {
    log('Windows native recording unavailable, no fallback');
    return false;
  }
  // arecord gets the same arguments whatever silenceDetection says; the silence arguments belong
  // to SoX and are added for `rec` below.
  if (platform === 'linux' && isProgramOnPath('arecord')) return runRecorder('arecord', ARECORD_ARGS, onData, onEnd);
  return runRecorder('rec', silenceDetection ? [...REC_ARGS, ...SILENCE_ARGS] : REC_ARGS, onData, onEnd);
}

export function stopRecording(): void {
  // Native capture is checked first. Calling this with nothing running does nothing, so a repeated
  // stop is harmless.
  if (nativeActive && nativeModule) {
    nativeModule.stopRecording();
    nativeActive = false;
    return;
  }
  if (recorder) {
    // The slot is emptied at once, without waiting for the exit. The child's "close" event still
    // calls its onEnd afterwards.
    recorder.kill('SIGTERM');
    recorder = undefined;
  }
}

/**
 * Reports tools rather than devices: unlike checkRecordingAvailability, it does not look at hosted
 * environments or refuse WSL.
 */
export async function checkVoiceDependencies(): Promise<VoiceDependencies> {
  if (await isNativeAudioAvailable()) return { available: true, missing: [], installCommand: undefined };
  const platform = getPlatform();
  if (platform === 'windows') {
    return {
      available: false,
      missing: ['Voice mode requires the native audio module (not loaded)'],
      installCommand: undefined,
    };
  }
  // On Linux arecord is sufficient by itself, so SoX is not reported as missing when arecord is
  // there.
  if (platform === 'linux' && isProgramOnPath('arecord'))
    return { available: true, missing: [], installCommand: undefined };
  if (!isProgramOnPath('rec'))
    return { available: false, missing: ['sox (rec command)'], installCommand: getSoxInstallHint() };
  return { available: true, missing: [], installCommand: undefined };
}

const NO_DEVICE =
  'Voice mode requires microphone access, but no audio device is available in this environment.\n\nTo use voice mode, run Tovrin Code locally instead.';
const WSL =
  'Voice mode is not supported in WSL (Windows Subsystem for Linux) because audio devices are not available.\n\nTo use voice mode, run Tovrin Code in native Windows instead.';
const MANUAL_SOX =
  'Voice mode requires SoX for audio recording. Install SoX manually:\n  macOS: brew install sox\n  Ubuntu/Debian: sudo apt-get install sox\n  Fedora: sudo dnf install sox';

export async function checkRecordingAvailability(): Promise<RecordingAvailability> {
  const unavailable = (reason: string) => ({ available: false, reason });
  // Comes first because no module or recorder helps without a device, and it spares loading the
  // native module.
  if (isHostedEnvironment() || envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE)) return unavailable(NO_DEVICE);
  // Must precede the WSL refusal: a module that loads there makes recording available, and WSL is
  // turned down just when none does.
  if (await isNativeAudioAvailable()) return { available: true, reason: undefined };
  const platform = getPlatform();
  if (platform === 'wsl') return unavailable(WSL);
  if (platform === 'windows')
    return unavailable('Voice recording requires the native audio module, which could not be loaded.');
  if (platform === 'linux' && isProgramOnPath('arecord')) return { available: true, reason: undefined };
  if (!isProgramOnPath('rec')) {
    // On macOS with brew the message ends in "brew install sox"; without it the manual text lists
    // commands for several systems.
    const hint = getSoxInstallHint();
    return unavailable(hint ? `Voice mode requires SoX for audio recording. Install it with: ${hint}` : MANUAL_SOX);
  }
  return { available: true, reason: undefined };
}

export async function requestMicrophonePermission(): Promise<boolean> {
  // Without the native module nothing is started and the answer is true, so callers go on to
  // record through a command-line tool.
  if (!(await isNativeAudioAvailable())) return true;
  // A short capture whose data is thrown away; touching the microphone is what makes the system
  // ask. Like any start, it first stops a native capture already running.
  const started = await startRecording(
    () => {},
    () => {},
    { silenceDetection: false },
  );
  if (!started) return false;
  // Ends whichever capture began, native or recorder, so the request leaves nothing recording.
  stopRecording();
  return true;
}
