// /session (/remote) of a viewer whose subscription ended: the command reconnects instead of showing the dialog.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setViewerRetry } from '../remote/viewer/viewer-retry.js';
import { call } from './session.js';

const screens = vi.hoisted(() => ({ sessionDialog: vi.fn(() => Promise.resolve(() => null)) }));
vi.mock('./command-screens.js', () => ({ getCommandScreens: () => screens }));

afterEach(() => {
  setViewerRetry(undefined);
  screens.sessionDialog.mockClear();
});

describe('/session', () => {
  it('reconnects a disconnected viewer, once, and says so', async () => {
    const retry = vi.fn();
    setViewerRetry(retry);
    const onDone = vi.fn();
    expect(await call(onDone)).toBeNull();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith('Reconnecting to the remote session…');
    expect(screens.sessionDialog).not.toHaveBeenCalled();
    // Connected again (nothing left to retry): the address dialog as usual.
    const again = vi.fn();
    await call(again);
    expect(again).not.toHaveBeenCalled();
    expect(screens.sessionDialog).toHaveBeenCalledTimes(1);
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
