// The /context screen: the window as a grid of squares beside a legend, then the items that fill it.
import type { ReactNode } from 'react';
import {
  AUTOCOMPACT_BUFFER,
  type ContextGridSquare,
  type ContextUsageReport,
  FREE_SPACE,
} from '../../commands/context-usage/analyze-context-usage.js';
import { SOURCE_GROUPS, settingSourceLabel } from '../../commands/context-usage/source-labels.js';
import { getDisplayPath } from '../../foundation/files/path-forms.js';
import { formatTokenCount } from '../../foundation/text/format.js';
import { Box, Text } from '../renderer/index.js';
import { renderElementToText } from '../renderer/instance/render-to-text.js';

const FULL_GLYPH = '⛁';
const PARTIAL_GLYPH = '⛀';
const FREE_GLYPH = '⛶';
const BUFFER_GLYPH = '⛝';
/**
 * Lowest fullness drawn as a full square: 0.7 itself counts as full, 0.65 is partial.
 */
const FULL_FROM = 0.7;

/**
 * The order of the tests matters: free space and the autocompact buffer are recognised by name
 * before fullness is looked at, so a barely filled buffer square still gets the buffer glyph. The
 * space after the glyph separates neighbouring squares in a row.
 */
function Square({ square }: { square: ContextGridSquare }) {
  if (square.categoryName === FREE_SPACE) return <Text dimColor>{`${FREE_GLYPH} `}</Text>;
  const glyph =
    square.categoryName === AUTOCOMPACT_BUFFER
      ? BUFFER_GLYPH
      : square.squareFullness >= FULL_FROM
        ? FULL_GLYPH
        : PARTIAL_GLYPH;
  return <Text color={square.color as never}>{`${glyph} `}</Text>;
}

/**
 * Rounds to whole thousands, so 25,770 gives 26 and anything under 500 gives 0. It serves the
 * header and the free space line; the other lines use formatTokenCount, which keeps a decimal.
 */
const thousands = (tokens: number) => Math.round(tokens / 1000);

/**
 * Prints the model and total, then the ordinary categories in report order, then free space and
 * the autocompact buffer. Those last two are picked out by name, so their place does not depend on
 * where they stand in the array.
 */
function Legend({ report }: { report: ContextUsageReport }) {
  const window = report.rawMaxTokens;
  // Measured against the raw window, the same figure the header shows, and not against maxTokens.
  // For example 3,000 of 200,000 gives 1.5%.
  const share = (tokens: number) => `${((tokens / window) * 100).toFixed(1)}%`;
  // Free space and the autocompact buffer are left out because they get their own lines below, and
  // would otherwise appear twice. Deferred and empty categories get no line at all.
  const listed = report.categories.filter(
    (category) =>
      category.tokens > 0 &&
      category.name !== FREE_SPACE &&
      category.name !== AUTOCOMPACT_BUFFER &&
      !category.isDeferred,
  );
  const free = report.categories.find((category) => category.name === FREE_SPACE);
  const buffer = report.categories.find((category) => category.name === AUTOCOMPACT_BUFFER && category.tokens > 0);
  return (
    <Box flexDirection="column">
      <Text dimColor>
        {`${report.model} · ${thousands(report.totalTokens)}k/${thousands(window)}k tokens (${report.percentage}%)`}
      </Text>
      <Text> </Text>
      <Text dimColor italic>
        Estimated usage by category
      </Text>
      {listed.map((category) => (
        <Text key={category.name}>
          <Text color={category.color as never}>{FULL_GLYPH}</Text>
          {` ${category.name}: `}
          <Text dimColor>{`${formatTokenCount(category.tokens)} tokens (${share(category.tokens)})`}</Text>
        </Text>
      ))}
      {free && free.tokens > 0 ? (
        <Text>
          <Text dimColor>{FREE_GLYPH}</Text>
          {' Free space: '}
          <Text dimColor>{`${thousands(free.tokens)}k (${share(free.tokens)})`}</Text>
        </Text>
      ) : null}
      {buffer ? (
        <Text>
          <Text color={buffer.color as never}>{BUFFER_GLYPH}</Text>
          <Text dimColor>{` ${AUTOCOMPACT_BUFFER}: `}</Text>
          <Text dimColor>{`${formatTokenCount(buffer.tokens)} tokens (${share(buffer.tokens)})`}</Text>
        </Text>
      ) : null}
    </Box>
  );
}

/**
 * Frame shared by the item lists: a heading with the related command, and the lines beneath. The
 * top margin makes the blank line between sections, so a caller must leave out the whole section,
 * not just its children, when there is nothing to show.
 */
function Section({
  title,
  command,
  suffix = '',
  children,
}: {
  title: string;
  command: string;
  suffix?: string;
  children: ReactNode;
}) {
  return (
    <Box flexDirection="column" marginTop={1}>
      <Text>
        <Text bold>{title}</Text>
        <Text dimColor>{` · ${command}${suffix}`}</Text>
      </Text>
      {children}
    </Box>
  );
}

