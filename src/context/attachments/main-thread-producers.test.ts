/*
 * Checks that finished background hooks are delivered and removed once, and that IDE diagnostics
 * are fetched only for a context that offers Bash. The hook module is mocked, while the
 * diagnostics service is registered by the test that needs it. Both outlive a single test, so the
 * registry and the recorded calls are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext, makeTestTool } from '../../../test/helpers/fake-tools.js';
import * as asyncHooks from '../../hooks/async-hooks.js';
import { registerContextUpwardServices, resetContextUpwardServicesForTesting } from '../upward-registry.js';
import { getAsyncHookResponseAttachments, ideDiagnosticsProducer } from './main-thread-producers.js';

// Vitest hoists this above the imports, so the producers load the mocks. By default the poll finds
// nothing.
vi.mock('../../hooks/async-hooks.js', () => ({
  checkForAsyncHookResponses: vi.fn(async () => []),
  removeDeliveredAsyncHooks: vi.fn(),
}));

afterEach(() => {
  resetContextUpwardServicesForTesting();
  vi.clearAllMocks();
});

describe('background hook responses', () => {
  it('delivers each finished hook once and then lets the registry drop it', async () => {
    const response = {
      processId: 'p7',
      response: { systemMessage: 'done' },
      hookName: 'PostToolUse:Bash',
      hookEvent: 'PostToolUse' as const,
      stdout: '{"systemMessage":"done"}\n',
      stderr: '',
      exitCode: 0,
    };
    // This answer serves one call; the next falls back to the empty default, so the producer
    // returns before the removal and its count stays at 1.
    vi.mocked(asyncHooks.checkForAsyncHookResponses).mockResolvedValueOnce([response]);
    expect(await getAsyncHookResponseAttachments()).toEqual([{ type: 'async_hook_response', ...response }]);
    expect(asyncHooks.removeDeliveredAsyncHooks).toHaveBeenCalledWith(['p7']);
    expect(await getAsyncHookResponseAttachments()).toEqual([]);
    expect(asyncHooks.removeDeliveredAsyncHooks).toHaveBeenCalledTimes(1);
  });
});

describe('IDE diagnostics', () => {
  const files = [{ uri: 'file:///p/a.ts', diagnostics: [] }];

  it('asks the IDE only where the Bash tool is offered', async () => {
    const getNewDiagnostics = vi.fn(async () => files);
    registerContextUpwardServices({ getNewDiagnostics });
    const withBash = makeEngineContext({ tools: [makeTestTool({ name: 'Bash' })] });
    expect(await ideDiagnosticsProducer(withBash)).toEqual([{ type: 'diagnostics', files, isNew: true }]);
    expect(await ideDiagnosticsProducer(makeEngineContext({ tools: [] }))).toEqual([]);
    // Two producer calls but one fetch: without Bash the second returns first.
    expect(getNewDiagnostics).toHaveBeenCalledTimes(1);
  });
});
