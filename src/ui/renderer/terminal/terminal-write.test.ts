/*
 * Exercises the title and notification hooks through renders, comparing the exact strings that
 * reach the writer handed to TerminalWriteProvider. Small components call the hooks: one passes
 * its prop to useTerminalTitle, the other hands the notification API out to the test, which then
 * calls it directly. The environment is stubbed before mounting, and after each test the renderers
 * are unmounted and the stubs, platform, isTTY and process title are put back.
 */
import { createElement as h, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRenderer, type TestRenderer } from '../../../../test/helpers/render-frame.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import {
  type TerminalNotification,
  TerminalWriteProvider,
  useTerminalNotification,
  useTerminalTitle,
} from './terminal-write.js';

const renderers: TestRenderer[] = [];
const stdoutTTY = process.stdout.isTTY;
/**
 * The Windows test really changes process.title, so the value is kept for the clean-up.
 */
const processTitle = process.title;

beforeEach(() => {
  // Left in place, these could let the host terminal decide the terminator or the progress
  // support.
  for (const name of ['TERM_PROGRAM', 'TERM_PROGRAM_VERSION', 'WT_SESSION', 'KITTY_WINDOW_ID', 'CURSOR_TRACE_ID']) {
    vi.stubEnv(name, undefined);
  }
  vi.stubEnv('TERM', 'xterm-256color');
});
afterEach(() => {
  // splice(0) empties the list while returning it, so a renderer is not unmounted again after the
  // next test.
  for (const r of renderers.splice(0)) r.unmount();
  vi.unstubAllEnvs();
  setPlatformForTesting();
  process.stdout.isTTY = stdoutTTY;
  process.title = processTitle;
});

async function mount(element: ReactNode): Promise<TestRenderer> {
  const r = await createTestRenderer({ width: 20 });
  // Registered before rendering, so it is unmounted even when render throws.
  renderers.push(r);
  r.render(element);
  return r;
}

function recorder() {
  const written: string[] = [];
  return { written, write: (text: string) => void written.push(text) };
}

function Title({ title }: { title: string | null }) {
  useTerminalTitle(title);
  return null;
}

function Notifier({ onReady }: { onReady: (api: TerminalNotification) => void }) {
  // Runs during render, so notifier can use the API as soon as mount resolves.
  onReady(useTerminalNotification());
  return null;
}

async function notifier(write: (text: string) => void): Promise<TerminalNotification> {
  let api: TerminalNotification | undefined;
  await mount(h(TerminalWriteProvider, { value: write }, h(Notifier, { onReady: (a) => (api = a) })));
  // Also narrows api for TypeScript, which cannot see the assignment made in the callback.
  if (!api) throw new Error('the notifier did not render');
  return api;
}

describe('useTerminalTitle', () => {
  it('writes the title without its colour codes, again when it changes', async () => {
    const { written, write } = recorder();
    const r = await mount(h(TerminalWriteProvider, { value: write }, h(Title, { title: '\x1B[31mbuild\x1B[39m ok' })));
    expect(written).toEqual(['\x1B]0;build ok\x07']);
    // Uses the same renderer and the same writer, so the second write is due to the changed title
    // alone.
    r.render(h(TerminalWriteProvider, { value: write }, h(Title, { title: 'next' })));
    expect(written).toEqual(['\x1B]0;build ok\x07', '\x1B]0;next\x07']);
  });

  it('ends the title with the string terminator under kitty', async () => {
    vi.stubEnv('TERM', 'xterm-kitty');
    const { written, write } = recorder();
    await mount(h(TerminalWriteProvider, { value: write }, h(Title, { title: 't' })));
    expect(written).toEqual(['\x1B]0;t\x1B\\']);
  });

  it('writes nothing for a null title or without a writer', async () => {
    const { written, write } = recorder();
    await mount(h(TerminalWriteProvider, { value: write }, h(Title, { title: null })));
    // No provider here: the title hook stays silent, unlike useTerminalNotification, which throws.
    await mount(h(Title, { title: 'no writer' }));
    expect(written).toEqual([]);
  });

  it('sets the process title on Windows instead of writing', async () => {
    setPlatformForTesting('windows');
    const { written, write } = recorder();
    await mount(h(TerminalWriteProvider, { value: write }, h(Title, { title: '\x1B[1mwin\x1B[22m' })));
    expect(written).toEqual([]);
    expect(process.title).toBe('win');
  });
});

