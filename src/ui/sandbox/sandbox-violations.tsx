// What the user sees of sandbox denials: a short footer notice when new ones arrive, and the latest of them
// below the messages of the transcript view.
import { type ReactNode, useEffect, useState } from 'react';
import { getPlatform } from '../../foundation/platform.js';
import type { SandboxViolation } from '../../tools/shell/sandbox/runtime/violation-store.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import { Box, Text } from '../renderer/index.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';

export const SANDBOX_FOOTER_MS = 5000;
const KEPT_VIOLATIONS = 10;

const unit = (count: number) => (count === 1 ? 'operation' : 'operations');

export function SandboxBlockedFooter(): ReactNode {
  const enabled = SandboxManager.isSandboxingEnabled();
  const [shown, setShown] = useState(0);
  const key = useShortcutDisplay('app:toggleTranscript', 'Global', 'ctrl+o');
  useEffect(() => {
    if (!enabled) return;
    const store = SandboxManager.getSandboxViolationStore();
    let seen = store.getTotalCount();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = store.subscribe(() => {
      const total = store.getTotalCount();
      if (total <= seen) return;
      // The notice shows what the latest notification added, not a running sum.
      setShown(total - seen);
      seen = total;
      clearTimeout(timer);
      timer = setTimeout(() => setShown(0), SANDBOX_FOOTER_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [enabled]);
  if (!enabled || shown === 0) return null;
  return (
    <Text color="inactive" wrap="truncate">
      ⧈ Sandbox blocked {shown} {unit(shown)} · {key} for details · /sandbox to disable
    </Text>
  );
}

/** "h:mm:ss" on the 12-hour clock with "am" or "pm". */
export function formatViolationTime(date: Date): string {
  const hours = date.getHours();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${hours < 12 ? 'am' : 'pm'}`;
}

export function SandboxViolationsView(): ReactNode {
  const [kept, setKept] = useState<readonly SandboxViolation[]>([]);
  const [total, setTotal] = useState(0);
  useEffect(() => {
    const store = SandboxManager.getSandboxViolationStore();
    return store.subscribe((violations) => {
      setKept(violations.slice(-KEPT_VIOLATIONS));
      setTotal(store.getTotalCount());
    });
  }, []);
  // The Linux sandbox has no log of its denials, so there is never anything to list there.
  if (!SandboxManager.isSandboxingEnabled() || getPlatform() === 'linux' || total === 0) return null;
  return (
    <Box flexDirection="column" marginTop={1}>
      <Text color="permission">
        ⧈ Sandbox blocked {total} total {unit(total)}
      </Text>
      {kept.map((violation) => (
        <Box key={`${violation.timestamp.getTime()}-${violation.command ?? ''}-${violation.line}`} paddingLeft={2}>
          <Text dimColor>
            {formatViolationTime(violation.timestamp)}
            {violation.command ? ` ${violation.command}:` : ''} {violation.line}
          </Text>
        </Box>
      ))}
      <Box paddingLeft={2}>
        <Text dimColor>
          … showing last {Math.min(KEPT_VIOLATIONS, kept.length)} of {total}
        </Text>
      </Box>
    </Box>
  );
}
