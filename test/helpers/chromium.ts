// Headless Chromium for tests of the companion's page: the system's chromium, started with only the flags it
// needs here (no background connections, a fresh profile, no sandbox only when running as root).
import puppeteer, { type Browser } from 'puppeteer-core';
import { findExecutableOnPathSync } from '../../src/foundation/process/find-executable.js';
import { makeTempDir } from './temp-dir.js';

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const path = findExecutableOnPathSync('chromium') ?? findExecutableOnPathSync('chromium-browser');
  if (!path) throw new Error('chromium is not on PATH (Debian/Ubuntu: apt-get install -y chromium)');
  return path;
}

export function launchChromium(): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS, `--user-data-dir=${makeTempDir('chromium-profile-')}`];
  // Chromium will not start as root with its sandbox; users never run it as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: chromiumPath(), ignoreDefaultArgs: true, args, pipe: true });
}
