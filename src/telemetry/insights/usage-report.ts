// The /insights pipeline: session records, facets, aggregation and narrative sections, then the page written
// beside the caches; and the prompt that hands the results to the model.
import { join } from 'node:path';
import { fileSystem } from '../../foundation/file-system.js';
import { flushSessionStorage } from '../../sessions/session-lookup.js';
import { aggregateInsightsData, type InsightsData } from './aggregate.js';
import { runFacetStage, type SessionFacets } from './facets.js';
import { InsightsReportHtml } from './html-report.js';
import { generateInsights, type InsightResults } from './sections.js';
import { ensurePrivateDir, getUsageDataDir, runMetadataStage } from './session-meta.js';

/**
 * `insights` and `data` are the values the page was built from. `facets` is the aggregated map,
 * not the set that generateInsights received.
 */
export interface UsageReport {
  insights: InsightResults;
  htmlPath: string;
  data: InsightsData;
  facets: Map<string, SessionFacets>;
}

/**
 * Runs the stages strictly in sequence, because each takes the result of the one before. A failed
 * flush or a failed directory set-up is swallowed here, while an error from a stage or from
 * writing the page rejects the whole call.
 */
export async function generateUsageReport(): Promise<UsageReport> {
  // The running session's own file must be on disk before the scan, or whether it counts among the files
  // found would depend on how soon the transcript writer's timer fired.
  await flushSessionStorage().catch(() => {});
  const meta = await runMetadataStage();
  const facetStage = await runFacetStage(meta.records, meta.logs);
  const data = aggregateInsightsData(facetStage.records, facetStage.aggregatedFacets);
  // Set by hand because the aggregation gets just the records the facet stage returned. It has to
  // happen before the two calls below, which both receive `data`, and statisticsLine later
  // compares this count with total_sessions.
  data.total_sessions_scanned = meta.total_sessions_scanned;
  const insights = await generateInsights(data, facetStage.facets);
  const html = InsightsReportHtml(data, insights);
  await ensurePrivateDir(getUsageDataDir()).catch(() => {});
  const htmlPath = join(getUsageDataDir(), 'report.html');
  // Mode 0o600 asks for read and write by the owner alone, since the page describes the user's
  // sessions.
  await fileSystem.writeFile(htmlPath, html, { mode: 0o600 });
  return { insights, htmlPath, data, facets: facetStage.aggregatedFacets };
}

/**
 * With 1200 sessions scanned, 50 analyzed, 3400 messages, 12.4 hours and 7 commits, the locale
 * en-US gives "1,200 sessions total · 50 analyzed · 3,400 messages · 12h · 7 commits". If no more
 * were scanned than analyzed, the line starts with "50 sessions". Without a locale the runtime's
 * default does the grouping.
 */
export function statisticsLine(data: InsightsData, locale?: string): string {
  const grouped = (value: number) => value.toLocaleString(locale);
  const first =
    data.total_sessions_scanned > data.total_sessions
      ? `${grouped(data.total_sessions_scanned)} sessions total · ${data.total_sessions} analyzed`
      : `${data.total_sessions} sessions`;
  return [
    first,
    `${grouped(data.total_messages)} messages`,
    `${Math.round(data.total_duration_hours)}h`,
    `${data.git_commits} commits`,
  ].join(' · ');
}

function glanceText(results: InsightResults): string {
  const glance = results.at_a_glance;
  if (!glance) return '_No insights generated_';
  // A missing, empty or non-string value gives an empty text, so that paragraph disappears while
  // the blank lines around it stay in the joined result.
  const part = (key: string, label: string, see: string) => {
    const value = typeof glance[key] === 'string' ? (glance[key] as string) : '';
    return value ? `**${label}** ${value} See _${see}_.` : '';
  };
  return [
    '## At a Glance',
    '',
    part('whats_working', "What's working:", 'Impressive Things You Did'),
    '',
    part('whats_hindering', "What's hindering you:", 'Where Things Go Wrong'),
    '',
    part('quick_wins', 'Quick wins to try:', 'Features to Try'),
    '',
    part('ambitious_workflows', 'Ambitious workflows:', 'On the Horizon'),
  ].join('\n');
}

/**
 * Writes nothing itself: the report must come from generateUsageReport, so that the address leads
 * to a page on disk. The same summary the user sees is embedded, so the model can refer to it.
 */
export function insightsPromptText(report: UsageReport, locale?: string): string {
  const address = `file://${report.htmlPath}`;
  const summary = [
    '# Tovrin Code Insights',
    '',
    statisticsLine(report.data, locale),
    `${report.data.date_range.start} to ${report.data.date_range.end}`,
    '',
    glanceText(report.insights),
    '',
    `Your full shareable insights report is ready: ${address}`,
  ].join('\n');
  return [
    'The user just ran /insights to generate a usage report analyzing their Tovrin Code sessions.',
    '',
    'Here is the full insights data:',
    JSON.stringify(report.insights, null, 2),
    '',
    `Report URL: ${address}`,
    `HTML file: ${report.htmlPath}`,
    `Facets directory: ${join(getUsageDataDir(), 'facets')}`,
    '',
    'Here is what the user sees:',
    summary,
    '',
    'Now output the following message exactly:',
    '',
    '<message>',
    'Your shareable insights report is ready:',
    address,
    '',
    'Want to dig into any section or try one of the suggestions?',
    '</message>',
  ].join('\n');
}
