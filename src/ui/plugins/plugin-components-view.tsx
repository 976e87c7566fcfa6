// "Installed components:" in a plugin's details: the names of its commands, agents, skills, hooks and MCP
// servers, from its registered definition (built-in plugins) or its directories, loaded parts and marketplace
// entry.
import { useEffect, useState } from 'react';
import { errorMessage } from '../../foundation/errors.js';
import { getBuiltinPluginDefinition } from '../../plugins/builtin-plugins.js';
import { loadMarketplaceByName } from '../../plugins/marketplaces/marketplace-fetch.js';
import { listPluginComponentNames, listPluginSkillDirectories } from '../../plugins/plugin-component-files.js';
import { BUILTIN_MARKETPLACE } from '../../plugins/plugin-id.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { Box, Text } from '../renderer/index.js';

/** A contribution to the hooks or servers line: a name list, or a value taken from the marketplace entry. */
type Contribution = unknown;

/**
 * An absent list means that its line is not shown. An empty array would still print a label with
 * nothing after it, so loadComponentSummary turns empty lists into undefined.
 */
export interface ComponentSummary {
  readonly commands?: readonly string[];
  readonly agents?: readonly string[];
  readonly skills?: readonly string[];
  readonly hooks?: readonly Contribution[];
  readonly mcpServers?: readonly Contribution[];
}

/**
 * The two variants have no tag field; callers tell them apart with an "in" test on the key.
 */
export type ComponentSummaryResult = { readonly summary: ComponentSummary } | { readonly error: string };

/**
 * Names the fields the loader reads, so a caller need not supply a whole LoadedPlugin.
 */
type ComponentPlugin = Pick<
  LoadedPlugin,
  | 'name'
  | 'commandsPath'
  | 'commandsPaths'
  | 'agentsPath'
  | 'agentsPaths'
  | 'skillsPath'
  | 'skillsPaths'
  | 'hooksConfig'
  | 'mcpServers'
>;

/**
 * Keeps the rule of ComponentSummary that a list is either filled or undefined.
 */
const orNone = <T,>(list: readonly T[]): readonly T[] | undefined => (list.length > 0 ? list : undefined);

/**
 * Collects names from the main directory and then from the additional ones. Names found in two
 * directories are listed twice.
 */
async function namesOver(
  first: string | undefined,
  rest: readonly string[] | undefined,
  list: (dir: string) => Promise<string[]>,
): Promise<string[]> {
  const names: string[] = [];
  // Each directory is awaited before the next is read, which keeps the names in path order. The
  // string test skips a missing main directory.
  for (const dir of [first, ...(rest ?? [])]) if (typeof dir === 'string') names.push(...(await list(dir)));
  return names;
}

/**
 * Reports every failure as a value: errors thrown while loading are caught below, so the returned
 * promise is not expected to reject and the view can call it without a catch.
 */
