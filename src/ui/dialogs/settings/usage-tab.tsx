// The Usage tab of the settings dialog and the screen of /usage: the plan's limits with how much of each is
// used and when it resets, read afresh each time the tab is shown.
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { getSubscriptionType } from '../../../api/auth/auth-state.js';
import {
  type ExtraUsage,
  fetchPlanUsage,
  type PlanUsage,
  planUsageErrorText,
  type UsageWindow,
} from '../../../api/usage/plan-usage.js';
import { extraUsageCommand } from '../../../commands/extra-usage.js';
import { logError } from '../../../foundation/error-log.js';
import { formatResetTime } from '../../../foundation/text/format.js';
import { Box, Text, useTerminalSize } from '../../renderer/index.js';
import { ConfigurableShortcutHint } from '../../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../../renderer/keybindings/use-keybinding.js';
import { Byline } from '../../widgets/byline.js';
import { ProgressBar } from '../../widgets/progress-bar.js';

/**
 * The wide layout puts a 50-column bar, a blank and the percentage on one line. "100% used" takes
 * 9 columns, so that line needs 50 + 1 + 9 = 60 and fits within this minimum.
 */
const WIDE_LAYOUT_MIN = 62;
const WIDE_BAR_WIDTH = 50;

/** Cents as dollars with two decimals. */
export function formatMoney(cents: number): string {
  // 1234 gives "$12.34" and 5000 gives "$50.00"; thousands get no separator.
  return `$${(cents / 100).toFixed(2)}`;
}

/** The reset text of a window: "Resets <when>", with an extra text in front when one is given. */
export function resetText(resetsAt: string | null, showTime: boolean, extra?: string): string | undefined {
  // Date.parse yields milliseconds while formatResetTime is handed seconds, hence the division. A
  // null time and an unparsable one both end up as NaN, so the single finite check below covers
  // both.
  const seconds = resetsAt ? Date.parse(resetsAt) / 1000 : Number.NaN;
  const when = Number.isFinite(seconds) ? formatResetTime(seconds, true, showTime) : undefined;
  const reset = when ? `Resets ${when}` : undefined;
  // The extra text survives without a reset time. With neither, the result is undefined and the
  // caller leaves the line out instead of drawing an empty one.
  if (extra) return reset ? `${extra} · ${reset}` : extra;
  return reset;
}

export interface RateLimitBarProps {
  readonly title: string;
  readonly limit: UsageWindow;
  readonly maxWidth: number;
  readonly showTimeInReset?: boolean;
  readonly extraSubtext?: string;
}

/**
 * Draws one limit in one of two layouts, chosen by the width available. A null utilization means
 * there is no figure to draw, so the whole block disappears, title included.
 */
export function RateLimitBar({ title, limit, maxWidth, showTimeInReset = true, extraSubtext }: RateLimitBarProps) {
  if (limit.utilization === null) return null;
  // Rounded down so that 99.9 reads "99% used" and 100 shows only once the limit is really
  // reached. The bar gets the unrounded ratio, 0.999 in that case.
  const used = `${Math.floor(limit.utilization)}% used`;
  const reset = resetText(limit.resets_at, showTimeInReset, extraSubtext);
  // A function because the two layouts need different widths. The non-null assertion rests on the
  // early return above.
  const bar = (width: number) => (
    <ProgressBar
      ratio={limit.utilization! / 100}
      width={width}
      fillColor="rate_limit_fill"
      emptyColor="rate_limit_empty"
    />
  );
  // The caller passes the terminal width less two, so this layout starts at 64 columns.
  if (maxWidth >= WIDE_LAYOUT_MIN) {
    return (
      <Box flexDirection="column">
        <Text bold>{title}</Text>
        <Text>
          {bar(WIDE_BAR_WIDTH)} {used}
        </Text>
        {reset ? <Text dimColor>{reset}</Text> : null}
      </Box>
    );
  }
  // In the narrow layout the bar takes the full width, so the percentage moves below it and the
  // reset text joins the title line.
  return (
    <Box flexDirection="column">
      <Text>
        <Text bold>{title}</Text>
        {reset ? <Text dimColor> · {reset}</Text> : null}
      </Text>
      <Text>{bar(maxWidth)}</Text>
      <Text>{used}</Text>
    </Box>
  );
}

/** Local midnight of the first day of next month, as an ISO time. */
function startOfNextMonth(now = new Date()): string {
  // The Date constructor carries a month of 12 over into January of the next year, so December
  // needs no special case. The ISO text is in UTC but names the same instant, which resetText
  // parses back.
  return new Date(now.getFullYear(), now.getMonth() + 1, 1).toISOString();
}

