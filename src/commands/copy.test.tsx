import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProgramsAsWholePath } from '../../test/helpers/fake-programs.js';
import { writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { assistantMessage, text, toolUse, userMessage } from '../../test/helpers/message-factories.js';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../test/helpers/select-screen.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import type { Message } from '../api/messages/types.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { resetClipboardForTesting } from '../foundation/desktop/clipboard.js';
import { setPlatformForTesting } from '../foundation/platform.js';
import { getTempRoot, resetTempRootForTesting } from '../foundation/temp-dirs.js';
import type { CommandDone } from './command.js';
import { copyCommand } from './copy.js';

unmountAllAfterEach();
const programsOnPath = fakeProgramsAsWholePath();
let analytics: RecordingAnalytics;

beforeEach(() => {
  for (const name of ['SSH_CLIENT', 'SSH_TTY', 'TMUX', 'STY', 'ITERM_SESSION_ID', 'WT_SESSION', 'KONSOLE_VERSION']) {
    vi.stubEnv(name, '');
  }
  vi.stubEnv('TOVRIN_CODE_TMPDIR', makeTempDir());
  resetTempRootForTesting();
  setPlatformForTesting('linux');
  resetClipboardForTesting();
  programsOnPath({ xclip: '() => ({})' });
  writeGlobalConfigFile({});
  analytics = attachRecordingAnalytics();
});

afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
  resetClipboardForTesting();
  resetTempRootForTesting();
});

const WITH_BLOCK = 'Here:\n\n```ts\nconst a = 1;\n```';

async function runCopy(messages: Message[]) {
  const onDone = vi.fn<CommandDone>();
  const { call } = await copyCommand.load();
  const element = (await call(onDone, makeToolUseContext({}, { messages }), '')) as ReactElement | null;
  return { onDone, element };
}

describe('/copy', () => {
  it.each([
    ['no reply', 'No assistant message to copy', [userMessage('hi')]],
    ['a reply without blocks', 'No content to copy', [assistantMessage([])]],
    ['tool uses only', 'No text content to copy', [assistantMessage([toolUse('t1')])]],
    ['no code', 'Copied to clipboard (12 characters, 3 lines)', [assistantMessage([text('Plain'), text('words')])]],
  ])('%s → %s', async (_case, message, messages) => {
    const { onDone, element } = await runCopy(messages);
    expect(element).toBeNull();
    expect(onDone).toHaveBeenCalledWith(message);
  });

  it('with copyFullResponse on copies the whole reply at once, without the picker', async () => {
    writeGlobalConfigFile({ copyFullResponse: true });
    const { onDone, element } = await runCopy([assistantMessage([text(WITH_BLOCK)])]);
    expect(element).toBeNull();
    expect(onDone).toHaveBeenCalledWith(`Copied to clipboard (${WITH_BLOCK.length} characters, 5 lines)`);
    expect(analytics.named('dravi_copy').map((event) => event.metadata)).toEqual([{ always: true, block_count: 1 }]);
  });
});

describe('CopyPicker', () => {
  async function openPicker() {
    programsOnPath({});
    const { onDone, element } = await runCopy([assistantMessage([text(WITH_BLOCK)])]);
    const view = await openScreen(element, { columns: 90, rows: 16 });
    return { onDone, ...view };
  }

  it('lists the reply, its block and the lasting choice, and writes the chosen block to copy.ts', async () => {
    const { onDone, screen, press } = await openPicker();
    const rows = screen().join('\n');
    expect(rows).toContain('Select content to copy:');
    expect(rows).toMatch(/1\. Full response\s+29 chars, 5 lines/);
    expect(rows).toMatch(/2\. const a = 1;\s+ts/);
    expect(rows).toMatch(/3\. Always copy full response\s+Skip this picker in the future \(revert via \/config\)/);
    await press(KEY.down, KEY.enter);
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    const path = join(getTempRoot(), 'copy', 'copy.ts');
    expect(onDone.mock.calls[0]![0]).toMatch(new RegExp(`\\nWritten to ${path.replaceAll('/', '\\/')}$`));
    expect(analytics.named('dravi_copy').map((event) => event.metadata)).toEqual([
      { selected_block: 0, block_count: 1 },
    ]);
  });

  it('"Always copy full response" saves the preference and says so', async () => {
    const { onDone, press } = await openPicker();
    await press(KEY.down, KEY.down, KEY.enter);
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(getGlobalConfig().copyFullResponse).toBe(true);
    expect(onDone.mock.calls[0]![0]).toMatch(
      /Written to .+response\.md\nPreference saved\. Use \/config to change copyFullResponse$/,
    );
    expect(analytics.named('dravi_copy').map((event) => event.metadata)).toEqual([{ block_count: 1, always: true }]);
  });

  it('Esc cancels with a system notice', async () => {
    const { onDone, press } = await openPicker();
    await press(KEY.escape);
    expect(onDone).toHaveBeenCalledWith('Copy cancelled', { display: 'system' });
    expect(getGlobalConfig().copyFullResponse).toBe(false);
  });
});
