// The tools an agent may use, picked by bucket, by MCP server or one by one; "Continue" reports them (nothing for
// every tool).
import { type ReactNode, useMemo, useState } from 'react';
import { parseMcpToolName } from '../../engine/tools/mcp-tool-name.js';
import type { Tool } from '../../engine/tools/tool.js';
import { lazyCollator } from '../../foundation/text/collation.js';
import { isMcpTool } from '../../mcp/config/server-lookups.js';
import { AGENT_TOOL_NAME, filterToolsForAgent } from '../../tools/agents/agent-tools.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Divider } from '../widgets/divider.js';
import { glyphs } from '../widgets/glyphs.js';

/**
 * Membership goes by exact tool name. The key order is also the order of the group rows on screen.
 * MCP and OTHER keep empty sets because bucketOf fills them by rule, not by name.
 */
export const TOOL_BUCKETS = {
  READ_ONLY: {
    name: 'Read-only tools',
    toolNames: new Set([
      'Glob',
      'Grep',
      'ExitPlanMode',
      'Read',
      'WebFetch',
      'TodoWrite',
      'WebSearch',
      'TaskStop',
      'TaskOutput',
      'ListMcpResourcesTool',
      'ReadMcpResourceTool',
    ]),
  },
  EDIT: { name: 'Edit tools', toolNames: new Set(['Edit', 'Write', 'NotebookEdit']) },
  EXECUTION: { name: 'Execution tools', toolNames: new Set(['Bash']) },
  MCP: { name: 'MCP tools', toolNames: new Set<string>() },
  OTHER: { name: 'Other tools', toolNames: new Set<string>() },
} as const;

type BucketKey = keyof typeof TOOL_BUCKETS;

/**
 * Either sign is enough: the name prefix, or isMcpTool for tools named without it.
 */
const isMcp = (tool: Tool) => tool.name.startsWith('mcp__') || isMcpTool(tool);

/**
 * The first match wins, so the MCP test has to come first: an MCP tool that shares a name with a
 * listed tool still lands in the MCP group. Undefined means the tool gets no group row.
 */
function bucketOf(tool: Tool): BucketKey | undefined {
  if (isMcp(tool)) return 'MCP';
  if (TOOL_BUCKETS.READ_ONLY.toolNames.has(tool.name)) return 'READ_ONLY';
  if (TOOL_BUCKETS.EDIT.toolNames.has(tool.name)) return 'EDIT';
  if (TOOL_BUCKETS.EXECUTION.toolNames.has(tool.name)) return 'EXECUTION';
  // The agent tool, under its name or an alias, stays out of "Other tools". If it is among the
  // available tools it still counts for "All tools" and has its own row in the advanced list.
  if (tool.name === AGENT_TOOL_NAME || tool.aliases?.includes(AGENT_TOOL_NAME)) return undefined;
  return 'OTHER';
}

export interface ToolSelectorProps {
  readonly tools: readonly Tool[];
  /**
   * Leaving this out, or including '*', starts with every available tool ticked; an empty array
   * starts with none.
   */
  readonly initialTools?: readonly string[];
  /** Nothing means every tool. */
  readonly onComplete: (tools: string[] | undefined) => void;
  readonly onCancel?: () => void;
}

/**
 * One row of the list. Rows are addressed by their index, which the focus holds; a 'header' is
 * plain text that the focus skips. A 'group' stands for its names and stores no tick of its own.
 */
type Item =
  | { readonly kind: 'continue' }
  | { readonly kind: 'all' }
  | { readonly kind: 'group'; readonly label: string; readonly names: readonly string[] }
  | { readonly kind: 'toggle-advanced' }
  | { readonly kind: 'header'; readonly label: string }
  | { readonly kind: 'tool'; readonly label: string; readonly name: string };

/**
 * With toolName 'find' and serverName 'srv' the label reads 'find (srv)'. A name that does not
 * parse into a tool name is shown as it is.
 */
function toolLabel(name: string): string {
  if (!name.startsWith('mcp__')) return name;
  const parts = parseMcpToolName(name);
  return parts?.toolName ? `${parts.toolName} (${parts.serverName})` : name;
}

const collator = lazyCollator();

