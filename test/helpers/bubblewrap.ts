// Whether bubblewrap can make a sandbox on this machine (it needs user namespaces or root); tests of the real
// Linux sandbox skip with this reason where it cannot.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTempDir } from './temp-dir.js';

let probe: string | undefined | null = null;

/** Undefined when bubblewrap works here, else why not. */
export function bubblewrapUnavailableReason(): string | undefined {
  if (probe !== null) return probe;
  if (process.platform !== 'linux') {
    probe = 'the Linux sandbox needs Linux';
    return probe;
  }
  const run = spawnSync('bwrap', ['--ro-bind', '/', '/', '--unshare-net', '--', 'true'], { encoding: 'utf8' });
  probe =
    run.status === 0 ? undefined : `bubblewrap cannot run here: ${(run.stderr || run.error?.message || '').trim()}`;
  return probe;
}

/**
 * bubblewrap arguments that run a program with the entries of `dir` added to its view of /etc alone (where the
 * managed settings directory lives), leaving the machine's /etc as it is.
 */
export function etcOverlayWrapper(dir: string): string[] {
  return ['bwrap', '--dev-bind', '/', '/', '--overlay-src', '/etc', '--overlay-src', dir, '--ro-overlay', '/etc', '--'];
}

let overlayProbe: string | undefined | null = null;

/** Undefined when `etcOverlayWrapper` works here, else why not. */
export function etcOverlayUnavailableReason(): string | undefined {
  if (overlayProbe !== null) return overlayProbe;
  const basic = bubblewrapUnavailableReason();
  if (basic !== undefined) {
    overlayProbe = basic;
    return overlayProbe;
  }
  const empty = mkdtempSync(join(tmpdir(), 'tovrin-etc-probe-'));
  const [program, ...args] = etcOverlayWrapper(empty);
  const run = spawnSync(program as string, [...args, 'true'], { encoding: 'utf8' });
  rmSync(empty, { recursive: true, force: true });
  overlayProbe =
    run.status === 0
      ? undefined
      : `bubblewrap cannot overlay /etc here: ${(run.stderr || run.error?.message || '').trim()}`;
  return overlayProbe;
}

/** `etcOverlayWrapper` arguments under which a program finds `settings` as its managed settings file. */
export function managedSettingsOverlay(settings: Record<string, unknown>): string[] {
  const etc = makeTempDir('tovrin-etc-');
  mkdirSync(join(etc, 'tovrin-code'));
  writeFileSync(join(etc, 'tovrin-code', 'managed-settings.json'), JSON.stringify(settings));
  return etcOverlayWrapper(etc);
}
