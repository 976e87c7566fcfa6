// What in-process tests of print mode share: the options record the main action would build, a host's user
// line, and the state each test starts from (configuration readable, attachments converted as at start-up,
// no transcript written, an empty command queue).
import { afterEach, beforeEach } from 'vitest';
import type { HeadlessRunOptions } from '../../src/cli/print/headless-options.js';
import { normalizeAttachmentForAPI } from '../../src/context/attachments/model-text.js';
import { clearCommandQueue } from '../../src/engine/loop/command-queue.js';
import { allowConfigAccess } from '../../src/foundation/config/config-file.js';
import { setSessionPersistenceDisabled } from '../../src/foundation/session-state.js';
import { registerTestApiServices } from './api-upward.js';

export function headlessRunOptions(overrides: Partial<HeadlessRunOptions> = {}): HeadlessRunOptions {
  return {
    continue: false,
    verbose: false,
    allowedTools: [],
    thinkingConfig: { type: 'disabled' },
    replayUserMessages: false,
    includePartialMessages: false,
    forkSession: false,
    enableAuthStatus: false,
    ...overrides,
  };
}

/** A user line as a host writes it. */
export function userLine(content: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'user', session_id: '', parent_tool_use_id: null, message: { role: 'user', content }, ...extra };
}

export function headlessStateEachTest(): void {
  beforeEach(() => {
    allowConfigAccess();
    registerTestApiServices({ attachmentToModelMessages: normalizeAttachmentForAPI });
    setSessionPersistenceDisabled(true);
  });
  afterEach(() => {
    clearCommandQueue();
    setSessionPersistenceDisabled(false);
  });
}
