/*
 * Mounts the preview of a session known only by its transcript file and follows it from loading to
 * resuming. A two-message transcript is written to a temporary directory, and the listed record
 * points to it while holding no messages itself. Whatever conversation appears on the screen or
 * reaches `onSelect` must therefore have been read from that file.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/helpers/agent-calls.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { transcriptLine, writeTranscriptFile } from '../../../test/helpers/transcripts.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { SessionPreview } from './session-preview.js';

unmountAllAfterEach();
// The message list reads the user's display settings.
allowConfigAccess();

describe('SessionPreview', () => {
  it('loads a listed session, shows its conversation and facts, and resumes the loaded session with Enter', async () => {
    const sessionId = randomUUID();
    const path = writeTranscriptFile(join(makeTempDir('preview-'), `${sessionId}.jsonl`), [
      transcriptLine('a-question', null, 'user', { sessionId }),
      transcriptLine('an-answer', 'a-question', 'assistant', { sessionId }),
    ]);
    // `isLite` together with `fullPath` makes the preview load the file first. The modified time
    // lies three minutes back, which the facts line shows as `3m ago`.
    const lite: SessionLog = {
      date: '2026-01-01T00:00:00.000Z',
      messages: [],
      value: 0,
      created: new Date(0),
      modified: new Date(Date.now() - 3 * 60_000),
      firstPrompt: 'a-question',
      messageCount: 2,
      isSidechain: false,
      isLite: true,
      sessionId,
      fullPath: path,
      gitBranch: 'feature',
    };
    const onSelect = vi.fn();
    const onExit = vi.fn();
    const mounted = await mount(
      <AppStateProvider>
        <KeybindingSetup>
          <SessionPreview log={lite} onExit={onExit} onSelect={onSelect} />
        </KeybindingSetup>
      </AppStateProvider>,
      { terminal: true, columns: 100, rows: 30 },
    );
    const screen = () => mounted.stdout.screen.rows().join('\n');
    // The loading screen offers only the cancel key, so this hint proves that the load has
    // finished and that Enter will pass on the full session.
    await until(() => screen().includes('Enter to resume · Esc to cancel'));
    expect(screen()).toContain('a-question');
    expect(screen()).toContain('an-answer');
    expect(screen()).toMatch(/3m ago · 2 messages · feature/u);
    mounted.stdin.push('\r');
    await until(() => onSelect.mock.calls.length > 0);
    // The record given to the preview had an empty `messages`, so finding both ids in order shows
    // that the loaded session was handed over, not the listed one.
    const chosen = onSelect.mock.calls[0]![0] as SessionLog;
    expect(chosen.messages.map((message) => message.uuid)).toEqual(['a-question', 'an-answer']);
    expect(onExit).not.toHaveBeenCalled();
  });
});