export function ToolSelector({ tools, initialTools, onComplete, onCancel }: ToolSelectorProps): ReactNode {
  const available = useMemo(() => filterToolsForAgent(tools, false, false, undefined), [tools]);
  const availableNames = useMemo(() => available.map((tool) => tool.name), [available]);
  // The initial selection is worked out on the first render and then belongs to the user; a later
  // change of the props does not reset it.
  const [selected, setSelected] = useState<string[]>(() =>
    initialTools === undefined || initialTools.includes('*') ? [...availableNames] : [...initialTools],
  );
  const [advanced, setAdvanced] = useState(false);
  const [focus, setFocus] = useState(0);
  // The selection may hold names from initialTools that no available tool has. They stay in the
  // state but are neither counted nor reported.
  const counted = selected.filter((name) => availableNames.includes(name));
  // The length test keeps an empty tool list from passing as "all": Continue then reports an empty
  // array instead of undefined.
  const allSelected = availableNames.length > 0 && counted.length === availableNames.length;

  // The advanced rows are appended after the toggle, so opening or closing them leaves the index
  // of the toggle, and with it the focus, in place.
  const items = useMemo<Item[]>(() => {
    const list: Item[] = [{ kind: 'continue' }, { kind: 'all' }];
    for (const key of Object.keys(TOOL_BUCKETS) as BucketKey[]) {
      const names = available.filter((tool) => bucketOf(tool) === key).map((tool) => tool.name);
      // Empty buckets get no row. This also matters for the tick, since every() on an empty list
      // would be true.
      if (names.length > 0) list.push({ kind: 'group', label: TOOL_BUCKETS[key].name, names });
    }
    list.push({ kind: 'toggle-advanced' });
    if (advanced) {
      const servers = new Map<string, string[]>();
      for (const tool of available) {
        if (!isMcp(tool)) continue;
        const parts = parseMcpToolName(tool.name);
        // An MCP tool whose name does not parse is left out of the server groups but still appears
        // under the individual tools.
        if (!parts) continue;
        servers.set(parts.serverName, [...(servers.get(parts.serverName) ?? []), tool.name]);
      }
      if (servers.size > 0) {
        list.push({ kind: 'header', label: 'MCP Servers:' });
        for (const server of [...servers.keys()].sort(collator().compare)) {
          const names = servers.get(server)!;
          const count = `${names.length} ${names.length === 1 ? 'tool' : 'tools'}`;
          list.push({ kind: 'group', label: `${server} (${count})`, names });
        }
        list.push({ kind: 'header', label: 'Individual Tools:' });
      }
      for (const name of availableNames) list.push({ kind: 'tool', label: toolLabel(name), name });
    }
    return list;
  }, [available, availableNames, advanced]);

  // Carries out Enter on a row. Group, "All tools" and single rows change the same selection, so
  // their ticks follow one another.
  const run = (item: Item) => {
    switch (item.kind) {
      case 'continue':
        onComplete(allSelected ? undefined : counted);
        return;
      case 'all':
        setSelected(allSelected ? [] : [...availableNames]);
        return;
      case 'group': {
        // A partly ticked group is filled first and emptied on the next press. With two of three
        // names selected, Enter adds the missing one; a second Enter removes all three.
        const every = item.names.every((name) => selected.includes(name));
        setSelected(
          every
            ? selected.filter((name) => !item.names.includes(name))
            : [...selected, ...item.names.filter((name) => !selected.includes(name))],
        );
        return;
      }
      case 'toggle-advanced':
        setAdvanced(!advanced);
        return;
      case 'tool':
        setSelected(
          selected.includes(item.name) ? selected.filter((name) => name !== item.name) : [...selected, item.name],
        );
        return;
      default:
    }
  };

  // Moves past headers in the given direction. With the toggle at 4, a header at 5 and a server
  // group at 6, Down from 4 gives 6. Past either end the old index is returned, so the focus does
  // not wrap.
  const step = (from: number, direction: 1 | -1) => {
    let next = from + direction;
    while (items[next]?.kind === 'header') next += direction;
    return next >= 0 && next < items.length ? next : from;
  };

  useInput((_input, key) => {
    if (key.return) {
      const item = items[focus];
      if (item) run(item);
    } else if (key.upArrow) setFocus(step(focus, -1));
    else if (key.downArrow) setFocus(step(focus, 1));
  });
  // Without onCancel the initial tools are reported as they came in, with undefined staying
  // undefined, so edits made on the screen are dropped.
  useKeybinding(
    'confirm:no',
    () => (onCancel ? onCancel() : onComplete(initialTools ? [...initialTools] : undefined)),
    {
      context: 'Confirmation',
    },
  );

  const box = (ticked: boolean) => (ticked ? glyphs.checkboxOn : glyphs.checkboxOff);
  const rows = items.map((item, index) => {
    const focused = index === focus;
    const pointer = focused ? `${glyphs.pointer} ` : '  ';
    switch (item.kind) {
      case 'continue':
        return (
          <Box key="continue" flexDirection="column">
            <Text color={focused ? 'suggestion' : undefined} bold={focused}>
              {pointer}[ Continue ]
            </Text>
            <Divider width={40} />
          </Box>
        );
      case 'toggle-advanced':
        return (
          <Box key="advanced" flexDirection="column">
            <Divider width={40} />
            <Text color={focused ? 'suggestion' : undefined} bold={focused}>
              {pointer}[ {advanced ? 'Hide advanced options' : 'Show advanced options'} ]
            </Text>
          </Box>
        );
      case 'header':
        return (
          <Box key={`h-${item.label}`} marginTop={1}>
            <Text dimColor>{item.label}</Text>
          </Box>
        );
      default: {
        // A group is ticked when all of its names are selected; a partly selected one looks the
        // same as an empty one.
        const ticked =
          item.kind === 'all'
            ? allSelected
            : item.kind === 'group'
              ? item.names.every((name) => selected.includes(name))
              : selected.includes(item.name);
        const label = item.kind === 'all' ? 'All tools' : item.label;
        return (
          <Text key={`${item.kind}-${label}`} color={focused ? 'suggestion' : undefined}>
            {pointer}
            {box(ticked)} {label}
          </Text>
        );
      }
    }
  });
  return (
    <Box flexDirection="column">
      {rows}
      <Box marginTop={1}>
        <Text dimColor>
          {allSelected ? 'All tools selected' : `${counted.length} of ${availableNames.length} tools selected`}
        </Text>
      </Box>
    </Box>
  );
}
