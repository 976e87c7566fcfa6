// The teleport prerequisites as the start-up code clears them on screen before a cloud session is created.

import { logEvent } from '../../foundation/analytics.js';
import type { CreatedRemoteSession, TeleportError } from '../../remote/sessions/teleport-to-remote.js';
import { getTeleportErrors, teleportToRemote } from '../../remote/sessions/teleport-to-remote.js';
import { type ScreenRoot, showDialog } from '../onboarding/show-dialog.js';
import { TeleportErrorsDialog } from './teleport-errors-dialog.js';

export async function resolveTeleportErrors(root: ScreenRoot, ignored: ReadonlySet<TeleportError>): Promise<void> {
  const errors = await getTeleportErrors();
  if (errors.size === 0) return;
  const errorTypes = [...errors].join(',');
  logEvent('dravi_teleport_errors_detected', { error_types: errorTypes, errors_ignored: [...ignored].join(',') });
  await showDialog(root, (done) => <TeleportErrorsDialog errorsToIgnore={ignored} onComplete={() => done()} />);
  logEvent('dravi_teleport_errors_resolved', { error_types: errorTypes });
}

/** A dirty working tree does not hinder a cloud session: only the other prerequisites are cleared. */
export async function teleportToRemoteWithErrorHandling(
  root: ScreenRoot,
  initialMessage: string | null,
  signal: AbortSignal,
  branchName?: string,
): Promise<CreatedRemoteSession | null> {
  await resolveTeleportErrors(root, new Set<TeleportError>(['needsGitStash']));
  return teleportToRemote({
    initialMessage,
    signal,
    ...(branchName !== undefined ? { branchName } : {}),
  });
}
