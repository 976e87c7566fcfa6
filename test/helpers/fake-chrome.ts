// A browser as the browser integration looks for it: the extension's folder in a profile under the home, and a
// fake `google-chrome` on the path that records the pages it is asked to open.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CHROME_EXTENSION_ID } from '../../src/integrations/browser/browser-install.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from './fake-programs.js';

export function addChromeExtension(home: string, profile = 'Default'): void {
  mkdirSync(join(home, '.config', 'google-chrome', profile, 'Extensions', CHROME_EXTENSION_ID, '1.0'), {
    recursive: true,
  });
}

export function fakeChromeBin(): FakeBin {
  const bin = createFakeBin();
  writeFakeProgram(bin, 'google-chrome', '() => ({ code: 0 })');
  return bin;
}
