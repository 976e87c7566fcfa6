/*
 * Checks microphone availability, dependency reports and recording without a real microphone. Fake
 * programs in a temporary folder stand in for recorders and package managers, while a replaceable
 * loader supplies a native module or none. The platform, loader and environment are state shared
 * across the process, so they are set before a test acts and reset afterwards. The first two
 * groups check what is reported for a given set of programs; the last follows audio data and the
 * order of start and stop calls.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import {
  checkRecordingAvailability,
  checkVoiceDependencies,
  type NativeAudioModule,
  requestMicrophonePermission,
  setNativeAudioLoaderForTesting,
  startRecording,
  stopRecording,
} from './audio-capture.js';

let bin: FakeBin;

/** A search path holding only the fake programs and `which`. */
function onlyFakes(...programs: string[]): void {
  // Exit code 0 and no output are enough here, because these cases look programs up on the path
  // without running them.
  for (const program of programs) writeFakeProgram(bin, program, '() => ({ code: 0 })');
  // The path is replaced as a whole, so the look-up tool has to be linked in; without it each
  // program would count as not found.
  symlinkSync('/usr/bin/which', join(bin.dir, 'which'));
  vi.stubEnv('PATH', bin.dir);
}

beforeEach(() => {
  bin = createFakeBin();
  onTestFinished(() => bin.dispose());
  // Starts from "no native module", so a module present on the machine running the tests cannot
  // change the results. Tests that need one install their own.
  setNativeAudioLoaderForTesting(() => undefined);
  // Both variables are cleared so that a run inside a hosted environment does not turn the
  // expected answers into "no audio device".
  vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', undefined);
  vi.stubEnv('TOVRIN_CODE_REMOTE', undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
  setNativeAudioLoaderForTesting();
});

const MANUAL =
  'Voice mode requires SoX for audio recording. Install SoX manually:\n  macOS: brew install sox\n  Ubuntu/Debian: sudo apt-get install sox\n  Fedora: sudo dnf install sox';

describe('checkRecordingAvailability', () => {
  // Columns are label, platform, programs on the path and the expected reason; an undefined reason
  // means recording is available.
  it.each<[string, Parameters<typeof setPlatformForTesting>[0], string[], string | undefined]>([
    ['Linux with arecord and rec', 'linux', ['arecord', 'rec'], undefined],
    ['Linux with rec only', 'linux', ['rec'], undefined],
    [
      'Linux with apt-get only',
      'linux',
      ['apt-get'],
      'Voice mode requires SoX for audio recording. Install it with: sudo apt-get install sox',
    ],
    [
      'Linux with pacman only',
      'linux',
      ['pacman'],
      'Voice mode requires SoX for audio recording. Install it with: sudo pacman -S sox',
    ],
    [
      'macOS with brew',
      'macos',
      ['brew'],
      'Voice mode requires SoX for audio recording. Install it with: brew install sox',
    ],
    ['macOS with nothing', 'macos', [], MANUAL],
    ['WSL even with SoX', 'wsl', ['rec'], 'Voice mode is not supported in WSL'],
    [
      'Windows without the module',
      'windows',
      ['rec'],
      'Voice recording requires the native audio module, which could not be loaded.',
    ],
  ])('%s', async (_label, platform, programs, reason) => {
    setPlatformForTesting(platform);
    onlyFakes(...programs);
    const result = await checkRecordingAvailability();
    expect(result.available).toBe(reason === undefined);
    // Compared by prefix, since some messages, such as the WSL one, continue with advice that the
    // table leaves out.
    if (reason) expect(result.reason?.startsWith(reason)).toBe(true);
  });

  it('has no device in a hosted environment, and records with a working native module under WSL', async () => {
    setPlatformForTesting('wsl');
    onlyFakes();
    // The hosted check comes before the WSL one, so the reason names microphone access although
    // the platform is WSL.
    vi.stubEnv('TOVRIN_CODE_REMOTE', '1');
    expect((await checkRecordingAvailability()).reason).toMatch(/^Voice mode requires microphone access/);
    vi.stubEnv('TOVRIN_CODE_REMOTE', undefined);
    // Installing a loader also drops any cached load, so the next check asks this one. A working
    // module is then enough under WSL with no recorder on the path.
    setNativeAudioLoaderForTesting(() => ({
      startRecording: () => true,
      stopRecording: () => {},
      isRecording: () => false,
    }));
    expect(await checkRecordingAvailability()).toEqual({ available: true, reason: undefined });
  });

  it('names what is missing', async () => {
    setPlatformForTesting('linux');
    // With dnf as the sole package manager, the look-up passes over apt-get and must arrive at the
    // dnf command.
    onlyFakes('dnf');
    expect(await checkVoiceDependencies()).toEqual({
      available: false,
      missing: ['sox (rec command)'],
      installCommand: 'sudo dnf install sox',
    });
  });
});

describe('startRecording', () => {
  it('streams what arecord writes, with the raw 16 kHz arguments, and ends when it exits', async () => {
    setPlatformForTesting('linux');
    // The fake writes its text and exits, which closes the child process and so triggers the end
    // callback that `ended` waits for.
    writeFakeProgram(bin, 'arecord', '() => ({ stdout: "PCMDATA" })');
    // `rec` is on the path too, so the empty call list checked at the end shows that arecord was
    // preferred rather than being the sole choice.
    writeFakeProgram(bin, 'rec', '() => ({ code: 0 })');
    symlinkSync('/usr/bin/which', join(bin.dir, 'which'));
    vi.stubEnv('PATH', `${bin.dir}:${process.env.PATH}`);
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve) => {
      void startRecording((chunk) => chunks.push(chunk), resolve).then((started) => expect(started).toBe(true));
    });
    await ended;
    expect(Buffer.concat(chunks).toString()).toBe('PCMDATA');
    expect(bin.calls('arecord').map((call) => call.argv)).toEqual([
      ['-f', 'S16_LE', '-r', '16000', '-c', '1', '-t', 'raw', '-q', '-'],
    ]);
    expect(bin.calls('rec')).toEqual([]);
  });

  it('stops a running native capture before starting another, and asks for permission with a short capture', async () => {
    const calls: string[] = [];
    let recording = false;
    const module: NativeAudioModule = {
      startRecording: () => {
        calls.push('start');
        recording = true;
        return true;
      },
      stopRecording: () => {
        calls.push('stop');
        recording = false;
      },
      // Reports the flag that the two methods above change, so the module behaves like one that
      // knows its own state.
      isRecording: () => recording,
    };
    setNativeAudioLoaderForTesting(() => module);
    await startRecording(
      () => {},
      () => {},
    );
    await startRecording(
      () => {},
      () => {},
    );
    stopRecording();
    stopRecording();
    expect(await requestMicrophonePermission()).toBe(true);
    // The first recording gives "start"; the second gives "stop", "start"; the first stopRecording
    // gives "stop" and the repeated one nothing; the permission request adds the last "start",
    // "stop".
    expect(calls).toEqual(['start', 'stop', 'start', 'stop', 'start', 'stop']);
  });
});