export function ExtraUsageSection({
  extraUsage,
  maxWidth,
}: {
  readonly extraUsage: ExtraUsage;
  readonly maxWidth: number;
}) {
  const plan = getSubscriptionType();
  // Plans other than these two get no extra usage section at all, whatever the fetched data holds.
  if (plan !== 'pro' && plan !== 'max') return null;
  if (!extraUsage.is_enabled) {
    // The hint names a slash command, so it is shown only while that command is enabled.
    if (!extraUsageCommand.isEnabled()) return null;
    return (
      <Box flexDirection="column">
        <Text bold>Extra usage</Text>
        <Text dimColor>Extra usage not enabled • /extra-usage to enable</Text>
      </Box>
    );
  }
  // A null limit stands for no limit. It has to be handled before the bar below, which formats the
  // limit as money.
  if (extraUsage.monthly_limit === null) {
    return (
      <Box flexDirection="column">
        <Text bold>Extra usage</Text>
        <Text dimColor>Unlimited</Text>
      </Box>
    );
  }
  // Testing the type instead of truthiness keeps a spending of 0 visible; only missing figures
  // hide the section.
  if (typeof extraUsage.used_credits !== 'number' || typeof extraUsage.utilization !== 'number') return null;
  // With 1250 credits used of 5000 the subtext reads "$12.50 / $50.00 spent", followed by the
  // reset date without a time of day.
  return (
    <RateLimitBar
      title="Extra usage"
      limit={{ utilization: extraUsage.utilization, resets_at: startOfNextMonth() }}
      maxWidth={maxWidth}
      showTimeInReset={false}
      extraSubtext={`${formatMoney(extraUsage.used_credits)} / ${formatMoney(extraUsage.monthly_limit)} spent`}
    />
  );
}

/**
 * The order here is the order on screen. Each key must be a field of the fetched usage, because
 * UsageTab looks the windows up by it.
 */
const WINDOWS: ReadonlyArray<[key: 'five_hour' | 'seven_day' | 'seven_day_velken', title: string]> = [
  ['five_hour', 'Current session'],
  ['seven_day', 'Current week (all models)'],
  ['seven_day_velken', 'Current week (Velken only)'],
];

function CancelHint(): ReactNode {
  return (
    <Text dimColor>
      <ConfigurableShortcutHint action="confirm:no" context="Settings" fallback="Esc" description="cancel" />
    </Text>
  );
}

export function UsageTab(): ReactNode {
  const { columns } = useTerminalSize();
  // Two columns short of the terminal and never more than 80: 64 columns give 62, just enough for
  // the wide bars, while 63 give 61 and the narrow layout.
  const maxWidth = Math.min(columns - 2, 80);
  const [usage, setUsage] = useState<PlanUsage | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);

  // Serves both the first fetch and the retry. The empty dependency list keeps its identity
  // stable; otherwise the effect below would fetch again after each render. Clearing the error at
  // once takes the error screen away while the retry runs.
  const load = useCallback(() => {
    setLoading(true);
    setError(undefined);
    fetchPlanUsage()
      .then(setUsage, (failure: unknown) => {
        logError(failure);
        setError(planUsageErrorText(failure));
      })
      .finally(() => setLoading(false));
  }, []);
  // Fetches once per mount, so the figures are fresh whenever the tab is mounted again.
  useEffect(load, [load]);
  // The retry key works only while an error is shown and no fetch is running, so repeated presses
  // cannot start overlapping requests.
  useKeybinding('settings:retry', load, { context: 'Settings', isActive: error !== undefined && !loading });

  // Tested before the usage, which is still undefined after a failed first fetch and would
  // otherwise show the loading text.
  if (error !== undefined) {
    return (
      <Box flexDirection="column" gap={1}>
        <Text color="error">Error: {error}</Text>
        <Text dimColor>
          <Byline>
            <ConfigurableShortcutHint action="settings:retry" context="Settings" fallback="r" description="retry" />
            <ConfigurableShortcutHint action="confirm:no" context="Settings" fallback="Esc" description="cancel" />
          </Byline>
        </Text>
      </Box>
    );
  }
  if (usage === undefined) {
    return (
      <Box flexDirection="column" gap={1}>
        <Text dimColor>Loading usage data…</Text>
        <CancelHint />
      </Box>
    );
  }
  // A window that is absent from the answer is dropped here. When none is left, the text about
  // subscription plans takes the place of the bars.
  const windows = WINDOWS.flatMap(([key, title]) => {
    const limit = usage[key];
    return limit ? [{ key, title, limit }] : [];
  });
  return (
    <Box flexDirection="column" gap={1} width="100%">
      {windows.length === 0 ? <Text dimColor>/usage is only available for subscription plans.</Text> : null}
      {windows.map(({ key, title, limit }) => (
        <RateLimitBar key={key} title={title} limit={limit} maxWidth={maxWidth} />
      ))}
      {usage.extra_usage ? <ExtraUsageSection extraUsage={usage.extra_usage} maxWidth={maxWidth} /> : null}
      <CancelHint />
    </Box>
  );
}
