/*
 * Drives the tracker through whole edit cycles against a fake IDE: attach a client, take a
 * baseline before an edit, then gather what is new. Most cases script the IDE's answers as a
 * queue, so the order of the answers has to match the order of the tracker's calls. The remaining
 * cases cover a reply about the wrong file, an IDE that stays silent, and a client that is not
 * connected.
 */
import figures from 'figures';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import type { ConnectedMcpServer } from '../../mcp/client/connection-types.js';
import type { Diagnostic, DiagnosticFile } from '../../tools/lsp/lsp-diagnostics.js';
import { DiagnosticsTracker } from './diagnostics-tracker.js';

afterEach(() => {
  // Restored after each case, so a failure in the fake-timer case cannot leave later ones with a
  // frozen clock.
  vi.useRealTimers();
});

/**
 * Only the fields these cases need are filled in, hence the cast; `type: 'connected'` is what the
 * tracker checks before each request.
 */
const ide = { name: 'ide', type: 'connected', config: { type: 'ws-ide' } } as unknown as ConnectedMcpServer;

function diagnostic(message: string, line = 2, character = 4, extra: Partial<Diagnostic> = {}): Diagnostic {
  return {
    message,
    severity: 'Error',
    code: 'E1',
    source: 'fake',
    range: { start: { line, character }, end: { line, character: character + 3 } },
    ...extra,
  };
}

/**
 * Mirrors the shape the tracker parses: a list of content blocks whose first text block holds the
 * files as JSON.
 */
const reply = (files: DiagnosticFile[]) => [{ type: 'text', text: JSON.stringify(files) }];

/** A tracker attached to a fake IDE whose getDiagnostics answers come from `answers`, one per call. */
function tracker(answers: Array<(args: Record<string, unknown>) => unknown>) {
  const calls: Array<{ tool: string; args: Record<string, unknown> }> = [];
  const instance = new DiagnosticsTracker(async (tool, args) => {
    calls.push({ tool, args });
    // Each call takes the next answer off the caller's array, and a call beyond the last one
    // throws.
    const next = answers.shift();
    if (!next) throw new Error('no more answers');
    return next(args);
  });
  // The first query start attaches the client; without it the tracker would skip its IDE calls.
  instance.handleQueryStart([ide]);
  return { instance, calls };
}

describe('DiagnosticsTracker', () => {
  it('reports only diagnostics new since the edit, each once', async () => {
    const old = diagnostic('old problem', 0, 0);
    // The three answers serve the baseline, the first gathering and the second. `untouched.ts` has
    // no baseline, so it is filtered out, and the repeated third answer yields an empty list
    // because the first gathering moved the baseline forward.
    const { instance, calls } = tracker([
      () => reply([{ uri: 'file:///p/a.ts', diagnostics: [old] }]),
      () =>
        reply([
          { uri: 'file:///p/a.ts', diagnostics: [old, diagnostic('new problem')] },
          { uri: 'file:///p/untouched.ts', diagnostics: [diagnostic('not ours')] },
        ]),
      () => reply([{ uri: 'file:///p/a.ts', diagnostics: [old, diagnostic('new problem')] }]),
    ]);
    await instance.beforeFileEdited('/p/a.ts');
    expect(calls[0]).toEqual({ tool: 'getDiagnostics', args: { uri: 'file:///p/a.ts' } });
    const fresh = await instance.getNewDiagnostics();
    expect(fresh).toEqual([{ uri: 'file:///p/a.ts', diagnostics: [diagnostic('new problem')] }]);
    expect(DiagnosticsTracker.formatDiagnosticsSummary(fresh)).toBe(
      `a.ts:\n  ${figures.cross} [Line 3:5] new problem [E1] (fake)`,
    );
    expect(await instance.getNewDiagnostics()).toEqual([]);
  });

  it('counts a diagnostic whose range moved as new, and a diff side that changed first', async () => {
    const { instance } = tracker([
      () => reply([{ uri: 'file:///p/a.ts', diagnostics: [diagnostic('same', 1)] }]),
      () =>
        reply([
          { uri: 'file:///p/a.ts', diagnostics: [diagnostic('same', 2)] },
          { uri: '_tovrin_fs_right:/p/a.ts', diagnostics: [diagnostic('in the proposal', 7)] },
        ]),
    ]);
    await instance.beforeFileEdited('/p/a.ts');
    expect(await instance.getNewDiagnostics()).toEqual([
      { uri: 'file:///p/a.ts', diagnostics: [diagnostic('in the proposal', 7)] },
    ]);
  });

  it('records no baseline for a reply about another file, and says why', async () => {
    const errors = captureErrors();
    const { instance } = tracker([
      () => reply([{ uri: 'file:///p/other.ts', diagnostics: [] }]),
      () => reply([{ uri: 'file:///p/a.ts', diagnostics: [diagnostic('x')] }]),
    ]);
    await instance.beforeFileEdited('/p/a.ts');
    expect(errors.map((error) => [error.name, error.message])).toEqual([
      ['DiagnosticsTrackingError', 'Diagnostics file path mismatch: expected /p/a.ts, got file:///p/other.ts'],
    ]);
    // The file was never recorded as edited, so its diagnostic is dropped even though the IDE
    // reports it.
    expect(await instance.getNewDiagnostics()).toEqual([]);
  });

  it('goes on without a baseline when the IDE does not answer within 5 s', async () => {
    vi.useFakeTimers();
    // This promise never settles, which leaves the time limit as the only way out.
    const instance = new DiagnosticsTracker(() => new Promise(() => {}));
    instance.handleQueryStart([ide]);
    let done = false;
    const edit = instance.beforeFileEdited('/p/a.ts').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await edit;
    expect(instance.baseline.size).toBe(0);
    // Started but not awaited yet: the clock is fake, so awaiting before advancing it would hang.
    const fresh = instance.getNewDiagnostics();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await fresh).toEqual([]);
  });

  it('stays idle without a connected IDE and forgets baselines at the next query', async () => {
    const idle = new DiagnosticsTracker(async () => {
      throw new Error('never called');
    });
    idle.handleQueryStart([{ name: 'ide', type: 'pending' }]);
    await idle.beforeFileEdited('/p/a.ts');
    expect(await idle.getNewDiagnostics()).toEqual([]);

    // An empty reply still records the path, with an empty list, which gives the next query start
    // something to clear.
    const { instance } = tracker([() => reply([])]);
    await instance.beforeFileEdited('/p/a.ts');
    expect([...instance.baseline.keys()]).toEqual(['/p/a.ts']);
    instance.handleQueryStart([ide]);
    expect(instance.baseline.size).toBe(0);
  });
});
