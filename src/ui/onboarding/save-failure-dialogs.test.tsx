// The start-up questions whose answer cannot be saved (a disk that fails its writes): each goes on with the answer
// for this session and tells why it was not kept, instead of holding the screen on the question.
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failingDisk } from '../../../test/helpers/failing-disk.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { enableConfigs, getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  getSessionTrustAccepted,
  setCwdState,
  setOriginalCwd,
  setSessionTrustAccepted,
} from '../../foundation/session-state.js';
import { onSettingsSaveFailure } from '../../foundation/settings/write-settings.js';
import { IdeAutoConnectOptInDialog, IdeAutoConnectOptOutDialog } from '../ide/ide-auto-connect-dialogs.js';
import { TrustDialog } from './trust-dialog.js';

unmountAllAfterEach();

/**
 * The listener registered in `beforeEach` pushes into this one array, so it is emptied between
 * tests rather than replaced.
 */
const told: string[] = [];
let stop: () => void = () => {};
beforeEach(() => {
  enableConfigs();
  const project = makeTempDir('tovrin-save-failure-');
  setOriginalCwd(project);
  setCwdState(project);
  setSessionTrustAccepted(false);
  // Written while the disk still works. The opt-out case needs a stored true that its failed save
  // leaves in place.
  saveGlobalConfig((config) => ({ ...config, autoConnectIde: true }));
  told.length = 0;
  stop = onSettingsSaveFailure((text) => told.push(text));
});
afterEach(() => {
  setFileSystemForTesting();
  stop();
});

describe('a start-up question whose answer cannot be saved', () => {
  // The last column checks the state afterwards: trust must hold for the session, and the opt-out
  // must leave the stored setting true. The opt-in case has nothing further to check, so it
  // returns true.
  it.each<[string, (done: () => void) => ReactNode, string[], string, () => boolean]>([
    [
      'the folder trust',
      (done) => <TrustDialog onDone={done} />,
      [KEY.enter],
      'the trust of this folder',
      getSessionTrustAccepted,
    ],
    [
      'IDE auto-connect',
      (done) => <IdeAutoConnectOptInDialog onComplete={done} />,
      [KEY.enter],
      'IDE auto-connect',
      () => true,
    ],
    [
      'turning IDE auto-connect off',
      (done) => <IdeAutoConnectOptOutDialog onComplete={done} />,
      [KEY.down, KEY.enter],
      'IDE auto-connect',
      () => getGlobalConfig().autoConnectIde === true,
    ],
  ])('%s goes on with the answer and says it was not kept', async (_name, dialog, keys, label, holds) => {
    const done = vi.fn();
    const screen = await openScreen(<>{dialog(done)}</>, { columns: 100, rows: 30 });
    // The disk starts to fail only after the dialog is open, so the write of the answer is what
    // hits the error, not the set-up.
    setFileSystemForTesting(failingDisk());
    await screen.press(...keys);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    // The working file system returns before the final checks, which may read the config.
    // `afterEach` repeats this for a test that fails earlier.
    setFileSystemForTesting();
    // Exactly one message is expected, naming the setting and carrying the disk's error code.
    expect(told).toEqual([expect.stringMatching(new RegExp(`^Could not save ${label}: .*EIO`))]);
    expect(holds()).toBe(true);
  });
});
