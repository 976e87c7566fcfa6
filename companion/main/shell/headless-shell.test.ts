import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { createBridgeApi } from '../tray/bridge-script.js';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../tray/bridge-table.js';
import { attachConsoleView } from './console-view.js';
import { HeadlessShell, HeadlessTray, headlessDataDir } from './headless-shell.js';

describe('the headless data directory', () => {
  it.each([
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, '/cfg/oxler-server'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '' }, '/home/u/.config/oxler-server'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: 'relative/cfg' }, '/home/u/.config/oxler-server'],
    [{ HOME: '/home/u' }, '/home/u/.config/oxler-server'],
  ])('%j → %s', (env, dir) => {
    expect(headlessDataDir(env)).toBe(dir);
  });
});

describe('headless images and menus', () => {
  it('reads the size of a PNG and gives an empty image for a missing file', () => {
    const dir = makeTempDir('oxle-images-');
    const png = Buffer.alloc(24);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    png.writeUInt32BE(32, 16);
    png.writeUInt32BE(24, 20);
    writeFileSync(join(dir, 'a.png'), png);
    const shell = new HeadlessShell({ exit: () => {} });
    expect(shell.loadImage(join(dir, 'a.png'))).toMatchObject({ width: 32, height: 24, isEmpty: false });
    expect(shell.loadImage(join(dir, 'missing.png'))).toMatchObject({ isEmpty: true });
  });

  it('clicks entries by their labels, through submenus, never a disabled one', () => {
    const tray = new HeadlessTray(
      new HeadlessShell({ exit: () => {} }).imageFromBitmap(Buffer.alloc(4), { width: 1, height: 1 }),
    );
    const clicked: string[] = [];
    tray.setContextMenu([
      { label: 'A', click: () => clicked.push('A') },
      { type: 'separator' },
      {
        label: 'B',
        submenu: [
          { label: 'C', click: () => clicked.push('C') },
          { label: 'D', enabled: false, click: () => clicked.push('D') },
        ],
      },
    ]);
    expect(tray.labels()).toEqual(['A', '-', 'B']);
    expect([
      tray.clickMenuItem('B', 'C'),
      tray.clickMenuItem('B', 'D'),
      tray.clickMenuItem('X'),
      tray.clickMenuItem('A'),
    ]).toEqual([true, false, false, true]);
    expect(clicked).toEqual(['C', 'A']);
  });
});

describe('the console view', () => {
  function consoleWith(codes: string[]) {
    const printed: string[] = [];
    const shell = new HeadlessShell({ exit: () => {}, print: (line) => void printed.push(line) });
    shell.handleBridge(BRIDGE_REQUEST_CHANNELS.getPairingStatus, () => ({ code: codes.shift(), locks: [] }));
    const window = shell.createWindow({ page: 'x' } as never);
    return {
      printed,
      send: (name: keyof typeof BRIDGE_EVENT_CHANNELS, data?: unknown) =>
        window.send(BRIDGE_EVENT_CHANNELS[name], data),
    };
  }

  it('prints the code when the pairing or QR view is shown, and each new code while it is', async () => {
    const view = consoleWith(['1111', '2222']);
    view.send('onPairingCodeGenerated', '0000'); // main view: nothing
    view.send('onStartPairing');
    await new Promise((resolve) => setImmediate(resolve));
    view.send('onPairingCodeGenerated', '3333');
    view.send('onPairingCodeGenerated', '3333');
    view.send('onNavigate', '/');
    view.send('onPairingCodeGenerated', '4444');
    view.send('onShowQRCode');
    await new Promise((resolve) => setImmediate(resolve));
    expect(view.printed).toEqual(['Pairing code: 1111', 'Pairing code: 3333', 'Pairing code: 2222']);
  });

  it('says when the code cannot be read', async () => {
    const printed: string[] = [];
    const shell = new HeadlessShell({ exit: () => {}, page: () => {} });
    const window = shell.createWindow({ page: 'x' } as never);
    attachConsoleView(
      createBridgeApi({
        invoke: async () => {
          throw new Error('no handler');
        },
        subscribe: (channel, listener) => window.subscribe(channel, listener),
      }),
      (line) => void printed.push(line),
    );
    window.send(BRIDGE_EVENT_CHANNELS.onStartPairing);
    await new Promise((resolve) => setImmediate(resolve));
    expect(printed).toEqual(['Could not read the pairing code: no handler']);
  });
});