describe('useTerminalNotification', () => {
  it('fails outside a terminal-write provider', async () => {
    // The hook throws while rendering, which surfaces as a rejection of mount.
    await expect(mount(h(Notifier, { onReady: () => {} }))).rejects.toThrow(
      'useTerminalNotification must be used within TerminalWriteProvider',
    );
  });

  // The third argument of notifyKitty, 7, comes back as i=7 in all three writes. A title becomes a
  // 'Build:' line above the iTerm2 text, and that line is left out when no title is given.
  it.each<[string, (api: TerminalNotification) => void, string[]]>([
    [
      'an iTerm2 notification with a title',
      (api) => api.notifyITerm2('done', 'Build'),
      ['\x1B]9;\n\nBuild:\ndone\x07'],
    ],
    ['an iTerm2 notification without a title', (api) => api.notifyITerm2('done'), ['\x1B]9;\n\ndone\x07']],
    [
      'a kitty notification in three writes',
      (api) => api.notifyKitty('body text', 'Title', 7),
      ['\x1B]99;i=7:d=0:p=title;Title\x07', '\x1B]99;i=7:p=body;body text\x07', '\x1B]99;i=7:d=1:a=focus;\x07'],
    ],
    ['a ghostty notification', (api) => api.notifyGhostty('msg', 'T'), ['\x1B]777;notify;T;msg\x07']],
    ['the bell', (api) => api.notifyBell(), ['\x07']],
  ])('%s', async (_name, act, expected) => {
    const { written, write } = recorder();
    act(await notifier(write));
    expect(written).toEqual(expected);
  });

  it('ends notifications with the string terminator under kitty', async () => {
    vi.stubEnv('TERM', 'xterm-kitty');
    const { written, write } = recorder();
    const api = await notifier(write);
    api.notifyGhostty('m', 't');
    api.notifyITerm2('m');
    expect(written).toEqual(['\x1B]777;notify;t;m\x1B\\', '\x1B]9;\n\nm\x1B\\']);
  });

  // The middle object is laid over the iTerm.app 3.6.6 defaults set in the test. The WT_SESSION
  // row would therefore report progress but for that variable, and the Apple_Terminal row replaces
  // both name and version.
  it.each<[string, Record<string, string>, (api: TerminalNotification) => void, string[]]>([
    ['running above 100 is 100', {}, (api) => api.progress('running', 150), ['\x1B]9;4;1;100\x07']],
    ['running without a percentage is 0', {}, (api) => api.progress('running'), ['\x1B]9;4;1;0\x07']],
    ['no state clears', {}, (api) => api.progress(null), ['\x1B]9;4;0;\x07']],
    ['nothing in Windows Terminal', { WT_SESSION: 'abc' }, (api) => api.progress('running', 50), []],
    [
      'nothing in a terminal without progress',
      { TERM_PROGRAM: 'Apple_Terminal', TERM_PROGRAM_VERSION: '455' },
      (api) => api.progress('error', 5),
      [],
    ],
  ])('progress: %s', async (_name, env, act, expected) => {
    // Progress is written only on a terminal, so the rows expecting output need this.
    process.stdout.isTTY = true;
    vi.stubEnv('TERM_PROGRAM', 'iTerm.app');
    vi.stubEnv('TERM_PROGRAM_VERSION', '3.6.6');
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const { written, write } = recorder();
    act(await notifier(write));
    expect(written).toEqual(expected);
  });
});
