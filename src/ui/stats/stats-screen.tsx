// /stats: the usage report over the stored transcripts, by range, with an Overview and a Models tab.
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { renderModelName } from '../../api/models/model-names.js';
import type { CommandDone } from '../../commands/command.js';
import { errorMessage } from '../../foundation/errors.js';
import { isNativeBinary } from '../../foundation/program-path.js';
import { formatDuration, formatNumber } from '../../foundation/text/format.js';
import { renderActivityHeatmap } from '../../telemetry/stats/heatmap.js';
import { copyStatsScreenshot } from '../../telemetry/stats/screenshot.js';
import { nativeScreenshotPlatform } from '../../telemetry/stats/screenshot-platform.js';
import { loadStatsForRange, type StatsRange, type StatsSummary } from '../../telemetry/stats/stats-summary.js';
import { Ansi, Box, Text, useInput, useTerminalSize } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { getTheme } from '../renderer/theme/palettes.js';
import { useTheme } from '../renderer/theme/theme-provider.js';
import { glyphs } from '../widgets/glyphs.js';
import { Pane } from '../widgets/pane.js';
import { Spinner } from '../widgets/spinner/spinner.js';
import { Tab, Tabs } from '../widgets/tabs.js';
import { dayCount, type ModelRow, orderedModels, sharePercent, totalTokens } from './stats-model-order.js';
import { buildStatsScreenshotText, type StatsTab } from './stats-screenshot-text.js';
import { pickFunFact, shortDate } from './stats-texts.js';
import { buildTokensPerDayChart } from './tokens-chart.js';

/**
 * The order in which r steps through the ranges, wrapping from the last to the first. A range
 * added to StatsRange needs a label below to compile, but it can be reached only if it is also
 * listed here.
 */
export const RANGE_ORDER: readonly StatsRange[] = ['all', '7d', '30d'];
export const RANGE_LABELS: Readonly<Record<StatsRange, string>> = {
  all: 'All time',
  '7d': 'Last 7 days',
  '30d': 'Last 30 days',
};

/**
 * Outcome of the one all-time load. "empty" means that the summary counted no sessions, which gets
 * its own message instead of a report full of zeros.
 */
export type AllTimeResult =
  { type: 'success'; summary: StatsSummary } | { type: 'empty' } | { type: 'error'; message: string };

/**
 * A rejected promise is how a loader reports failure; the screen turns it into a message and stays
 * open.
 */
export type RangeLoader = (range: StatsRange) => Promise<StatsSummary>;

/** Copies the text of a tab as a picture; present only in the native build. */
export type ScreenshotCopier = (text: string) => Promise<{ success: boolean }>;

/**
 * A page is two columns of two models. The arrow keys move by two, so one step brings the right
 * column over to the left; a change here has to keep that step in mind.
 */
const MODELS_PER_PAGE = 4;
const COPY_STATUS_MS = 2000;

export interface StatsScreenProps {
  readonly onClose: CommandDone;
  /** The range loader; the stats aggregation by default. */
  readonly loadRange?: RangeLoader;
  readonly copyScreenshot?: ScreenshotCopier;
}

const copyWithPlatform: ScreenshotCopier = (text) => copyStatsScreenshot(text, nativeScreenshotPlatform);

export function StatsScreen({
  onClose,
  loadRange = loadStatsForRange,
  copyScreenshot = copyWithPlatform,
}: StatsScreenProps) {
  // Null means the all-time load is still running.
  const [result, setResult] = useState<AllTimeResult | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the all-time load runs once per opening, with the loader it opened with.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after closing no longer sets state.
    let live = true;
    loadRange('all').then(
      (summary) => live && setResult(summary.totalSessions === 0 ? { type: 'empty' } : { type: 'success', summary }),
      (error: unknown) =>
        live &&
        setResult({ type: 'error', message: error instanceof Error ? errorMessage(error) : 'Failed to load stats' }),
    );
    return () => {
      live = false;
    };
  }, []);
  // The body is mounted only once there is a result, and that result no longer changes, so the
  // body can treat the all-time figures as fixed.
  if (!result) {
    return (
      <Box flexDirection="row">
        <Spinner />
        <Text> Loading your Tovrin Code stats…</Text>
      </Box>
    );
  }
  return <StatsDialogBody result={result} onClose={onClose} loadRange={loadRange} copyScreenshot={copyScreenshot} />;
}

