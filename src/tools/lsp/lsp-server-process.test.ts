/*
 * Checks that stopping a language-server process also settles a notification whose write is stuck
 * because the child no longer reads. A fake server is started and initialized, a 2 MiB text backs
 * up its input, and stop is called in both its forms.
 */
import { describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { makeFakeLanguageServer } from '../../../test/helpers/fake-language-server.js';
import { createLspServerProcess } from './lsp-server-process.js';

describe('a server process stopped while a write to it waits', () => {
  it.each([
    ['killed', { kill: true }],
    ['asked to shut down', {}],
  ])('%s: the notification being written ends with the stop', async (_label, options) => {
    const fake = makeFakeLanguageServer({ stopReadingAfterInitialized: true });
    const server = createLspServerProcess('fake');
    captureErrors();
    await server.start(fake.command, [], { env: fake.env });
    await server.initialize({ processId: null, rootUri: null, capabilities: {} });
    // More than a pipe takes at once, to a server that reads nothing more: the write waits on it.
    const text = 'x'.repeat(2 * 1024 * 1024);
    const sent = server
      .sendNotification('textDocument/didOpen', { textDocument: { uri: 'file:///w/a.py', text } })
      .then(() => 'ended');
    // Without this wait the stop could come before the write is stuck, and the test would prove
    // nothing.
    await expect.poll(() => server.isInputBacklogged).toBe(true);
    await server.stop(options);
    // Turns a write that hangs into a failed comparison.
    const held = new Promise((resolve) => setTimeout(resolve, 2_000, 'held'));
    expect(await Promise.race([sent, held])).toBe('ended');
    expect(server.isInitialized).toBe(false);
  });
});
