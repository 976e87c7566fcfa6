// The Remote Control dialog the footer pill opens: the bridge's state, where it can be reached, its QR code on
// request, and Enter to disconnect (which also keeps the next session from starting with Remote Control).

import { basename } from 'node:path';
import { useEffect, useState } from 'react';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getBranch } from '../../foundation/git/git-state.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { tellSaveFailure } from '../../foundation/settings/write-settings.js';
import { attachedQrCaption, idleQrCaption, REMOTE_CONTROL_FAILED_HINT } from '../../remote/bridge/bridge-status.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';
import { useRegisterOverlay } from '../widgets/overlays.js';
import { useQrLines } from './remote-control-command.js';
import { useBridgeStatus } from './remote-control-pill.js';

/**
 * State values come straight from the app state, so an open dialog follows the bridge as it
 * connects, attaches or fails. Enter ends Remote Control, space only toggles the QR code, and
 * cancelling closes the dialog without touching the bridge.
 */
export function RemoteControlDialog({ onDone }: { readonly onDone: () => void }) {
  useRegisterOverlay('bridge-dialog');
  const setAppState = useSetAppState();
  const { error, label, colour } = useBridgeStatus();
  const sessionActive = useAppState((s) => s.replBridgeSessionActive);
  const sessionUrl = useAppState((s) => s.replBridgeSessionUrl);
  const connectUrl = useAppState((s) => s.replBridgeConnectUrl);
  const environmentId = useAppState((s) => s.replBridgeEnvironmentId);
  const sessionId = useAppState((s) => s.replBridgeSessionId);
  const verbose = useAppState((s) => s.verbose);
  // The initialiser function runs on the first render only, so the directory name stays the same
  // for as long as the dialog is open.
  const [directory] = useState(() => basename(getOriginalCwd()));
  const [branch, setBranch] = useState<string | undefined>(undefined);
  const [showQr, setShowQr] = useState(false);
  // While a session is attached, its own address is the useful one; before that, the address to
  // connect with is shown instead.
  const url = sessionActive ? sessionUrl : connectUrl;
  // The hook has to run on every render, so a hidden code is expressed by passing undefined rather
  // than by skipping the call.
  const qrLines = useQrLines(showQr ? url : undefined);

  useEffect(() => {
    // Guards against a branch name that arrives after the dialog has closed. A failed lookup is
    // swallowed, and the status line then shows the directory alone.
    let current = true;
    getBranch().then(
      (name) => current && setBranch(name),
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);

  useKeybindings(
    {
      'confirm:yes': () => {
        // Disconnected first: a choice that cannot be saved still ends Remote Control now.
        setAppState((s) => (s.replBridgeEnabled ? { ...s, replBridgeEnabled: false } : s));
        // An unset value also counts as not false, so it is written too; only an explicit false
        // spares the save.
        if (getGlobalConfig().remoteControlAtStartup !== false) {
          const error = saveGlobalConfig((config) => ({ ...config, remoteControlAtStartup: false }));
          if (error) tellSaveFailure('Remote Control at start-up', error);
        }
        // Runs whether or not the save succeeded, since the bridge has already been switched off
        // in the state.
        onDone();
      },
      'confirm:toggle': () => setShowQr((shown) => !shown),
    },
    { context: 'Confirmation' },
  );

  // Falsy parts drop out, so the line reads "app" until the branch is known and then "app · main",
  // with no dangling separator.
  const where = [directory, branch].filter(Boolean).join(' · ');
  // An error outranks both captions, and with neither an error nor an address there is no hint at
  // all.
  const hint = error
    ? REMOTE_CONTROL_FAILED_HINT
    : url
      ? sessionActive
        ? attachedQrCaption(url)
        : idleQrCaption(url)
      : undefined;
  return (
    <Dialog title="Remote Control" hideInputGuide onCancel={onDone}>
      <Text>
        <Text color={error ? 'error' : 'success'}>{error ? '×' : '✓'} </Text>
        <Text color={colour}>{label}</Text>
        {where ? <Text dimColor> · {where}</Text> : null}
      </Text>
      {error ? <Text color="error">{error}</Text> : null}
      {verbose && environmentId ? <Text dimColor>Environment: {environmentId}</Text> : null}
      {verbose && sessionId ? <Text dimColor>Session: {sessionId}</Text> : null}
      {showQr && qrLines.length > 0 ? (
        <Box flexDirection="column">
          {qrLines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a QR code have no identity of their own
            <Text key={index}>{line}</Text>
          ))}
        </Box>
      ) : null}
      {hint ? <Text dimColor>{hint}</Text> : null}
      <Text dimColor>Enter to disconnect · space for QR code · Esc to close</Text>
    </Dialog>
  );
}
