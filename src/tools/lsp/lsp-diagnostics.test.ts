/*
 * Plays the part of language servers pushing diagnostics. A fake server map captures the handlers
 * that registration installs, the tests call them with payloads, and a collection step returns
 * what would be delivered. Pending entries and the memory of past deliveries live at module level
 * and outlast a collection, so they are reset before each test. Within a test, the order of
 * publish, collect and clear calls is what is being checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearDeliveredLspDiagnosticsForFile,
  collectPendingLspDiagnostics,
  convertPublishDiagnostics,
  registerPassiveDiagnosticsHandlers,
  registerPendingLspDiagnostic,
  resetAllLspDiagnosticState,
} from './lsp-diagnostics.js';

const at = (line: number) => ({ start: { line, character: 0 }, end: { line, character: 1 } });
const published = (line: number, severity = 1, extra: Record<string, unknown> = {}) => ({
  message: `problem ${line}`,
  severity,
  range: at(line),
  ...extra,
});

/** A server record whose publish handler the test calls directly. */
function fakeServers(names: string[]) {
  // Holds the captured handlers by server name, so a test can publish as a chosen server.
  const handlers = new Map<string, (params: unknown) => void>();
  const servers = new Map(
    names.map((name) => [
      name,
      { onNotification: (_method: string, handler: (p: unknown) => void) => handlers.set(name, handler) },
    ]),
  );
  registerPassiveDiagnosticsHandlers({ getAllServers: () => servers });
  return (name: string, uri: string, diagnostics: unknown[]) => handlers.get(name)!({ uri, diagnostics });
}

/**
 * Calling this drains the queue and marks the result as delivered, so a second call shows only
 * what is new since then. Ranges are reduced to start lines for short comparisons.
 */
const delivered = () =>
  collectPendingLspDiagnostics().flatMap((batch) =>
    batch.files.map((file) => ({
      server: batch.serverName,
      uri: file.uri,
      lines: file.diagnostics.map((d) => d.range.start.line),
    })),
  );

beforeEach(() => resetAllLspDiagnosticState());

describe('delivery', () => {
  it('delivers the same diagnostics once, and again only after the file was changed', () => {
    const publish = fakeServers(['a']);
    publish('a', 'file:///w/t.py', [published(1), published(2), published(3)]);
    // This replaces the pending entry of the first publish, so the lines come out once.
    publish('a', 'file:///w/t.py', [published(1), published(2), published(3)]);
    expect(delivered()).toEqual([{ server: 'a', uri: '/w/t.py', lines: [1, 2, 3] }]);
    // Queued again, but filtered at collection because the same keys were delivered before.
    publish('a', 'file:///w/t.py', [published(1), published(2), published(3)]);
    expect(delivered()).toEqual([]);
    clearDeliveredLspDiagnosticsForFile('/w/t.py');
    publish('a', 'file:///w/t.py', [published(1)]);
    expect(delivered()).toEqual([{ server: 'a', uri: '/w/t.py', lines: [1] }]);
  });

  it('keeps the first ten errors of a file and orders errors before hints', () => {
    const publish = fakeServers(['a']);
    // The three warnings come first in the payload, yet sorting puts the 14 errors ahead. The cut
    // at ten then drops errors 10 to 13 and the warnings.
    publish('a', 'file:///w/a.py', [
      ...Array.from({ length: 3 }, (_, i) => published(100 + i, 2)),
      ...Array.from({ length: 14 }, (_, i) => published(i, 1)),
    ]);
    publish('a', 'file:///w/b.py', [published(7, 4), published(8, 1)]);
    expect(delivered()).toEqual([
      { server: 'a', uri: '/w/a.py', lines: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
      { server: 'a', uri: '/w/b.py', lines: [8, 7] },
    ]);
  });

  it('delivers three of four full files', () => {
    const publish = fakeServers(['a']);
    for (const name of ['a', 'b', 'c', 'd']) {
      publish(
        'a',
        `file:///w/${name}.py`,
        Array.from({ length: 10 }, (_, i) => published(i)),
      );
    }
    // Four files of ten make 40; the first three use up the total of 30, and the fourth, left with
    // nothing, is omitted.
    expect(delivered().map((file) => file.uri)).toEqual(['/w/a.py', '/w/b.py', '/w/c.py']);
  });

  it('gives a numeric and a text code one key, and reads a missing severity as an error', () => {
    const [file] = convertPublishDiagnostics({
      uri: 'file:///w/x.py',
      diagnostics: [published(1, undefined, { code: 42 })],
    });
    expect(file!.diagnostics[0]).toMatchObject({ code: '42', severity: 'Error' });
    registerPendingLspDiagnostic({ serverName: 'a', files: [file!] });
    registerPendingLspDiagnostic({
      serverName: 'b',
      files: convertPublishDiagnostics({ uri: 'file:///w/x.py', diagnostics: [published(1, 1, { code: '42' })] }),
    });
    // Both servers report the same key for one file, so the diagnostic appears once under the
    // joined names.
    expect(delivered()).toEqual([{ server: 'a, b', uri: '/w/x.py', lines: [1] }]);
  });

  it("drops a file's pending diagnostics when the server clears them, and keeps what was delivered", () => {
    const publish = fakeServers(['a']);
    publish('a', 'file:///w/t.py', [published(1)]);
    expect(delivered()).toHaveLength(1);
    publish('a', 'file:///w/t.py', [published(2)]);
    publish('a', 'file:///w/t.py', []);
    expect(delivered()).toEqual([]);
    publish('a', 'file:///w/t.py', [published(1)]);
    expect(delivered()).toEqual([]);
  });

  it('keys a file by its path however its address is encoded', () => {
    const publish = fakeServers(['a']);
    // %20 and %23 decode to a space and '#', giving the plain path expected below.
    publish('a', 'file:///w/my%20dir/a%23b.py', [published(1)]);
    expect(delivered()).toEqual([{ server: 'a', uri: '/w/my dir/a#b.py', lines: [1] }]);
  });

  it('ignores a publish without a file or a list', () => {
    const publish = fakeServers(['a']);
    // A missing uri fails the handler's check, so the payload is logged and nothing is queued.
    publish('a', undefined as never, [published(1)]);
    expect(delivered()).toEqual([]);
  });
});
