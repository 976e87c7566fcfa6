// The pieces Discover and the marketplace browser draw alike: a plugin row, the paged list of rows, the trust
// warning and a plugin's details with its install options.
import { getPluginTrustMessage } from '../../plugins/marketplaces/source-policy.js';
import { formatInstallCount } from '../../plugins/stores/install-counts.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { Byline } from '../widgets/byline.js';
import { glyphs } from '../widgets/glyphs.js';
import type { PaginationWindow } from '../widgets/use-pagination.js';
import {
  type InstallablePlugin,
  type InstallCounts,
  type InstallOption,
  shownInstallCount,
  truncateDescription,
} from './plugin-listing.js';

/**
 * Selects what the shared parts show. 'browse' adds category, version, installed state and the
 * component list; 'discover' names the marketplace instead.
 */
export type ListVariant = 'discover' | 'browse';

/**
 * All state comes from the parent; a row decides nothing about selection or installing itself.
 */
export interface PluginRowProps {
  readonly plugin: InstallablePlugin;
  readonly variant: ListVariant;
  readonly highlighted: boolean;
  readonly selected: boolean;
  readonly installing: boolean;
  readonly counts: InstallCounts | undefined;
}

export function PluginRow({ plugin, variant, highlighted, selected, installing, counts }: PluginRowProps) {
  const { entry } = plugin;
  // The order of the tests is the precedence: in the browser an installed plugin shows the tick
  // even while selected or installing, and installing wins over selected. In Discover the tick is
  // not used, so an installed plugin there gets one of the other marks.
  const mark =
    variant === 'browse' && plugin.isInstalled ? (
      <Text color="success">{glyphs.tick}</Text>
    ) : installing ? (
      glyphs.ellipsis
    ) : selected ? (
      glyphs.radioOn
    ) : (
      glyphs.radioOff
    );
  // Undefined means no count is to be shown, while 0 is a real count and still gets its text. That
  // is why the test below compares with undefined instead of checking for truthiness.
  const count = shownInstallCount(plugin, counts);
  const community = entry.tags?.includes('community-managed') ? ' [Community Managed]' : '';
  const countText = count !== undefined ? ` · ${formatInstallCount(count)} installs` : '';
  return (
    <Box flexDirection="column">
      <Text>
        {highlighted ? `${glyphs.pointer} ` : '  '}
        {mark} {entry.name}
        {variant === 'browse' ? (
          <Text dimColor>
            {entry.category ? ` [${entry.category}]` : ''}
            {community}
            {plugin.isInstalled ? ' (installed)' : ''}
            {countText}
          </Text>
        ) : (
          <Text dimColor>
            {' · '}
            {plugin.marketplaceName}
            {community}
            {countText}
          </Text>
        )}
      </Text>
      {entry.description ? (
        <Text dimColor>
          {'    '}
          {truncateDescription(entry.description)}
          {variant === 'browse' && entry.version ? ` · v${entry.version}` : ''}
        </Text>
      ) : null}
    </Box>
  );
}

/**
 * The highlighted index counts through the whole list, not the visible page. Selection and running
 * installs are sets of plugin ids, so they hold when paging or reordering moves a row.
 */
export interface PagedPluginRowsProps {
  readonly plugins: readonly InstallablePlugin[];
  readonly window: PaginationWindow;
  readonly highlightedIndex: number;
  readonly showHighlight: boolean;
  readonly variant: ListVariant;
  readonly selected: ReadonlySet<string>;
  readonly installing: ReadonlySet<string>;
  readonly counts: InstallCounts | undefined;
}

export function PagedPluginRows(props: PagedPluginRowsProps) {
  const { plugins, window } = props;
  // The offset within the page is added to the window's start before comparing: with a start of
  // 10, the third visible row is 10 + 2 = 12 and is highlighted when the index is 12. The end
  // index is exclusive, as slice takes it.
  return (
    <Box flexDirection="column">
      {window.hasMoreAbove ? <Text dimColor> {glyphs.arrowUp} more above</Text> : null}
      {plugins.slice(window.startIndex, window.endIndex).map((plugin, offset) => (
        <PluginRow
          key={plugin.pluginId}
          plugin={plugin}
          variant={props.variant}
          highlighted={props.showHighlight && window.startIndex + offset === props.highlightedIndex}
          selected={props.selected.has(plugin.pluginId)}
          installing={props.installing.has(plugin.pluginId)}
          counts={props.counts}
        />
      ))}
      {window.hasMoreBelow ? <Text dimColor> {glyphs.arrowDown} more below</Text> : null}
    </Box>
  );
}

export const TRUST_WARNING =
  "Make sure you trust a plugin before installing, updating, or using it. Quendrale does not control what MCP servers, files, or other software are included in plugins and cannot verify that they will work as intended or that they won't change. See each plugin's homepage for more information.";

