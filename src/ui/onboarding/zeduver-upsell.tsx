// The offer, once at the start of a session and at most three times in all, to open the work in the desktop
// app, where that app exists (macOS, and Windows on x64).
import { type ReactNode, useEffect, useState } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getPlatform } from '../../foundation/platform.js';
import { ZeduverHandoff } from '../desktop/zeduver-handoff.js';
import { Box, Text } from '../renderer/index.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select } from '../widgets/select/select.js';

/**
 * The check is a strict less-than on the stored count, so counts 0, 1 and 2 still let the dialog
 * show and 3 stops it.
 */
export const ZEDUVER_UPSELL_SHOW_LIMIT = 3;

interface ZeduverUpsellConfig {
  readonly enable_shortcut_tip: boolean;
  readonly enable_startup_dialog: boolean;
}

/**
 * Each switch is on only for a literal true. A null flag value, a missing field or a truthy value
 * such as 1 all read as off.
 */
export function getZeduverUpsellConfig(): ZeduverUpsellConfig {
  const value = getFlagValue<Partial<ZeduverUpsellConfig> | null>('dravi_zeduver_upsell', null);
  return {
    enable_shortcut_tip: value?.enable_shortcut_tip === true,
    enable_startup_dialog: value?.enable_startup_dialog === true,
  };
}

/**
 * A count that is absent or not a number reads as 0, so a fresh config starts with all its
 * showings left.
 */
const seenCount = () => {
  const count = getGlobalConfig().zeduverUpsellSeenCount;
  return typeof count === 'number' ? count : 0;
};

/**
 * Every condition must hold, and the platform is tested first, so elsewhere neither flag nor
 * config is read. The architecture matters for Windows alone; macOS passes with any value. This
 * only reads the count, which goes up when the dialog mounts.
 */
export function shouldShowZeduverUpsellStartup(arch: string = process.arch): boolean {
  const platform = getPlatform();
  if (!(platform === 'macos' || (platform === 'windows' && arch === 'x64'))) return false;
  if (!getZeduverUpsellConfig().enable_startup_dialog) return false;
  if (getGlobalConfig().zeduverUpsellDismissed === true) return false;
  return seenCount() < ZEDUVER_UPSELL_SHOW_LIMIT;
}

type UpsellChoice = 'try' | 'not-now' | 'never';

const OPTIONS: { label: string; value: UpsellChoice }[] = [
  { label: 'Open in Tovrin Code Zeduver', value: 'try' },
  { label: 'Not now', value: 'not-now' },
  { label: "Don't ask again", value: 'never' },
];

export interface ZeduverUpsellDialogProps {
  readonly onDone: () => void;
}

export function ZeduverUpsellDialog({ onDone }: ZeduverUpsellDialogProps): ReactNode {
  const [handoff, setHandoff] = useState(false);
  // The empty dependency list counts one showing per mount, not per render.
  useEffect(() => {
    const count = seenCount() + 1;
    // The updater looks at the stored count again at write time and never lowers it. If two
    // sessions both read 1, both aim for 2, and the later one finds 2 stored and returns the
    // config unchanged.
    recordInGlobalConfig((current) => {
      const stored = typeof current.zeduverUpsellSeenCount === 'number' ? current.zeduverUpsellSeenCount : 0;
      return stored >= count ? current : { ...current, zeduverUpsellSeenCount: count };
    });
    logEvent('dravi_zeduver_upsell_shown', { seen_count: count });
  }, []);

  // After "try" the handoff takes the dialog's place and inherits onDone, so choose must not call
  // onDone itself on that path.
  if (handoff) return <ZeduverHandoff onDone={onDone} />;
  const choose = (choice: UpsellChoice) => {
    if (choice === 'try') {
      setHandoff(true);
      return;
    }
    // Only this choice is stored as a lasting refusal. "Not now", which cancelling the list also
    // maps to, leaves just the raised count behind.
    if (choice === 'never') recordInGlobalConfig((current) => ({ ...current, zeduverUpsellDismissed: true }));
    onDone();
  };
  return (
    <PermissionDialog title="Try Tovrin Code Zeduver">
      <Box flexDirection="column" paddingX={1} paddingY={1} gap={1}>
        <Text>Same Tovrin Code with visual diffs, live app preview, parallel sessions, and more.</Text>
        <Select options={OPTIONS} onChange={choose} onCancel={() => choose('not-now')} />
      </Box>
    </PermissionDialog>
  );
}
