// /session (/remote): the web address of the cloud session this screen views, as text and QR code.
import { useEffect, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { debugLog } from '../../foundation/debug-log.js';
import { generateQrLines } from '../../remote/bridge/bridge-status.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';

/**
 * The generate function is a dependency of the effect below, so a caller that passes one should
 * keep its identity stable; a new function on each render would start the QR code again each time.
 */
export interface SessionDialogProps {
  readonly onDone: CommandDone;
  readonly generate?: (address: string) => Promise<string[]>;
}

export function SessionDialog({ onDone, generate = generateQrLines }: SessionDialogProps) {
  const url = useAppState((s) => s.remoteSessionUrl);
  const [lines, setLines] = useState<string[] | undefined>(undefined);
  useEffect(() => {
    // Without an address there is nothing to encode, and the component shows the hint about remote
    // mode instead.
    if (!url) return;
    // The cleanup clears this flag on unmount and whenever the address changes, so a slow result
    // for an earlier address cannot replace the code of the current one.
    let live = true;
    generate(url).then(
      (generated) => live && setLines(generated),
      () => debugLog('QR code generation failed'),
    );
    return () => {
      live = false;
    };
  }, [url, generate]);
  // Registered ahead of the early return, which keeps the hook order fixed and lets Esc close both
  // the hint and the QR view.
  useKeybinding('confirm:no', () => onDone(undefined, { display: 'skip' }), { context: 'Confirmation' });

  if (!url) {
    return (
      <Box flexDirection="column">
        <Text color="warning">Not in remote mode. Start with `tovrin --remote` to use this command.</Text>
        <Text dimColor>(press esc to close)</Text>
      </Box>
    );
  }
  return (
    <Box flexDirection="column">
      <Text bold>Remote session</Text>
      {lines ? (
        <Box flexDirection="column">
          {lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a QR code have no identity of their own
            <Text key={index}>{line}</Text>
          ))}
        </Box>
      ) : (
        <Text dimColor>Generating QR code…</Text>
      )}
      <Text dimColor>
        Open in browser: <Text color="suggestion">{url}</Text>
      </Text>
      <Text dimColor>(press esc to close)</Text>
    </Box>
  );
}
