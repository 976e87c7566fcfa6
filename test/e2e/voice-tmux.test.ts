// /voice on the session screen of the built program: turning dictation on checks the recorder and says what to
// install when none is found; turning it off needs no check.
import { execFileSync } from 'node:child_process';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { createFakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { startFakeVoiceStream } from '../helpers/fake-voice-stream.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { makeSessionHome, writeSubscriptionLogin } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

function realTool(name: string): string {
  return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
}

async function voiceSession(
  programs: string[],
  keepSystemPath: boolean,
  options: {
    arecord?: string;
    settings?: Record<string, unknown>;
    onPeer?: Parameters<typeof startFakeVoiceStream>[0];
  } = {},
) {
  const api = await startFakeModelApi(sideReplies(4));
  onTestFinished(() => api.close());
  const service = await startFakeVoiceStream(options.onPeer);
  const home = makeSessionHome({ trusted: true });
  writeSubscriptionLogin(home.configDir, { subscriptionType: 'max' });
  seedCachedGrowthBookFeatures(
    { dravi_amber_quartz: true, dravi_keybinding_customization_release: true },
    join(home.configDir, '.tovrin.json'),
  );
  const bin = createFakeBin();
  onTestFinished(() => bin.dispose());
  for (const program of programs) writeFakeProgram(bin, program, '() => ({ stdout: "" })');
  if (options.arecord) writeFakeProgram(bin, 'arecord', options.arecord);
  if (options.settings) writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify(options.settings));
  // Without the system's folders the shell and the look-ups still need these.
  for (const tool of ['which', 'env', 'bash', 'sh', 'tmux']) symlinkSync(realTool(tool), join(bin.dir, tool));
  const path = keepSystemPath ? bin.path : `${bin.dir}:${join(process.execPath, '..')}`;
  const { QUENDRALE_API_KEY: _key, ...modelEnv } = api.env;
  const session = await openSessionPane(openPane, { ...api, env: modelEnv } as never, {
    home,
    columns: 110,
    rows: 30,
    env: { PATH: path, VOICE_STREAM_BASE_URL: service.baseUrl },
  });
  return { ...session, home, service };
}

// A recorder that sends a little audio and runs until it is stopped.
const ENDLESS_RECORDER = '() => { process.stdout.write(Buffer.alloc(3200, 8)); return new Promise(() => {}); }';

/**
 * A service that has heard audio and says `text` when the stream is closed, then closes as asked. Answering
 * only then keeps the answer behind the end of the hold: the program takes every held space up to it, while a
 * space read after a dictation has ended is typed into the prompt, and the program may read its terminal and
 * its stream in either order.
 */
function answering(text: string) {
  return (peer: Parameters<NonNullable<Parameters<typeof startFakeVoiceStream>[0]>>[0]) => {
    let heard = false;
    peer.socket.on('message', (data, isBinary) => {
      if (isBinary) heard = true;
      else if (String(data).includes('CloseStream')) {
        if (heard) {
          peer.send({ type: 'TranscriptText', data: text });
          peer.send({ type: 'TranscriptEndpoint' });
        }
        peer.close(1000);
      }
    });
  };
}

/**
 * Holds Space as a terminal repeats a held key: a burst, then a space every 50 ms until the service has heard
 * audio. A single burst could end the hold before a slow machine had the recorder and the stream going.
 */
async function holdSpace(pane: { tmux(...args: string[]): unknown }, service: { peers: Array<{ audio: Buffer[] }> }) {
  pane.tmux('send-keys', '-t', 'main', ...Array.from({ length: 10 }, () => ' '));
  const deadline = Date.now() + 20_000;
  // Any stream counts: a slow start can open one that is given up before the one that carries the audio.
  const heard = () => service.peers.some((peer) => peer.audio.length > 0);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Asked right before each space: audio heard during the pause may already have been answered and the
    // dictation ended, and a space after that is typed into the prompt. The fake service answers in this
    // process, so it cannot answer while the key is being sent.
    if (heard() || Date.now() > deadline) return;
    pane.tmux('send-keys', '-t', 'main', ' ');
  }
}

