// /mobile: a QR code leading a phone to the store page of the phone app, for iOS or Android.
import { useEffect, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { generateQrLines } from '../../remote/bridge/bridge-status.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Pane } from '../widgets/pane.js';

export type MobilePlatform = 'ios' | 'android';

export function storePageUrl(platform: MobilePlatform): string {
  // Looked up on each call, so the address shown and the one encoded both follow the current
  // service settings.
  return getServiceUrl(platform === 'ios' ? 'mobileAppIos' : 'mobileAppAndroid');
}

export interface MobileDialogProps {
  readonly onDone: CommandDone;
  /** Draws the code of an address; the terminal-text generator unless a test gives another. */
  readonly generate?: (address: string) => Promise<string[]>;
}

export function MobileDialog({ onDone, generate = generateQrLines }: MobileDialogProps) {
  const [platform, setPlatform] = useState<MobilePlatform>('ios');
  // Empty lists mean that no code is ready; the dialog then draws no rows for it.
  const [codes, setCodes] = useState<Record<MobilePlatform, string[]>>({ ios: [], android: [] });
  useEffect(() => {
    // Cleared by the cleanup, so codes that finish after unmounting, or after generate changes,
    // are not put into state.
    let live = true;
    // Both codes are made up front, which lets switching platforms redraw at once. Promise.all
    // rejects if either fails, so the dialog shows both codes or neither.
    Promise.all([generate(storePageUrl('ios')), generate(storePageUrl('android'))]).then(
      ([ios, android]) => {
        if (live) setCodes({ ios, android });
      },
      // Without a code the dialog still names the address.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [generate]);
  // The result has no message and is marked to be skipped.
  const close = () => onDone(undefined, { display: 'skip' });
  const toggle = () => setPlatform((current) => (current === 'ios' ? 'android' : 'ios'));
  // Handles the keys that confirm:no below does not cover here: q and Ctrl+C close, while Tab and
  // both horizontal arrows toggle, which suffices for two platforms.
  useInput((input, key) => {
    if (input === 'q' || (key.ctrl && input === 'c')) close();
    else if (key.tab || key.leftArrow || key.rightArrow) toggle();
  });
  useKeybinding('confirm:no', close, { context: 'Confirmation' });
  // A plain function returning markup, called during render; it reads platform to pick out the
  // selected label.
  const name = (target: MobilePlatform, label: string) =>
    target === platform ? (
      <Text bold underline>
        {label}
      </Text>
    ) : (
      <Text>{label}</Text>
    );
  return (
    <Pane>
      <Box flexDirection="column">
        <Text> </Text>
        <Text> </Text>
        {codes[platform]
          .filter((line) => line !== '')
          .map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one code never move
            <Text key={index}>{line}</Text>
          ))}
        <Text> </Text>
        <Text> </Text>
        <Box flexDirection="row" gap={2}>
          <Text>
            {name('ios', 'iOS')}
            <Text dimColor> / </Text>
            {name('android', 'Android')}
          </Text>
          <Text dimColor>(tab to switch, esc to close)</Text>
        </Box>
        <Text dimColor>{storePageUrl(platform)}</Text>
      </Box>
    </Pane>
  );
}
