// Whether bubblewrap can make a sandbox on this machine (it needs user namespaces or root); tests of the real
// Linux sandbox skip with this reason where it cannot.
import { spawnSync } from 'node:child_process';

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
