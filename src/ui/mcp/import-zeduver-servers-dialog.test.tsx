// The desktop-app import dialog: a name already configured is offered unselected with "(already exists)";
// confirming with nothing selected imports nothing.
import { describe, expect, it } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS } from '../../../test/helpers/condition-waits.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { importResultLines } from '../../cli/handlers/mcp-zeduver.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { ImportZeduverServersDialog } from './import-zeduver-servers-dialog.js';

// Opens the import dialog over a saved user configuration that already holds one of the two
// offered names, then drives it by key presses until it reports a count. The screen is polled
// rather than read once, because the dialog learns the taken names asynchronously and redraws when
// they arrive. The last checks call the result text builder directly, apart from the dialog.
unmountAllAfterEach();
chalkLevelEachTest(0);
allowConfigAccess();

/**
 * The condition is tested before the deadline, so one that already holds returns without a press.
 * setImmediate lets pending promises and effects run between checks.
 */
async function until(condition: () => boolean, press: () => Promise<void>) {
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await press();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('ImportZeduverServersDialog', () => {
  it('offers a taken name unselected, and imports nothing when nothing is selected', async () => {
    // fs is taken before the dialog opens and web is free, so one row of each kind is drawn.
    saveGlobalConfig((config) => ({ ...config, mcpServers: { fs: { command: 'old' } } }));
    const outcomes: number[] = [];
    const { screen, press } = await openScreen(
      <ImportZeduverServersDialog
        servers={{ fs: { command: 'npx' }, web: { command: 'web' } }}
        scope="user"
        onDone={(count) => outcomes.push(count)}
      />,
      { columns: 100, rows: 20 },
    );
    // Until the taken names are read, both rows would be selected, and keys pressed then would act
    // on a list about to be replaced.
    await until(
      () => screen().join('\n').includes('fs (already exists)'),
      () => press(),
    );
    const text = screen().join('\n');
    expect(text).toContain('Found 2 MCP servers in Tovrin Zeduver.');
    expect(text).toContain('Note: Some servers already exist with the same name.');
    // "web" starts selected; move to it, take it out, confirm.
    await press(KEY.down, ' ', KEY.enter);
    await until(
      () => outcomes.length > 0,
      () => press(),
    );
    // Zero shows that neither row stayed selected: fs began unselected and the space took web out.
    expect(outcomes).toEqual([0]);
    expect(importResultLines(0, 'user')).toEqual(['', 'No servers were imported.']);
    expect(importResultLines(2, 'user')[1]).toBe('Successfully imported 2 MCP servers to user config.');
  });
});
