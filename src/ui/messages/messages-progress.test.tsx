/*
 * Checks the progress reports that the message list writes to the terminal while tools run. Each
 * test mounts a list with one Read use, varies the set of running ids through rerenders, then
 * swaps the list for plain text so that it unmounts while the screen lives on. The writes are
 * compared as an ordered list, so a repeated report fails as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { assistantMessage, toolUse } from '../../../test/helpers/message-factories.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { Text } from '../renderer/index.js';
import { PROGRESS_CLEAR } from '../renderer/terminal/osc.js';
import { Messages, type MessagesProps } from './messages.js';

/**
 * Spelt out here, while the clear sequence is imported, so a change to the exact bytes of this
 * report fails the test.
 */
const INDETERMINATE = '\x1B]9;4;3;\x07';
/**
 * Read at import, before the hook overrides it, so the real value can be put back.
 */
const stdoutTTY = process.stdout.isTTY;

unmountAllAfterEach();
beforeEach(() => {
  // A terminal that shows progress reports.
  process.stdout.isTTY = true;
  vi.stubEnv('WT_SESSION', '');
  vi.stubEnv('TERM_PROGRAM', 'iTerm.app');
  vi.stubEnv('TERM_PROGRAM_VERSION', '3.6.6');
});
afterEach(() => {
  process.stdout.isTTY = stdoutTTY;
  vi.unstubAllEnvs();
  writeGlobalConfigFile(undefined);
});

function list(running: ReadonlySet<string>): React.ReactElement<MessagesProps> {
  return (
    <Messages
      messages={[assistantMessage([toolUse('r1', 'Read', { file_path: '/tmp/a' })])]}
      tools={[FileReadTool]}
      commands={[]}
      verbose={false}
      toolUseConfirmQueue={[]}
      inProgressToolUseIDs={running}
      isMessageSelectorVisible={false}
      conversationId="c1"
      screen="prompt"
      streamingToolUses={[]}
      isLoading
    />
  );
}

function progressWrites(writes: readonly string[]): string[] {
  // Compares whole writes: a sequence joined to other output in one write would not be counted.
  return writes.filter((text) => text === INDETERMINATE || text === PROGRESS_CLEAR);
}

describe('terminal progress of the message list', () => {
  it.each([
    ['by default', undefined],
    ['when the setting is on', { terminalProgressBarEnabled: true }],
  ])('reports running tools %s, each state once, and clears at unmount', async (_name, config) => {
    writeGlobalConfigFile(config);
    const { handle, stdout } = await mount(list(new Set(['r1'])), { columns: 80, rows: 24 });
    await vi.waitFor(() => expect(progressWrites(stdout.writes)).toEqual([INDETERMINATE]));
    // A new set with the same id: the prop changes identity but the state does not, so no second
    // report may follow.
    handle.rerender(list(new Set(['r1'])));
    handle.rerender(list(new Set()));
    await vi.waitFor(() => expect(progressWrites(stdout.writes)).toEqual([INDETERMINATE, PROGRESS_CLEAR]));
    handle.rerender(list(new Set()));
    // The list goes away while the screen stays.
    handle.rerender(<Text>done</Text>);
    await vi.waitFor(() => expect(stdout.output).toContain('done'));
    // The last clear comes from the unmount, which writes one even though the state was already
    // clear.
    expect(progressWrites(stdout.writes)).toEqual([INDETERMINATE, PROGRESS_CLEAR, PROGRESS_CLEAR]);
  });

  it('writes nothing when the setting is off in the configuration file', async () => {
    writeGlobalConfigFile({ terminalProgressBarEnabled: false });
    const { handle, stdout } = await mount(list(new Set(['r1'])), { columns: 80, rows: 24 });
    // Waits for the row itself, so that the empty list at the end is not just the result of
    // looking too early.
    await vi.waitFor(() => expect(stdout.output).toContain('Read'));
    handle.rerender(list(new Set()));
    handle.rerender(<Text>done</Text>);
    await vi.waitFor(() => expect(stdout.output).toContain('done'));
    expect(progressWrites(stdout.writes)).toEqual([]);
  });
});
