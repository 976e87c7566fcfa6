// The program's own file-access hook on the session screen of the built program, in a private tmux server: a
// file tool's row carries no hook line when the user has configured no hooks.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, conversationReply, openSessionPane, sideReplies, toolResultSent } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('file tools and hooks on the session screen', () => {
  it('shows a Read with no hook line, on the screen or in the transcript, when no hook is configured', async () => {
    const home = makeSessionHome({ trusted: true });
    const file = join(home.project, 'notes.txt');
    writeFileSync(file, 'alpha\nbeta\n');
    await using api = await startFakeModelApi([
      conversationReply({ blocks: [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: file } }] }),
      conversationReply({ text: 'Read the notes' }),
      ...sideReplies(4),
    ]);
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 100, rows: 30 });
    type('read the notes');
    await waitForText(answerRow('Read the notes'), 30_000);
    expect(toolResultSent(api.requests, 'toolu_read')).toContain('alpha');
    // The transcript view shows every hook line a tool use has.
    pane.sendKeys('C-o');
    await waitForText(/Read\(/u);
    const rows = pane.capture().join('\n');
    expect(rows).not.toMatch(/hooks? ran/u);
    expect(rows).not.toContain('PostToolUse');
    // Nor is a run of it recorded in the session's transcript, which a resumed session would show.
    const dir = join(home.configDir, 'projects', sanitizePathForFileName(home.project));
    const lines = readdirSync(dir)
      .filter((name) => name.endsWith('.jsonl'))
      .flatMap((name) => readFileSync(join(dir, name), 'utf8').trim().split('\n'));
    expect(lines.some((line) => line.includes('"toolu_read"'))).toBe(true);
    expect(lines.filter((line) => line.includes('hook_progress'))).toEqual([]);
  }, 90_000);
});