// Each wait may take 20 s on a loaded machine: the tests get room for their waits.
describe.runIf(tmuxAvailable())('/voice', { timeout: 120_000 }, () => {
  it('turns dictation on with a recorder at hand, and off again without a check', async () => {
    const { type, waitForText, home } = await voiceSession(['arecord'], true);
    type('/voice');
    await waitForText('Voice mode enabled. Hold Space to record.', 20_000);
    const settings = () => JSON.parse(readFileSync(join(home.configDir, 'settings.json'), 'utf8'));
    expect(settings().voiceEnabled).toBe(true);
    type('/voice');
    await waitForText('Voice mode disabled.', 20_000);
    expect(settings().voiceEnabled).toBe(false);
  });

  it.each([
    [
      'with apt-get',
      ['apt-get'],
      'Voice mode requires SoX for audio recording. Install it with: sudo apt-get install sox',
    ],
    ['without any package manager', [], 'Voice mode requires SoX for audio recording. Install SoX manually:'],
  ])('without a recorder, %s, says what to install', async (_label, programs, text) => {
    const { type, waitForText } = await voiceSession(programs, false);
    type('/voice');
    await waitForText(text, 20_000);
  });

  it('dictates while Space is held and puts the transcript into the prompt', async () => {
    const { pane, type, waitForText, service } = await voiceSession([], true, {
      arecord: ENDLESS_RECORDER,
      onPeer: answering('hello world'),
    });
    type('/voice');
    await waitForText('Voice mode enabled. Hold Space to record.', 20_000);
    await holdSpace(pane, service);
    await waitForText(/^❯\s+hello world$/u, 20_000);
    const peer = service.peers.find((each) => each.audio.length > 0)!;
    expect(peer.audio.length).toBeGreaterThan(0);
    expect(peer.texts).toContainEqual({ type: 'KeepAlive' });
    expect(peer.headers.authorization).toMatch(/^Bearer /);
  });

  it('offers the key beside the mode and dictates at the cursor, leaving the cursor after the text', async () => {
    const { pane, type, typeLiterally, waitForText, service } = await voiceSession([], true, {
      arecord: ENDLESS_RECORDER,
      onPeer: answering('hello world'),
    });
    type('/voice');
    await waitForText('Voice mode enabled. Hold Space to record.', 20_000);
    pane.sendKeys('BTab');
    await waitForText(/accept edits on.*hold Space to speak/u, 20_000);
    typeLiterally('foobar');
    await waitForText(/^❯\s+foobar$/u, 20_000);
    pane.tmux('send-keys', '-t', 'main', 'Left', 'Left', 'Left');
    await holdSpace(pane, service);
    // The text lands once the stream was closed and the footer no longer says that voice is busy.
    await pane.waitFor(
      (rows) =>
        service.peers.some((peer) => peer.texts.some((text) => text?.type === 'CloseStream')) &&
        rows.some((row) => /^❯\s+foo hello world bar$/u.test(row)) &&
        !rows.some((row) => row.includes('listening…') || row.includes('Voice: processing…')),
      20_000,
    );
    typeLiterally('!');
    await waitForText(/^❯\s+foo hello world! bar$/u, 20_000);
  });

  it('dictates in the transcript view too, into the prompt shown on return', async () => {
    const { pane, type, waitForText, service } = await voiceSession([], true, {
      arecord: ENDLESS_RECORDER,
      onPeer: answering('hello world'),
    });
    type('/voice');
    await waitForText('Voice mode enabled. Hold Space to record.', 20_000);
    pane.sendKeys('C-o');
    await waitForText('Showing detailed transcript', 20_000);
    await holdSpace(pane, service);
    await pane.waitFor(
      () => service.peers.some((peer) => peer.texts.some((text) => text?.type === 'CloseStream')),
      20_000,
    );
    pane.sendKeys('C-o');
    await waitForText(/^❯\s+hello world$/u, 20_000);
  });

  it('takes a push-to-talk key changed in the keybindings file while the session runs', async () => {
    const { pane, type, waitForText, service, home } = await voiceSession([], true, {
      arecord: ENDLESS_RECORDER,
      onPeer: answering('hello world'),
    });
    type('/voice');
    await waitForText('Voice mode enabled. Hold Space to record.', 20_000);
    writeFileSync(
      join(home.configDir, 'keybindings.json'),
      JSON.stringify({ bindings: [{ context: 'Chat', bindings: { 'ctrl+g': 'voice:pushToTalk' } }] }),
    );
    pane.sendKeys('BTab');
    // The mode's hint names the key the file now binds.
    await waitForText(/hold ctrl\+g to speak/iu, 20_000);
    pane.tmux('send-keys', '-t', 'main', ...Array.from({ length: 10 }, () => 'C-g'));
    const deadline = Date.now() + 20_000;
    while (!service.peers.some((peer) => peer.audio.length > 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      pane.tmux('send-keys', '-t', 'main', 'C-g');
    }
    await waitForText(/^❯\s+hello world$/u, 20_000);
  });

  it('asks for the chosen language and the key terms, and keeps what was said when the stream breaks', async () => {
    const { pane, waitForText, service } = await voiceSession([], true, {
      arecord: ENDLESS_RECORDER,
      settings: { voiceEnabled: true, language: 'Português' },
      onPeer: (peer) => {
        let answered = false;
        peer.socket.on('message', (data, isBinary) => {
          if (isBinary && !answered) {
            answered = true;
            peer.send({ type: 'TranscriptText', data: 'abc' });
          } else if (!isBinary && String(data).includes('CloseStream')) peer.socket.terminate();
        });
      },
    });
    await holdSpace(pane, service);
    await waitForText('Voice stream error: Connection closed: code 1006', 20_000);
    await waitForText(/^❯\s+abc$/u, 20_000);
    const peer = service.peers.find((each) => each.audio.length > 0)!;
    const query = peer.url.slice(peer.url.indexOf('?') + 1);
    expect(
      query.startsWith(
        'encoding=linear16&sample_rate=16000&channels=1&endpointing_ms=300&utterance_end_ms=1000&language=pt&keyterms=',
      ),
    ).toBe(true);
    const terms = new URLSearchParams(query).getAll('keyterms');
    expect(terms.slice(0, 3)).toEqual(['MCP', 'stdout', 'stderr']);
    expect(peer.headers.authorization).toMatch(/^Bearer \S+/);
    expect(peer.headers['x-app']).toBe('cli');
  });
});