function ItemLine({ name, tokens }: { name: string; tokens: number }) {
  return (
    <Text>
      {`└ ${name}: `}
      <Text dimColor>{`${formatTokenCount(tokens)} tokens`}</Text>
    </Text>
  );
}

/** Entries grouped by source label in the fixed group order, largest first within a group. */
function bySourceGroup<T extends { source: string; tokens: number }>(entries: readonly T[]) {
  // An entry whose label is not among SOURCE_GROUPS matches no group and drops out, as an agent
  // with the source "somewhere" does in the test. The filter yields a new array, so sorting in
  // place leaves the report's own order untouched. Groups left empty are removed so that no bare
  // heading is drawn.
  return SOURCE_GROUPS.map((group) => ({
    group,
    entries: entries.filter((entry) => settingSourceLabel(entry.source) === group).sort((a, b) => b.tokens - a.tokens),
  })).filter((group) => group.entries.length > 0);
}

function GroupedLines<T extends { source: string; tokens: number }>({
  entries,
  nameOf,
}: {
  entries: readonly T[];
  /**
   * Supplies both the shown name and the React key, so names should be unique within a group.
   */
  nameOf: (entry: T) => string;
}) {
  return (
    <>
      {bySourceGroup(entries).map(({ group, entries: members }) => (
        <Box key={group} flexDirection="column">
          <Text dimColor>{group}</Text>
          {members.map((entry) => (
            <ItemLine key={nameOf(entry)} name={nameOf(entry)} tokens={entry.tokens} />
          ))}
        </Box>
      ))}
    </>
  );
}

/**
 * With onDemand the tools are split under Loaded and Available, and the available ones carry no
 * token count, since they are not in the window yet. Without it they form one flat list with
 * counts, whatever their isLoaded says.
 */
function McpToolLines({ report, onDemand }: { report: ContextUsageReport; onDemand: boolean }) {
  const loaded = report.mcpTools.filter((tool) => tool.isLoaded);
  const available = report.mcpTools.filter((tool) => !tool.isLoaded);
  if (!onDemand) {
    return (
      <>
        {report.mcpTools.map((tool) => (
          <ItemLine key={tool.name} name={tool.name} tokens={tool.tokens} />
        ))}
      </>
    );
  }
  return (
    <>
      {loaded.length > 0 ? <Text dimColor>Loaded</Text> : null}
      {loaded.map((tool) => (
        <ItemLine key={tool.name} name={tool.name} tokens={tool.tokens} />
      ))}
      {available.length > 0 ? <Text dimColor>Available</Text> : null}
      {available.map((tool) => (
        <Text key={tool.name} dimColor>{`└ ${tool.name}`}</Text>
      ))}
    </>
  );
}

/**
 * Lays out a finished report and computes no usage itself: the grid rows arrive ready, and the
 * sections appear in a fixed order, each one dropped when it has nothing to list.
 */
export function ContextVisualization({ data }: { data: ContextUsageReport }) {
  // Decided from the categories and not from the tools' isLoaded flags: a deferred category with
  // "MCP" in its name, such as "MCP tools (deferred)", switches both the heading suffix and the
  // split list.
  const onDemand = data.categories.some((category) => category.isDeferred && category.name.includes('MCP'));
  // May be undefined, and the section also needs a token count above zero, so skills that cost
  // nothing are not listed.
  const skills = data.skills;
  return (
    <Box flexDirection="column">
      <Text bold>Context Usage</Text>
      <Box flexDirection="row" gap={2}>
        <Box flexDirection="column" flexShrink={0}>
          {data.gridRows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: grid rows have no identity but their place
            <Box key={index} flexDirection="row">
              {row.map((square, column) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: squares have no identity but their place
                <Square key={column} square={square} />
              ))}
            </Box>
          ))}
        </Box>
        <Legend report={data} />
      </Box>
      {data.mcpTools.length > 0 ? (
        <Section title="MCP tools" command="/mcp" suffix={onDemand ? ' (loaded on-demand)' : ''}>
          <McpToolLines report={data} onDemand={onDemand} />
        </Section>
      ) : null}
      {data.agents.length > 0 ? (
        <Section title="Custom agents" command="/agents">
          <GroupedLines entries={data.agents} nameOf={(agent) => agent.agentType} />
        </Section>
      ) : null}
      {data.memoryFiles.length > 0 ? (
        <Section title="Memory files" command="/memory">
          {data.memoryFiles.map((file) => (
            <ItemLine key={file.path} name={getDisplayPath(file.path)} tokens={file.tokens} />
          ))}
        </Section>
      ) : null}
      {skills && skills.tokens > 0 ? (
        <Section title="Skills" command="/skills">
          <GroupedLines entries={skills.skillFrontmatter} nameOf={(skill) => skill.name} />
        </Section>
      ) : null}
    </Box>
  );
}

/**
 * The width governs the text layout alone. The number of squares was settled when gridRows was
 * built, so a report made for 100 columns keeps its 10-wide grid even if a smaller width is passed
 * here.
 */
export function contextUsageText(report: ContextUsageReport, columns: number): Promise<string> {
  return renderElementToText(<ContextVisualization data={report} />, columns);
}