/**
 * What has been loaded for the ranges other than "all", whose figures arrive with the result
 * instead. A range with neither a summary nor an error has not been answered yet.
 */
interface RangeState {
  summaries: Partial<Record<StatsRange, StatsSummary>>;
  errors: Partial<Record<StatsRange, string>>;
}

export interface StatsDialogBodyProps {
  readonly result: AllTimeResult;
  readonly onClose: CommandDone;
  readonly loadRange: RangeLoader;
  readonly copyScreenshot?: ScreenshotCopier;
}

/**
 * Holds the selected range, the tab, the scroll offset and the copy status, and derives the
 * figures on screen from them. The hooks all run before the early returns for an error or an empty
 * result: this keeps their order the same on each render and lets the closing keys work on those
 * messages too.
 */
export function StatsDialogBody({ result, onClose, loadRange, copyScreenshot }: StatsDialogBodyProps) {
  const [range, setRange] = useState<StatsRange>('all');
  const [ranges, setRanges] = useState<RangeState>({ summaries: {}, errors: {} });
  const [loading, setLoading] = useState(false);
  const [tab, setTab] = useState<StatsTab>('Overview');
  const [copyStatus, setCopyStatus] = useState<string | null>(null);
  // Index of the first model shown on the Models tab.
  const [offset, setOffset] = useState(0);
  // The load callbacks close over the range they were started for; this ref gives them the one
  // selected now, so they can tell whether their answer is still wanted.
  const currentRange = useRef(range);
  currentRange.current = range;
  const [themeName] = useTheme();
  const theme = getTheme(themeName);
  const allTime = result.type === 'success' ? result.summary : null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a range is loaded when it is selected, not when others arrive.
  useEffect(() => {
    // A loaded range is reused for as long as the dialog is open. A failed one has no summary, so
    // it passes this check and is loaded again when it is next selected.
    if (range === 'all' || ranges.summaries[range] || !allTime) return;
    let live = true;
    setLoading(true);
    // Dropping the earlier error before a retry brings the all-time figures back as the
    // placeholder instead of leaving the old failure on screen. The update works on the current
    // state, because the ranges value seen by this effect may be out of date by the time answers
    // arrive.
    setRanges((state) => ({ ...state, errors: { ...state.errors, [range]: undefined } }));
    loadRange(range).then(
      (summary) => {
        // An answer for a range the user has already left is discarded, not stored, so that range
        // is loaded anew on the next visit.
        if (!live || currentRange.current !== range) return;
        setRanges((state) => ({ ...state, summaries: { ...state.summaries, [range]: summary } }));
        setLoading(false);
      },
      (error: unknown) => {
        if (!live || currentRange.current !== range) return;
        setRanges((state) => ({ ...state, errors: { ...state.errors, [range]: errorMessage(error) } }));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [range]);

  // A failed all-time load never gets this far as a range error; it is reported by the early
  // return below.
  const shownError = range === 'all' ? undefined : ranges.errors[range];
  // While a range is loading, the all-time figures stay up in its place. After a failure nothing
  // stands in, so that they can't be mistaken for the figures of the failed range. With 7 days
  // selected: pending gives the all-time summary, failed gives null, loaded gives its own.
  const shown = range === 'all' ? allTime : (ranges.summaries[range] ?? (shownError ? null : allTime));
  // Both tabs share this sorted list, and its length also limits the scrolling below.
  const models = useMemo(() => (shown ? orderedModels(shown) : []), [shown]);

  const close = () => onClose('Stats dialog dismissed', { display: 'system' });
  const copy = () => {
    // Without a summary, as after a failed range load, ctrl+s does nothing. The native build check
    // matches the key hint at the bottom, which is shown under the same condition.
    if (!copyScreenshot || !shown || !isNativeBinary()) return;
    setCopyStatus('copying…');
    // The text is built from the tab and range on screen at the moment of the key press. A
    // rejected copy ends in the same status as an unsuccessful one, so it can't surface as an
    // unhandled rejection.
    void copyScreenshot(buildStatsScreenshotText(shown, tab, theme)).then(
      (outcome) => setCopyStatus(outcome.success ? 'copied!' : 'copy failed'),
      () => setCopyStatus('copy failed'),
    );
  };
  // Only the two final states time out; "copying…" stays until the copy settles. The cleanup stops
  // the timer when the status changes, so a new copy started within the two seconds doesn't lose
  // its status to the previous timer.
  useEffect(() => {
    if (copyStatus === 'copied!' || copyStatus === 'copy failed') {
      const timer = setTimeout(() => setCopyStatus(null), COPY_STATUS_MS);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [copyStatus]);

  useInput((input, key) => {
    // Esc is not handled here; it arrives through the confirm:no binding below and ends in the
    // same close.
    if (key.ctrl && (input === 'c' || input === 'd')) close();
    else if (key.ctrl && input === 's') copy();
    else if (input === 'r' && !key.ctrl && !key.meta) {
      // The remainder wraps the index: "30d" is at 2, and (2 + 1) % 3 gives 0, which is "all".
      setRange((current) => RANGE_ORDER[(RANGE_ORDER.indexOf(current) + 1) % RANGE_ORDER.length]!);
      // Another range may have fewer models, and an old offset could point past the end of its
      // list.
      setOffset(0);
    } else if (tab === 'Models' && key.downArrow) {
      // The last offset is the length minus a page, so the final page stays full: seven models go
      // 0, 2, 3 and show 4-7 last. The comparison also covers four models or fewer, where the
      // minimum alone would turn the offset negative.
      setOffset((current) =>
        current < models.length - MODELS_PER_PAGE ? Math.min(current + 2, models.length - MODELS_PER_PAGE) : current,
      );
    } else if (tab === 'Models' && key.upArrow) {
      // From an odd offset such as 3 this goes to 1 and then stops at 0.
      setOffset((current) => Math.max(0, current - 2));
    }
  });
  useKeybinding('confirm:no', close, { context: 'Confirmation' });

  if (result.type === 'error') return <Text color="error">Failed to load stats: {result.message}</Text>;
  if (result.type === 'empty') return <Text color="warning">No stats available yet. Start using Tovrin Code!</Text>;
  // Narrows the type, so that the code below can use the all-time summary without null checks.
  if (!allTime) {
    return (
      <Box flexDirection="row">
        <Spinner />
        <Text> Loading stats…</Text>
      </Box>
    );
  }
  // The header and the failure line are built once and given to both tabs, so switching tabs keeps
  // the range and its error in view.
  const header = <RangeHeader range={range} loading={loading} />;
  const failure = shownError ? (
    <Text color="error">
      Failed to load stats for {RANGE_LABELS[range]}: {shownError}
    </Text>
  ) : null;
  return (
    <Pane color="tovrin">
      <Tabs title="" color="tovrin" selectedTab={tab} onTabChange={(id) => setTab(id as StatsTab)}>
        <Tab title="Overview">
          <OverviewTab
            allTime={allTime}
            shown={shown}
            range={range}
            header={header}
            failure={failure}
            models={models}
          />
        </Tab>
        <Tab title="Models">
          <ModelsTab shown={shown} header={header} failure={failure} models={models} offset={offset} theme={theme} />
        </Tab>
      </Tabs>
      <Box paddingLeft={2}>
        <Text dimColor>
          Esc to cancel · r to cycle dates
          {isNativeBinary() ? ' · ctrl+s to copy' : ''}
          {isNativeBinary() && copyStatus ? ` · ${copyStatus}` : ''}
        </Text>
      </Box>
    </Pane>
  );
}

function RangeHeader({ range, loading }: { range: StatsRange; loading: boolean }) {
  return (
    <Box flexDirection="row">
      <Text>
        {RANGE_ORDER.map((item, index) => (
          <Text key={item}>
            {index > 0 ? <Text dimColor> · </Text> : null}
            {item === range ? (
              <Text bold color="tovrin">
                {RANGE_LABELS[item]}
              </Text>
            ) : (
              <Text dimColor>{RANGE_LABELS[item]}</Text>
            )}
          </Text>
        ))}
      </Text>
      {loading ? (
        <Box marginLeft={1}>
          <Spinner />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The fixed width with truncation makes the right column of a row start at the same place whatever
 * the left one holds: 28 plus the gap of 4.
 */
function Cell({ children }: { children?: ReactNode }) {
  return (
    <Box width={28}>
      <Text wrap="truncate">{children}</Text>
    </Box>
  );
}

/**
 * Either side may be null when a figure is missing; its cell still takes up its width, so the
 * other side doesn't move.
 */
function Row({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <Box flexDirection="row" gap={4}>
      <Cell>{left}</Cell>
      <Cell>{right}</Cell>
    </Box>
  );
}

/**
 * The number the active days are set against: the full length of a fixed range, whatever the
 * summary says, and the summary's own day count for all time.
 */
function rangeDays(range: StatsRange, summary: StatsSummary): number {
  return range === '7d' ? 7 : range === '30d' ? 30 : summary.totalDays;
}

/**
 * Draws from two summaries. The heatmap and the current streak come from the all-time one
 * whichever range is selected, and the other figures from the one shown. When that is null after a
 * failed load, the heatmap, header and failure line remain.
 */
function OverviewTab(props: {
  allTime: StatsSummary;
  shown: StatsSummary | null;
  range: StatsRange;
  header: ReactNode;
  failure: ReactNode;
  models: readonly ModelRow[];
}) {
  const { allTime, shown, range, header, failure, models } = props;
  const { columns } = useTerminalSize();
  const total = totalTokens(models);
  // One sentence per summary shown, kept while it stays on screen.
  const fact = useMemo(() => (shown ? pickFunFact(shown, total) : ''), [shown, total]);
  // In the streak rows the number is coloured separately, so the leading digits are cut from
  // dayCount's text: "2 days" leaves " days".
  return (
    <Box flexDirection="column">
      {allTime.dailyActivity.length > 0 ? (
        <Ansi>{renderActivityHeatmap(allTime.dailyActivity, { terminalWidth: columns })}</Ansi>
      ) : null}
      {header}
      {failure}
      {shown ? (
        <Box flexDirection="column" marginTop={1}>
          <Row
            left={
              models[0] ? (
                <>
                  Favorite model:{' '}
                  <Text color="tovrin" bold>
                    {renderModelName(models[0].id)}
                  </Text>
                </>
              ) : null
            }
            right={
              <>
                Total tokens: <Text color="tovrin">{formatNumber(total)}</Text>
              </>
            }
          />
          <Text> </Text>
          <Row
            left={
              <>
                Sessions: <Text color="tovrin">{formatNumber(shown.totalSessions)}</Text>
              </>
            }
            right={
              shown.longestSession ? (
                <>
                  Longest session: <Text color="tovrin">{formatDuration(shown.longestSession.duration)}</Text>
                </>
              ) : null
            }
          />
          <Row
            left={
              <>
                Active days: <Text color="tovrin">{shown.activeDays}</Text>
                <Text color="subtle">/{rangeDays(range, shown)}</Text>
              </>
            }
            right={
              <>
                Longest streak:{' '}
                <Text color="tovrin" bold>
                  {shown.streaks.longestStreak}
                </Text>
                {dayCount(shown.streaks.longestStreak).replace(/^\d+/, '')}
              </>
            }
          />
          <Row
            left={
              shown.peakActivityDay ? (
                <>
                  Most active day: <Text color="tovrin">{shortDate(shown.peakActivityDay)}</Text>
                </>
              ) : null
            }
            right={
              <>
                Current streak:{' '}
                <Text color="tovrin" bold>
                  {allTime.streaks.currentStreak}
                </Text>
                {dayCount(allTime.streaks.currentStreak).replace(/^\d+/, '')}
              </>
            }
          />
          {fact ? (
            <Box marginTop={1}>
              <Text color="suggestion">{fact}</Text>
            </Box>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The total covers all models of the summary, not just the visible page, so a share stays the same
 * while scrolling: 1500 of 6000 tokens is 25.0%.
 */
function ModelEntry({ model, total }: { model: ModelRow; total: number }) {
  return (
    <Box flexDirection="column" width={36}>
      <Text wrap="truncate">
        {glyphs.bullet} <Text bold>{renderModelName(model.id)}</Text>{' '}
        <Text color="subtle">({sharePercent(model, total)}%)</Text>
      </Text>
      <Text color="subtle" wrap="truncate">
        {'  '}In: {formatNumber(model.input)} · Out: {formatNumber(model.output)}
      </Text>
    </Box>
  );
}

function ModelsTab(props: {
  shown: StatsSummary | null;
  header: ReactNode;
  failure: ReactNode;
  models: readonly ModelRow[];
  offset: number;
  theme: ReturnType<typeof getTheme>;
}) {
  const { shown, header, failure, models, offset, theme } = props;
  const { columns } = useTerminalSize();
  // Applies only to a summary without models. A null summary also gives an empty list, but has to
  // go on so that the header and the failure are drawn.
  if (shown && models.length === 0) return <Text color="subtle">No model usage data available</Text>;
  const total = totalTokens(models);
  // The ids go in by descending token total, the same order as the entries below. Without a chart
  // its whole section is left out.
  const chart = shown
    ? buildTokensPerDayChart(
        shown.dailyModelTokens,
        models.map((model) => model.id),
        columns,
        theme,
      )
    : null;
  const visible = models.slice(offset, offset + MODELS_PER_PAGE);
  // The list reads down the left column first. Rounding up gives the left one the extra entry:
  // three visible models split into two and one.
  const half = Math.ceil(visible.length / 2);
  // The position line appears only when there is more than one page. It counts from 1, so offset 2
  // of six models reads 3-6, and a blank takes the place of an arrow that has nowhere to go.
  return (
    <Box flexDirection="column">
      {chart ? (
        <Box flexDirection="column" marginBottom={1}>
          <Text bold>Tokens per Day</Text>
          <Ansi>{chart.chart}</Ansi>
          <Text color="subtle">{chart.axis}</Text>
          <Ansi>{chart.legend.join(' · ')}</Ansi>
        </Box>
      ) : null}
      {header}
      {failure}
      {shown ? (
        <Box flexDirection="column" marginTop={1}>
          <Box flexDirection="row" gap={4}>
            <Box flexDirection="column">
              {visible.slice(0, half).map((model) => (
                <ModelEntry key={model.id} model={model} total={total} />
              ))}
            </Box>
            <Box flexDirection="column">
              {visible.slice(half).map((model) => (
                <ModelEntry key={model.id} model={model} total={total} />
              ))}
            </Box>
          </Box>
          {models.length > MODELS_PER_PAGE ? (
            <Text color="subtle">
              {offset > 0 ? glyphs.arrowUp : ' '} {offset + MODELS_PER_PAGE < models.length ? glyphs.arrowDown : ' '}{' '}
              {offset + 1}-{Math.min(offset + MODELS_PER_PAGE, models.length)} of {models.length} models (↑↓ to scroll)
            </Text>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}