export function PluginTrustWarning() {
  // An optional extra message, put after the fixed warning with a space; when it is empty or
  // absent nothing is added.
  const extra = getPluginTrustMessage();
  return (
    <Text>
      <Text color="warning">{glyphs.warning}</Text>{' '}
      <Text dimColor italic>
        {TRUST_WARNING}
        {extra ? ` ${extra}` : ''}
      </Text>
    </Text>
  );
}

/**
 * Gives the display names of a component field whose shape varies. ['a', 'b'] becomes "a, b", an
 * object gives its keys, and a plain string such as './commands' is shown as it is.
 */
const namesOf = (value: unknown): string =>
  Array.isArray(value)
    ? value.map(String).join(', ')
    : value && typeof value === 'object'
      ? Object.keys(value).join(', ')
      : String(value);

/** The "Will install:" lines of the browser's details. */
export function willInstallLines(entry: InstallablePlugin['entry']): string[] {
  // A line is added only for a field the entry declares, so an empty list at the end means it
  // declares none of the four.
  const lines: string[] = [];
  if (entry.commands !== undefined) lines.push(`• Commands: ${namesOf(entry.commands)}`);
  if (entry.agents !== undefined) lines.push(`• Agents: ${namesOf(entry.agents)}`);
  if (entry.hooks !== undefined)
    lines.push(
      `• Hooks: ${entry.hooks && typeof entry.hooks === 'object' ? Object.keys(entry.hooks).join(', ') : String(entry.hooks)}`,
    );
  // Names are listed only for an array or an object. Any other value, such as a path string, reads
  // as 'configured' because it holds no server names to show.
  if (entry.mcpServers !== undefined) {
    const servers = entry.mcpServers;
    lines.push(
      `• MCP Servers: ${Array.isArray(servers) || (servers && typeof servers === 'object') ? namesOf(servers) : 'configured'}`,
    );
  }
  if (lines.length > 0) return lines;
  // Reached only when no component is declared. The source can be a plain string or an object,
  // hence the checks before its kind is read. { source: 'npm' } gives the remote wording, while a
  // string path gives the line about discovery at installation.
  const source = entry.source as unknown;
  const remote =
    typeof source === 'object' &&
    source !== null &&
    ['github', 'url', 'npm', 'pip'].includes(String((source as { source?: unknown }).source));
  return [
    remote ? '• Component summary not available for remote plugin' : '• Components will be discovered at installation',
  ];
}

/**
 * The highlighted position refers to the options passed in, so the caller must keep it within that
 * list.
 */
export interface PluginInstallDetailsProps {
  readonly plugin: InstallablePlugin;
  readonly variant: ListVariant;
  readonly options: readonly InstallOption[];
  readonly optionIndex: number;
  readonly installing: boolean;
  readonly installError?: string;
}

/**
 * An author may be a bare string or an object with a name. A missing author, or an object without
 * a name, gives undefined and the "By:" line is left out.
 */
const authorOf = (author: unknown): string | undefined =>
  typeof author === 'string' ? author : (author as { name?: string } | undefined)?.name;

/**
 * Draws only and handles no keys: the hints at the bottom name actions that PluginInstallScreen
 * binds, so a change to those bindings has to be made in both places.
 */
export function PluginInstallDetails({
  plugin,
  variant,
  options,
  optionIndex,
  installing,
  installError,
}: PluginInstallDetailsProps) {
  const { entry } = plugin;
  const author = authorOf(entry.author);
  return (
    <Box flexDirection="column">
      <Text bold>{variant === 'browse' ? 'Plugin Details' : 'Plugin details'}</Text>
      <Text>
        <Text bold>{entry.name}</Text>
        {variant === 'discover' ? <Text dimColor> from {plugin.marketplaceName}</Text> : null}
      </Text>
      {entry.version ? <Text>Version: {entry.version}</Text> : null}
      {entry.description ? <Text>{entry.description}</Text> : null}
      {author ? <Text>By: {author}</Text> : null}
      {variant === 'browse' ? (
        <Box flexDirection="column" marginTop={1}>
          <Text bold>Will install:</Text>
          {willInstallLines(entry).map((line) => (
            <Text key={line}>{line}</Text>
          ))}
        </Box>
      ) : null}
      <Box marginTop={1}>
        <PluginTrustWarning />
      </Box>
      {installError ? <Text color="error">Error: {installError}</Text> : null}
      <Box flexDirection="column" marginTop={1}>
        {options.map((option, index) => {
          // The running flag does not say which scope was chosen, so all three install lines read
          // "Installing…" together. The match is on the 'install-' prefix of the action, which a
          // new install action must therefore keep.
          const label = installing && option.action.startsWith('install-') ? 'Installing…' : option.label;
          return index === optionIndex ? (
            <Text key={option.action} bold>
              {'> '}
              {label}
            </Text>
          ) : (
            <Text key={option.action}>
              {'  '}
              {label}
            </Text>
          );
        })}
      </Box>
      <Text dimColor italic>
        <Byline>
          <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="select" />
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
        </Byline>
      </Text>
    </Box>
  );
}
