// How uses and results of the browser tools appear in the transcript: a short summary of the input, a link
// to the tab where the terminal shows links, and a one-line label for the result.
import type { ReactNode } from 'react';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { chromeTabPageUrl } from '../../integrations/browser/browser-pages.js';
import { McpToolResult } from '../messages/tool-views/mcp-tool-views.js';
import { Link } from '../renderer/components/link.js';
import { Text } from '../renderer/index.js';
import { supportsHyperlinks } from '../renderer/terminal/capabilities.js';
import { MessageResponse } from '../widgets/message-response.js';

/**
 * Turns the loosely typed input of a browser tool call into short transcript text, and its result
 * into a fixed label. Input fields are unknown values, so they are checked or converted to text
 * before use, and a missing or mistyped field shortens the summary instead of throwing. The parts
 * builder picks the fields per tool and the summary renderer joins them with commas. The tab link
 * and the result label are rendered separately and depend on neither.
 */
type Input = Readonly<Record<string, unknown>>;

/**
 * Converts first because the value may be of another type; the ellipsis counts towards the width.
 */
const cut = (value: unknown, width: number): string => truncateToWidth(String(value), width);

/**
 * Each action adds its detail only when the field has the expected type, otherwise the bare action
 * name is shown: "wait" with duration 2 gives "wait 2s", with duration "2" just "wait".
 */
function computerPart(input: Input): string {
  const action = String(input.action ?? '');
  switch (action) {
    case 'left_click':
    case 'right_click':
    case 'double_click':
    case 'middle_click':
      // An element reference wins over coordinates when both are given: ref "ref_3" with [1, 2]
      // reads "right_click on ref_3".
      if (typeof input.ref === 'string') return `${action} on ${input.ref}`;
      if (Array.isArray(input.coordinate)) return `${action} at (${input.coordinate.join(', ')})`;
      return action;
    case 'type':
      return typeof input.text === 'string' ? `type "${cut(input.text, 15)}"` : action;
    case 'key':
      return typeof input.text === 'string' ? `key ${input.text}` : action;
    case 'scroll':
      return typeof input.scroll_direction === 'string' ? `scroll ${input.scroll_direction}` : action;
    case 'wait':
      return typeof input.duration === 'number' ? `wait ${input.duration}s` : action;
    case 'left_click_drag':
      return 'drag';
    default:
      return action;
  }
}

function hostOf(url: unknown): string {
  try {
    return new URL(String(url)).hostname;
  } catch {
    return cut(url, 30);
  }
}

/**
 * Returns separate parts so that a tool can contribute none, one or several; an empty array leaves
 * the summary blank. Tools without a case here, such as tabs_context_mcp, fall to the default and
 * show no input.
 */
export function browserToolUseParts(input: Input, toolName: string, verbose: boolean): string[] {
  switch (toolName) {
    case 'navigate':
      return input.url === undefined ? [] : [hostOf(input.url)];
    case 'find':
      return input.query === undefined ? [] : [`pattern: ${cut(input.query, 30)}`];
    case 'computer':
      return input.action === undefined ? [] : [computerPart(input)];
    case 'gif_creator':
      return input.action === undefined ? [] : [String(input.action)];
    case 'resize_window':
      return typeof input.width === 'number' && typeof input.height === 'number'
        ? [`${input.width}x${input.height}`]
        : [];
    case 'read_console_messages': {
      const parts: string[] = [];
      if (input.pattern !== undefined) parts.push(`pattern: ${cut(input.pattern, 20)}`);
      // Strictly true, so a text such as "true" adds nothing. With pattern "MyApp" the result is
      // two parts, "pattern: MyApp" and "errors only".
      if (input.onlyErrors === true) parts.push('errors only');
      return parts;
    }
    case 'read_network_requests':
      return input.urlPattern === undefined ? [] : [`pattern: ${cut(input.urlPattern, 20)}`];
    case 'shortcuts_execute':
      return input.shortcutId === undefined ? [] : [`shortcut_id: ${String(input.shortcutId)}`];
    case 'javascript_tool':
      // The script is shown whole and uncut, but only in verbose mode; otherwise the use carries
      // no summary.
      return verbose && typeof input.text === 'string' ? [input.text] : [];
    default:
      return [];
  }
}

// An empty text, not null: the transcript drops a tool use whose summary is null, and the use itself stays shown.
export function renderBrowserToolUseSummary(input: Input, toolName: string, verbose: boolean): ReactNode {
  return browserToolUseParts(input, toolName, verbose).join(', ');
}

/** A tab id as a number, or a text read as a decimal integer from its start ("12a" is 12, "a12" none). */
export function tabIdOf(input: Input): number | undefined {
  const value = input.tabId;
  // NaN and the infinities fail this check and, not being strings, end as undefined on the next
  // one.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string') return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/**
 * Gives null both when the terminal can't show links and when the input has no readable tab id.
 * The leading space in the output sets the link off from the text before it.
 */
export function renderBrowserTabLink(input: Input): ReactNode {
  if (!supportsHyperlinks()) return null;
  const tabId = tabIdOf(input);
  if (tabId === undefined) return null;
  return (
    <Text>
      {' '}
      <Text color="subtle">
        <Link url={chromeTabPageUrl(tabId)}>[View Tab]</Link>
      </Text>
    </Text>
  );
}

/**
 * Keyed by tool name. A tool missing here shows no result line outside verbose mode, so a new tool
 * needs an entry to be acknowledged.
 */
export const BROWSER_RESULT_LABELS: Readonly<Record<string, string>> = {
  navigate: 'Navigation completed',
  tabs_create_mcp: 'Tab created',
  tabs_context_mcp: 'Tabs read',
  form_input: 'Input completed',
  computer: 'Action completed',
  resize_window: 'Window resized',
  find: 'Search completed',
  gif_creator: 'GIF action completed',
  read_console_messages: 'Console messages retrieved',
  read_network_requests: 'Network requests retrieved',
  shortcuts_list: 'Shortcuts retrieved',
  shortcuts_execute: 'Shortcut executed',
  javascript_tool: 'Script executed',
  read_page: 'Page read',
  upload_image: 'Image uploaded',
  get_page_text: 'Page text retrieved',
  update_plan: 'Plan updated',
};

export function renderChromeToolResultMessage(output: unknown, toolName: string, verbose: boolean): ReactNode {
  if (verbose) return <McpToolResult output={output} verbose />;
  // The own-property check keeps a tool name such as "toString" from finding a member inherited
  // from Object.prototype.
  const label = Object.hasOwn(BROWSER_RESULT_LABELS, toolName) ? BROWSER_RESULT_LABELS[toolName] : undefined;
  if (!label) return null;
  return (
    <MessageResponse height={1}>
      <Text dimColor>{label}</Text>
    </MessageResponse>
  );
}
