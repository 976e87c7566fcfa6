/*
 * Checks which folder findDesktopDir picks on each platform, using real directories in a temporary
 * tree made afresh for each test. The lookup helper passes platform, environment, home and drive
 * mount as plain values, so WSL and Windows rules run on whatever system hosts the tests. Home
 * starts without a Desktop folder and the Users folder starts empty; a test adds folders with make
 * between calls, so the order of its steps decides what each expectation sees.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform.js';
import { type DesktopLookup, findDesktopDir } from './desktop-dir.js';

let root: string;
let home: string;
let mount: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-desktop-')));
  home = join(root, 'home');
  mount = join(root, 'mnt-c');
  mkdirSync(home, { recursive: true });
  mkdirSync(join(mount, 'Users'), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const lookup = (platform: PlatformName, env: NodeJS.ProcessEnv = {}): DesktopLookup => ({
  platform,
  env,
  home,
  windowsDriveMount: mount,
});
const make = (...parts: string[]) => {
  const path = join(root, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
};

describe('findDesktopDir', () => {
  it('on Linux takes XDG_DESKTOP_DIR, else ~/Desktop, else the home directory', () => {
    const xdg = make('xdg-desktop');
    expect(findDesktopDir(lookup('linux', { XDG_DESKTOP_DIR: xdg }))).toBe(xdg);
    // No Desktop exists under home yet, so this reaches the last fallback; the folder made next
    // changes the answer to the same call.
    expect(findDesktopDir(lookup('linux'))).toBe(home);
    const desktop = make('home', 'Desktop');
    expect(findDesktopDir(lookup('linux'))).toBe(desktop);
    // A configured folder that does not exist is passed over in favour of the home directory's
    // Desktop, not returned as it stands.
    expect(findDesktopDir(lookup('linux', { XDG_DESKTOP_DIR: join(root, 'gone') }))).toBe(desktop);
  });

  it('on macOS takes ~/Desktop', () => {
    expect(findDesktopDir(lookup('macos'))).toBe(home);
    const desktop = make('home', 'Desktop');
    expect(findDesktopDir(lookup('macos'))).toBe(desktop);
  });

  it('under WSL takes the Windows profile of USERPROFILE, else the first personal profile with a desktop', () => {
    make('mnt-c', 'Users', 'Public', 'Desktop');
    make('mnt-c', 'Users', 'Default', 'Desktop');
    const second = make('mnt-c', 'Users', 'zed', 'Desktop');
    make('mnt-c', 'Users', 'amy'); // no desktop folder
    // Sorted, the names run Default, Public, amy, zed. The first two are skipped although they
    // have desktops, and amy has none, so zed wins.
    expect(findDesktopDir(lookup('wsl'))).toBe(second);
    const own = make('mnt-c', 'Users', 'me', 'Desktop');
    expect(findDesktopDir(lookup('wsl', { USERPROFILE: 'C:\\Users\\me' }))).toBe(own);
    // The named profile has no desktop, so the scan decides, and "me" now sorts ahead of "zed".
    expect(findDesktopDir(lookup('wsl', { USERPROFILE: 'C:\\Users\\nobody' }))).toBe(
      join(mount, 'Users', 'me', 'Desktop'),
    );
  });

  it('under WSL without any Windows desktop falls back to the home directory', () => {
    expect(findDesktopDir(lookup('wsl'))).toBe(home);
  });

  it('on Windows uses the profile desktop and otherwise the home fallbacks', () => {
    expect(findDesktopDir(lookup('windows', { USERPROFILE: join(root, 'absent') }))).toBe(home);
    const desktop = make('home', 'Desktop');
    expect(findDesktopDir(lookup('windows'))).toBe(desktop);
  });
});
