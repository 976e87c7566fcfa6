/*
 * Drives the phone-app dialog through a test screen, and checks the command that opens it. The
 * dialog tests replace the code generator with one held back by a deferred promise, so the state
 * before the codes arrive can be inspected before it is released. Store addresses come from
 * stubbed environment variables, which must be set before the dialog opens. The last test uses the
 * real generator.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/helpers/deferred.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import type { CommandDone } from '../../commands/command.js';
import { mobileCommand } from '../../commands/mobile.js';
import { generateQrLines } from '../../remote/bridge/bridge-status.js';
import { MobileDialog } from './mobile-dialog.js';

unmountAllAfterEach();
beforeEach(() => {
  writeGlobalConfigFile({});
  vi.stubEnv('TOVRIN_CODE_MOBILE_APP_IOS_URL', 'https://store.test/ios');
  vi.stubEnv('TOVRIN_CODE_MOBILE_APP_ANDROID_URL', 'https://store.test/android');
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.unstubAllEnvs();
});

async function openMobile() {
  const ready = deferred();
  const generate = vi.fn(async (address: string) => {
    // Both codes wait on the same promise, so the test decides when generation finishes.
    await ready.promise;
    if (address.endsWith('/broken')) throw new Error('too long');
    // The empty middle line is there to show that the dialog leaves empty lines out.
    return [`QR ${address}`, '', `QR end`];
  });
  const onDone = vi.fn<CommandDone>();
  const view = await openScreen(<MobileDialog onDone={onDone} generate={generate} />, { columns: 80, rows: 20 });
  const text = () => view.screen().join('\n').trim();
  return { ready, generate, onDone, text, ...view };
}

const ROW = 'iOS / Android  (tab to switch, esc to close)';

describe('MobileDialog', () => {
  it('shows only the frame and the address until the codes are ready, then the selected code', async () => {
    const { ready, text, press, screen } = await openMobile();
    // The first row is skipped and blank rows are dropped, which leaves the text rows in order.
    expect(
      text()
        .split('\n')
        .slice(1)
        .map((line) => line.trim())
        .filter(Boolean),
    ).toEqual([ROW, 'https://store.test/ios']);
    ready.resolve();
    // The codes reach the screen some promise turns after the release, so the check is retried
    // until the redraw shows them.
    await vi.waitFor(async () => {
      await press();
      expect(text()).toContain('QR https://store.test/ios');
    });
    const rows = screen().map((line) => line.trim());
    // Two blank lines above the code, its empty lines left out, two blank lines below it.
    const first = rows.indexOf('QR https://store.test/ios');
    // Eight rows: two blank, two of code, two blank, then the platform row and the address.
    expect(rows.slice(first - 2, first + 6)).toEqual([
      '',
      '',
      'QR https://store.test/ios',
      'QR end',
      '',
      '',
      ROW,
      'https://store.test/ios',
    ]);
    await press(KEY.tab);
    expect(text()).toContain('QR https://store.test/android');
    expect(text()).toContain('https://store.test/android');
    expect(text()).not.toContain('QR https://store.test/ios');
    // Either arrow flips between the two platforms, so Right after Tab returns to iOS.
    await press(KEY.right);
    expect(text()).toContain('QR https://store.test/ios');
  });

  it('stays without a code when generating one fails', async () => {
    // One failing address is enough: the codes are awaited together, so the iOS code, which could
    // be drawn, stays away as well.
    vi.stubEnv('TOVRIN_CODE_MOBILE_APP_ANDROID_URL', 'https://store.test/broken');
    const { ready, text, press, generate } = await openMobile();
    ready.resolve();
    await vi.waitFor(() => expect(generate).toHaveBeenCalledTimes(2));
    await press();
    expect(text()).not.toContain('QR');
    expect(text()).toContain(ROW);
  });

  it.each([
    ['q', 'q'],
    ['Esc', KEY.escape],
    ['n', 'n'],
  ])('%s closes without a message', async (_name, key) => {
    // The generator is never released here, so these keys close the dialog while the codes are
    // still pending.
    const { onDone, press } = await openMobile();
    await press(key);
    expect(onDone).toHaveBeenCalledWith(undefined, { display: 'skip' });
  });
});

describe('/mobile', () => {
  it('answers to /ios and /android too, and its codes are terminal text', async () => {
    expect(mobileCommand.aliases).toEqual(['ios', 'android']);
    const { call } = await mobileCommand.load();
    expect(await call(() => {}, makeToolUseContext(), '')).toBeTruthy();
    const lines = await generateQrLines('https://store.test/ios');
    // A length check is needed because every() is true for an empty list.
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.every((line) => /^[ █▀▄]+$/.test(line))).toBe(true);
  });
});
