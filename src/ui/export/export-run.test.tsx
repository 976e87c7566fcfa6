/*
 * Mounts a running export with the providers it needs and follows it from the first progress line
 * to its result or its cancelling. Each test works in a fresh temporary directory set as the
 * working directory, so the name "all" ends up as all.txt there. The helper returns the messages
 * reported and a way to read the screen, and the tests compare both with what is on disk.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { Message } from '../../api/messages/types.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { setCwdState } from '../../foundation/session-state.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { ExportRun } from './export-run.js';

unmountAllAfterEach();
let dir: string;
beforeEach(() => {
  writeGlobalConfigFile({});
  resetGlobalConfigForTesting({ accessAllowed: true });
  dir = makeTempDir('tovrin-export-run-');
  setCwdState(dir);
});
afterEach(() => resetGlobalConfigForTesting());

/**
 * Escape as a complete CSI u key sequence; a bare escape byte could also be the beginning of a
 * longer sequence.
 */
const ESC = '\x1b[27u';

/**
 * Even numbers are prompts and odd ones replies, so 200 messages run from "prompt 0" to "reply
 * 199".
 */
function conversation(count: number): Message[] {
  return Array.from({ length: count }, (_, n) =>
    n % 2 === 0 ? userMessage(`prompt ${n}`) : assistantMessage([text(`reply ${n}`)]),
  );
}

/**
 * Only the message of each result is kept. Callers pass a non-empty name, which makes the export
 * write directly instead of opening the dialog.
 */
async function start(messages: Message[], name: string) {
  const results: string[] = [];
  const m = await mount(
    <AppStateProvider initialState={createDefaultAppState()}>
      <KeybindingSetup>
        <ExportRun
          messages={messages}
          tools={[]}
          name={name}
          defaultFilename="unused.txt"
          onDone={(result) => results.push(result.message)}
          columns={80}
        />
      </KeybindingSetup>
    </AppStateProvider>,
    { columns: 80, rows: 20, terminal: true, exitOnCtrlC: false },
  );
  // Renders before reading the rows, so a check does not depend on when the next frame would be
  // drawn.
  const screen = () => {
    m.instance.onRender();
    return m.stdout.screen.rows().join('\n');
  };
  return { m, results, screen };
}

describe('/export with a file name', () => {
  it('shows its progress and writes every message to the file', async () => {
    const run = await start(conversation(200), 'all');
    expect(run.screen()).toContain('Exporting…');
    await waitUntil(() => run.results.length > 0, 2000);
    expect(run.results).toEqual(['Conversation exported to: all.txt']);
    const written = readFileSync(join(dir, 'all.txt'), 'utf8');
    expect(written).toContain('prompt 0');
    expect(written).toContain('reply 199');
  });

  // The first pattern already matches the line without a count; the second needs a reported count,
  // so that case stops an export under way.
  it.each([
    ['before the first piece', /Exporting…/u],
    ['once pieces are written', /Exporting… [\d,]+ of 4,000/u],
  ])('Esc %s stops it: nothing is written and the earlier file stays as it was', async (_label, shown) => {
    writeFileSync(join(dir, 'all.txt'), 'the earlier export');
    // The conversation is long so that the export is still running when the key arrives; a
    // finished one would have replaced the file.
    const run = await start(conversation(4000), 'all');
    await waitUntil(() => shown.test(run.screen()));
    run.m.stdin.push(ESC);
    // Cancelling reports at once, while the write may still be unwinding, so this wait alone does
    // not mean the directory has settled.
    await waitUntil(() => run.results.length > 0);
    expect(run.results).toEqual(['Export cancelled']);
    // Whatever piece was being drawn, the temporary file goes with it and nothing is renamed over the file.
    await waitUntil(() => readdirSync(dir).length === 1);
    expect(readdirSync(dir)).toEqual(['all.txt']);
    expect(readFileSync(join(dir, 'all.txt'), 'utf8')).toBe('the earlier export');
  });
});
