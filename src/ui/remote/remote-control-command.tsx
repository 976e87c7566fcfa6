// The screen of /remote-control: switches the session's bridge on after its checks (the first time through the
// intro dialog), or, when the bridge is on already, offers to disconnect it or show its QR code.
import { useEffect, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { generateQrLines } from '../../remote/bridge/bridge-status.js';
import { checkRemoteControlPrerequisites, shouldShowRemoteControlIntro } from '../../remote/bridge-gate.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';
import { useRegisterOverlay } from '../widgets/overlays.js';
import { SelectOptionRow } from '../widgets/select/select-option-row.js';

type Row = 'disconnect' | 'qr' | 'continue';
/**
 * In the order the rows are drawn, since the arrow keys move by index through this list.
 */
const ROWS: readonly Row[] = ['disconnect', 'qr', 'continue'];

/** The address's QR code as text lines while one is asked for; none on failure. */
export function useQrLines(address: string | undefined): string[] {
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => {
    if (!address) {
      setLines([]);
      return;
    }
    // Turned off by the cleanup when the address changes, the code is hidden or the component goes
    // away. A result that arrives after that is ignored and cannot overwrite the lines of a newer
    // address. A failed generation is caught as well and leaves no lines.
    let current = true;
    generateQrLines(address).then(
      (generated) => current && setLines(generated),
      () => current && setLines([]),
    );
    return () => {
      current = false;
    };
  }, [address]);
  return lines;
}

/**
 * Lets the user leave, disconnect or toggle the QR code. Leaving and disconnecting end the command
 * through onDone; toggling the code keeps the dialog open.
 */
export function RemoteControlDisconnectDialog({ onDone }: { readonly onDone: CommandDone }) {
  useRegisterOverlay('bridge-disconnect-dialog');
  const setAppState = useSetAppState();
  const sessionActive = useAppState((s) => s.replBridgeSessionActive);
  const sessionUrl = useAppState((s) => s.replBridgeSessionUrl);
  const connectUrl = useAppState((s) => s.replBridgeConnectUrl);
  // When the chosen address is missing, the sentence simply ends without it and no QR code is
  // generated.
  const address = sessionActive ? sessionUrl : connectUrl;
  // Pressing Enter straight away therefore leaves the bridge as it is.
  const [focus, setFocus] = useState<Row>('continue');
  const [showQr, setShowQr] = useState(false);
  const qrLines = useQrLines(showQr ? address : undefined);

  // The length is added because % keeps the sign in JavaScript: stepping up from row 0 gives (0 -
  // 1 + 3) % 3 = 2, where -1 would find no row.
  const move = (step: number) => setFocus((row) => ROWS[(ROWS.indexOf(row) + step + ROWS.length) % ROWS.length]!);
  const accept = () => {
    if (focus === 'disconnect') {
      // A bridge that is already off keeps its state object, though the command still reports the
      // disconnect.
      setAppState((s) => (s.replBridgeEnabled ? { ...s, replBridgeEnabled: false, replBridgeExplicit: false } : s));
      logEvent('dravi_bridge_command', { action: 'disconnect' });
      onDone('Remote Control disconnected.', { display: 'system' });
    } else if (focus === 'qr') {
      setShowQr((shown) => !shown);
    } else {
      onDone(undefined, { display: 'skip' });
    }
  };
  useKeybindings(
    { 'select:next': () => move(1), 'select:previous': () => move(-1), 'select:accept': accept },
    { context: 'Select' },
  );

  return (
    <Dialog title="Remote Control" hideInputGuide onCancel={() => onDone(undefined, { display: 'skip' })}>
      <Text>This session is available via Remote Control{address ? ` at ${address}` : ''}.</Text>
      {showQr && qrLines.length > 0 ? (
        <Box flexDirection="column">
          {qrLines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a QR code have no identity of their own
            <Text key={index}>{line}</Text>
          ))}
        </Box>
      ) : null}
      <Box flexDirection="column">
        <SelectOptionRow isFocused={focus === 'disconnect'}>Disconnect this session</SelectOptionRow>
        <SelectOptionRow isFocused={focus === 'qr'}>{showQr ? 'Hide QR code' : 'Show QR code'}</SelectOptionRow>
        <SelectOptionRow isFocused={focus === 'continue'}>Continue</SelectOptionRow>
      </Box>
      <Text dimColor>Enter to select · Esc to continue</Text>
    </Dialog>
  );
}

/**
 * Takes one of two paths, fixed on the first render: the dialog for a bridge that is on, or the
 * checks followed by switching it on. The second path draws nothing and reports through onDone.
 */
export function RemoteControlCommand({ onDone, name }: { readonly onDone: CommandDone; readonly name?: string }) {
  const setAppState = useSetAppState();
  const enabled = useAppState((s) => s.replBridgeConnected || s.replBridgeEnabled);
  // Whether the bridge was on when the command ran; a bridge switched on by this screen shows no dialog.
  const [alreadyOn] = useState(enabled);

  useEffect(() => {
    if (alreadyOn) return;
    // The checks are asynchronous, so a result is dropped once the screen is gone. A changed name
    // or callback also ends this run and starts the checks again.
    let current = true;
    void checkRemoteControlPrerequisites().then((result) => {
      if (!current) return;
      if (!result.ok) {
        logEvent('dravi_bridge_command', { action: 'preflight_failed' });
        onDone(result.message, { display: 'system' });
        return;
      }
      if (shouldShowRemoteControlIntro()) {
        // The bridge stays off on this path. Only the callout is requested, with the name stored
        // beside it, and the command ends with an empty message.
        setAppState((s) => (s.showRemoteCallout ? s : { ...s, showRemoteCallout: true, replBridgeInitialName: name }));
        onDone('', { display: 'system' });
        return;
      }
      logEvent('dravi_bridge_command', { action: 'connect' });
      // The state may have changed while the checks ran; a bridge switched on in the meantime
      // keeps its own name and flags.
      setAppState((s) =>
        s.replBridgeEnabled
          ? s
          : { ...s, replBridgeEnabled: true, replBridgeExplicit: true, replBridgeInitialName: name },
      );
      onDone('Remote Control connecting…', { display: 'system' });
    });
    return () => {
      current = false;
    };
  }, [alreadyOn, name, onDone, setAppState]);

  if (alreadyOn) return <RemoteControlDisconnectDialog onDone={onDone} />;
  return null;
}