export async function loadComponentSummary(
  plugin: ComponentPlugin,
  marketplace: string,
): Promise<ComponentSummaryResult> {
  try {
    // Built-in plugins are described by their definition alone. This has to come before the
    // marketplace is loaded, because the branch below looks for a marketplace entry.
    if (marketplace === BUILTIN_MARKETPLACE) {
      const definition = getBuiltinPluginDefinition(plugin.name);
      if (!definition) return { error: `Built-in plugin ${plugin.name} not found` };
      return {
        summary: {
          skills: orNone((definition.skills ?? []).map((skill) => skill.name)),
          hooks: orNone(Object.keys(definition.hooks ?? {})),
          mcpServers: orNone(Object.keys(definition.mcpServers ?? {})),
        },
      };
    }
    const manifest = await loadMarketplaceByName(marketplace);
    const entry = manifest.plugins.find((candidate) => candidate.name === plugin.name);
    // The entry is required even when the plugin record has paths of its own, because hooks and
    // servers may also be declared there. No directory is read for a plugin without an entry.
    if (!entry) return { error: `Plugin ${plugin.name} not found in marketplace` };
    // Holds up to two contributions: the event names of the loaded hooks as one array, then the
    // entry's value as it stands. With Stop and PreToolUse loaded and a path declared, it is
    // [['Stop', 'PreToolUse'], './extra-hooks.json'].
    const hooks: Contribution[] = [];
    if (plugin.hooksConfig) hooks.push(Object.keys(plugin.hooksConfig));
    if (entry.hooks !== undefined) hooks.push(entry.hooks);
    const servers: Contribution[] = [];
    if (plugin.mcpServers) servers.push(Object.keys(plugin.mcpServers));
    if (entry.mcpServers !== undefined) servers.push(entry.mcpServers);
    // The filters below drop contributions that are empty arrays. A loaded hooksConfig of {} gives
    // [[]], which filters to [] and then becomes undefined, so no hooks line appears.
    return {
      summary: {
        commands: orNone(await namesOver(plugin.commandsPath, plugin.commandsPaths, listPluginComponentNames)),
        agents: orNone(await namesOver(plugin.agentsPath, plugin.agentsPaths, listPluginComponentNames)),
        skills: orNone(await namesOver(plugin.skillsPath, plugin.skillsPaths, listPluginSkillDirectories)),
        hooks: orNone(hooks.filter((part) => !(Array.isArray(part) && part.length === 0))),
        mcpServers: orNone(servers.filter((part) => !(Array.isArray(part) && part.length === 0))),
      },
    };
  } catch (error) {
    // The fallback text applies when the error yields an empty message, so the view has something
    // to print after "Error:".
    return { error: errorMessage(error) || 'Failed to load components' };
  }
}

/**
 * Turns one contribution into text: a string, such as a path, stays as it is, an array is joined,
 * and an object shows its keys, so { a: ..., b: ... } reads "a,b". Arrays must be tested before
 * objects, since typeof reports both as 'object'.
 */
function contributionText(part: Contribution): string {
  if (typeof part === 'string') return part;
  if (Array.isArray(part)) return part.join(',');
  if (part && typeof part === 'object') return Object.keys(part).join(',');
  return String(part);
}

/** The dim lines of the summary, in their fixed order; none when the plugin has no components. */
export function componentSummaryLines(summary: ComponentSummary): string[] {
  const lines: string[] = [];
  if (summary.commands) lines.push(`• Commands: ${summary.commands.join(', ')}`);
  if (summary.agents) lines.push(`• Agents: ${summary.agents.join(', ')}`);
  if (summary.skills) lines.push(`• Skills: ${summary.skills.join(', ')}`);
  if (summary.hooks) lines.push(`• Hooks: ${summary.hooks.map(contributionText).join(', ')}`);
  if (summary.mcpServers) lines.push(`• MCP Servers: ${summary.mcpServers.map(contributionText).join(', ')}`);
  return lines;
}

export interface PluginComponentsViewProps {
  readonly plugin: LoadedPlugin;
  readonly marketplace: string;
}

/**
 * Loads the summary when mounted and again when the plugin or marketplace changes. The plugin is
 * compared by identity, so a new object with equal contents also starts a new load.
 */
export function PluginComponentsView({ plugin, marketplace }: PluginComponentsViewProps) {
  const [result, setResult] = useState<ComponentSummaryResult | undefined>();
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a slow load for an earlier
    // plugin cannot overwrite the result of a later one.
    let live = true;
    // Removes the previous plugin's result at once, so that its components are not shown under the
    // new plugin while loading.
    setResult(undefined);
    void loadComponentSummary(plugin, marketplace).then((next) => {
      if (live) setResult(next);
    });
    return () => {
      live = false;
    };
  }, [plugin, marketplace]);
  if (!result) return null;
  if ('error' in result) {
    return (
      <Box flexDirection="column">
        <Text bold>Components:</Text>
        <Text dimColor>Error: {result.error}</Text>
      </Box>
    );
  }
  const lines = componentSummaryLines(result.summary);
  // Without this the heading would stand alone for a plugin that has no components.
  if (lines.length === 0) return null;
  return (
    <Box flexDirection="column">
      <Text bold>Installed components:</Text>
      {lines.map((line) => (
        <Text key={line} dimColor>
          {line}
        </Text>
      ))}
    </Box>
  );
}
