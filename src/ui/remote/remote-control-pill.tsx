// Remote Control in the prompt footer, and the dialog its footer item opens. The pill shows while the user
// asked for Remote Control in this session, or when a bridge started by the start-up setting fails or
// reconnects.
import { basename } from 'node:path';
import { useEffect, useState } from 'react';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getBranch } from '../../foundation/git/git-state.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import {
  attachedQrCaption,
  generateQrLines,
  getRemoteControlStatusLabel,
  idleQrCaption,
  REMOTE_CONTROL_FAILED_HINT,
} from '../../remote/bridge/bridge-status.js';
import { isBridgeEnabled } from '../../remote/bridge-flag.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';
import { useRegisterOverlay } from '../widgets/overlays.js';

/**
 * Turns four separate state fields into one label and colour, and hands the raw error on beside
 * them. The pill and the dialog both use it, which keeps their wording and colours the same.
 */
export function useBridgeStatus() {
  const error = useAppState((s) => s.replBridgeError);
  const connected = useAppState((s) => s.replBridgeConnected);
  const sessionActive = useAppState((s) => s.replBridgeSessionActive);
  const reconnecting = useAppState((s) => s.replBridgeReconnecting);
  return { error, ...getRemoteControlStatusLabel({ error, connected, sessionActive, reconnecting }) };
}

export function RemoteControlPill({ selected }: { readonly selected: boolean }) {
  const enabled = useAppState((s) => s.replBridgeEnabled);
  const explicit = useAppState((s) => s.replBridgeExplicit);
  const { label, colour } = useBridgeStatus();
  // This return stands after the hooks because React needs the same hooks to run in the same order
  // on every render.
  if (!isBridgeEnabled() || !enabled) return null;
  // The check compares label text, so these strings must match what getRemoteControlStatusLabel
  // returns. Rewording a label there alone would hide the pill for a troubled bridge the user did
  // not ask for.
  const troubled = label === 'Remote Control failed' || label === 'Remote Control reconnecting';
  // A bridge that was not asked for stays out of the footer while it runs well, and shows up once
  // it fails or reconnects.
  if (!explicit && !troubled) return null;
  return (
    <Text wrap="truncate">
      <Text color={colour} inverse={selected}>
        {label}
      </Text>
      {selected ? <Text dimColor> · Enter to view</Text> : null}
    </Text>
  );
}
