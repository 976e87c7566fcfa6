// The way the hook engine reaches the layers above it (plugins, teams, the screen's stream state). Start-up
// registers the real functions; until then each slot answers neutrally: no plugins, nothing cached, no
// reserved marketplaces, not a member of a team, and a query stream that only moves the spinner.
import type { Message } from '../api/messages/types.js';
import type { TurnStreamItem } from '../engine/loop/turn-loop-support.js';
import { hooksByEventInOrder, parseHooksSettings } from './config/hook-schemas.js';
import type { PluginHookMatcher } from './hook-matcher.js';
import type { HookEvent } from './io/hook-events.js';

/** What the hook engine reads of a loaded plugin. */
export interface LoadedPluginView {
  name: string;
  /** The plugin's directory. */
  path: string;
  /** The plugin id: plugin name, "@" and marketplace name. */
  source: string;
  /** Event name to matcher groups, as the plugin's hooks file holds them. */
  hooksConfig?: unknown;
}

export interface PluginLoadResult {
  enabled: readonly LoadedPluginView[];
  disabled: readonly LoadedPluginView[];
  errors: readonly unknown[];
}

export type PluginHookMatchers = Partial<Record<HookEvent, PluginHookMatcher[]>>;

/** A task of the team's shared list, as the end-of-turn hooks read it. */
export interface TeamTaskView {
  readonly id: string;
  readonly subject: string;
  readonly description?: string;
  readonly status: string;
  readonly owner?: string;
}

/** This session's place in an agent team. */
export interface TeamMembership {
  readonly agentName: string;
  readonly teamName: string;
  readonly tasks: readonly TeamTaskView[];
}

/** The spinner phases of a running turn. */
export type StreamMode = 'requesting' | 'thinking' | 'responding' | 'tool-input' | 'tool-use';

/**
 * Folds one item of a query stream into the screen's state through its callbacks: finished messages, the
 * streamed text pieces (for the response length) and the stream mode. Further callbacks (streaming tool
 * inputs, thinking, text, metrics) are the screen's own and optional here.
 */
export type ApplyQueryStreamEvent = (
  item: TurnStreamItem,
  onMessage: (message: Message) => void,
  onTextDelta: (text: string) => void,
  setStreamMode: (mode: StreamMode) => void,
  ...rest: unknown[]
) => void;

export interface HooksUpwardServices {
  /** Memoised by the plugin layer. */
  loadAllPlugins(): Promise<PluginLoadResult>;
  convertPluginHooksToMatchers(plugin: LoadedPluginView): PluginHookMatchers;
  /** Drops the memo of `loadAllPlugins`. */
  clearPluginCache(reason: string): void;
  /** Marketplaces whose plugin ids hook telemetry may name; every other plugin counts as third-party. */
  readonly RESERVED_MARKETPLACE_NAMES: ReadonlySet<string>;
  /** Whether the session runs as a teammate, with its name, team and the team's tasks. */
  getTeamMembership(): Promise<TeamMembership | undefined>;
  applyQueryStreamEvent: ApplyQueryStreamEvent;
}

/** Per event of the plugin's hooks file, its groups that hold at least one valid hook, tagged with the plugin. */
export function pluginHooksToMatchers(plugin: LoadedPluginView): PluginHookMatchers {
  const result: PluginHookMatchers = {};
  const hooks = parseHooksSettings(plugin.hooksConfig, `plugin ${plugin.name}`);
  for (const [event, groups] of hooksByEventInOrder(hooks)) {
    const matchers: PluginHookMatcher[] = [];
    for (const group of groups) {
      if (group.hooks.length === 0) continue;
      const tagged: PluginHookMatcher = {
        hooks: group.hooks,
        pluginRoot: plugin.path,
        pluginName: plugin.name,
        pluginId: plugin.source,
      };
      if (group.matcher !== undefined) tagged.matcher = group.matcher;
      matchers.push(tagged);
    }
    if (matchers.length > 0) result[event] = matchers;
  }
  return result;
}

const TOOL_INPUT_BLOCKS: ReadonlySet<string> = new Set([
  'tool_use',
  'server_tool_use',
  'web_search_tool_result',
  'code_execution_tool_result',
  'mcp_tool_use',
  'mcp_tool_result',
  'container_upload',
  'web_fetch_tool_result',
  'bash_code_execution_tool_result',
  'text_editor_code_execution_tool_result',
  'tool_search_tool_result',
  'compaction',
]);

function streamModeOfBlock(type: string): StreamMode | undefined {
  if (type === 'thinking' || type === 'redacted_thinking') return 'thinking';
  if (type === 'text') return 'responding';
  return TOOL_INPUT_BLOCKS.has(type) ? 'tool-input' : undefined;
}

/** The part of the screen's stream folding that needs no screen: messages, text pieces and the mode. */
export const applyQueryStreamEventWithoutScreen: ApplyQueryStreamEvent = (item, onMessage, onTextDelta, setMode) => {
  if (item.type === 'stream_request_start') {
    setMode('requesting');
    return;
  }
  if (item.type !== 'stream_event') {
    if (item.type !== 'tombstone' && item.type !== 'tool_use_summary') onMessage(item as Message);
    return;
  }
  const event = item.event as { type: string; content_block?: { type: string }; delta?: Record<string, unknown> };
  switch (event.type) {
    case 'message_stop':
      setMode('tool-use');
      return;
    case 'content_block_start': {
      const mode = streamModeOfBlock(event.content_block?.type ?? '');
      if (mode) setMode(mode);
      return;
    }
    case 'content_block_delta': {
      const delta = event.delta ?? {};
      const text =
        delta.type === 'text_delta'
          ? delta.text
          : delta.type === 'input_json_delta'
            ? delta.partial_json
            : delta.type === 'thinking_delta'
              ? delta.thinking
              : undefined;
      if (typeof text === 'string') onTextDelta(text);
      return;
    }
    case 'content_block_stop':
      return;
    default:
      setMode('responding');
  }
};

function defaults(): HooksUpwardServices {
  return {
    loadAllPlugins: async () => ({ enabled: [], disabled: [], errors: [] }),
    convertPluginHooksToMatchers: pluginHooksToMatchers,
    clearPluginCache: () => {},
    RESERVED_MARKETPLACE_NAMES: new Set(),
    getTeamMembership: async () => undefined,
    applyQueryStreamEvent: applyQueryStreamEventWithoutScreen,
  };
}

let services: HooksUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerHooksUpwardServices(partial: Partial<HooksUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getHooksUpwardServices(): Readonly<HooksUpwardServices> {
  return services;
}

export function resetHooksUpwardServicesForTesting(): void {
  services = defaults();
}
