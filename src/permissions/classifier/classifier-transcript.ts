// The condensed conversation the classifier reads: the user's words and the agent's tool uses, one line
// each. Assistant text and thinking are left out, so injected text the agent repeated cannot argue its case.
import type { Message } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { sanitizeToolNameForAnalytics } from '../../foundation/analytics-fields.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';

export type ClassifierRole = 'user' | 'assistant' | 'tool_result';

export type ClassifierBlock =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'image'; readonly source: unknown }
  | { readonly type: 'tool_use'; readonly name: string; readonly input: unknown };

export interface ClassifierTranscriptEntry {
  readonly role: ClassifierRole;
  readonly content: readonly ClassifierBlock[];
}

export type ToolsByName = ReadonlyMap<string, Tool>;

/**
 * Maps a tool's name and its aliases to the same tool object, so a use recorded under an old alias
 * still resolves. A key set twice keeps the later tool: a name or alias further down the list
 * overwrites an earlier one.
 */
export function toolsByNameOf(tools: readonly Tool[]): Map<string, Tool> {
  const map = new Map<string, Tool>();
  for (const tool of tools) {
    map.set(tool.name, tool);
    for (const alias of tool.aliases ?? []) map.set(alias, tool);
  }
  return map;
}

/**
 * Yields undefined for a prompt that is neither a string nor an array, and for an array without
 * text. An empty string comes back unchanged, which is why the caller tests for both undefined and
 * ''.
 */
function textOfPrompt(prompt: unknown): string | undefined {
  if (typeof prompt === 'string') return prompt;
  if (!Array.isArray(prompt)) return undefined;
  const texts = prompt
    .filter(
      (block): block is { type: 'text'; text: string } => block?.type === 'text' && typeof block.text === 'string',
    )
    .map((block) => block.text);
  const joined = texts.join('\n');
  return joined === '' ? undefined : joined;
}

function toolResultBlocks(content: unknown): ClassifierBlock[] {
  if (typeof content === 'string') return content === '' ? [] : [{ type: 'text', text: content }];
  if (!Array.isArray(content)) return [];
  const blocks: ClassifierBlock[] = [];
  for (const block of content as { type?: string; text?: unknown; source?: unknown }[]) {
    if (block?.type === 'text' && typeof block.text === 'string') blocks.push({ type: 'text', text: block.text });
    else if (block?.type === 'image') blocks.push({ type: 'image', source: block.source });
  }
  return blocks;
}

export function buildClassifierTranscript(
  messages: readonly Message[],
  includeToolResults: boolean,
): ClassifierTranscriptEntry[] {
  const entries: ClassifierTranscriptEntry[] = [];
  // Entries without content are dropped here, so the callers can pass an empty list when a message
  // has nothing to show, and an entry in the result holds at least one block.
  const push = (role: ClassifierRole, content: ClassifierBlock[]) => {
    if (content.length > 0) entries.push({ role, content });
  };
  for (const message of messages) {
    if (message.type === 'attachment') {
      if (message.attachment.type !== 'queued_command') continue;
      const text = textOfPrompt((message.attachment as { prompt?: unknown }).prompt);
      if (text !== undefined && text !== '') push('user', [{ type: 'text', text }]);
      continue;
    }
    if (message.type === 'user') {
      const content = message.message.content;
      if (typeof content === 'string') {
        push('user', content === '' ? [] : [{ type: 'text', text: content }]);
        continue;
      }
      // One user message can give two entries: its text first, then its tool results, whatever
      // order the blocks had in the message.
      push(
        'user',
        content.flatMap((block) => (block.type === 'text' ? [{ type: 'text' as const, text: block.text }] : [])),
      );
      if (includeToolResults) {
        push(
          'tool_result',
          content.flatMap((block) => (block.type === 'tool_result' ? toolResultBlocks(block.content) : [])),
        );
      }
      continue;
    }
    if (message.type === 'assistant') {
      push(
        'assistant',
        message.message.content.flatMap((block) =>
          block.type === 'tool_use' ? [{ type: 'tool_use' as const, name: block.name, input: block.input }] : [],
        ),
      );
    }
  }
  return entries;
}

/** The text that stands for one tool use: the tool's own compact form, or the input as JSON. */
export function classifierInputOf(tool: Tool, input: unknown): string {
  const compact = tool.toAutoClassifierInput;
  if (!compact) return JSON.stringify(input ?? {});
  try {
    // The method was read into a local variable, so the tool has to be passed back as `this`. A
    // null or undefined input is replaced by an empty object before the call.
    const value: unknown = compact.call(tool, (input ?? {}) as never);
    // A string is kept as it is, and an empty one makes the formatter drop the line. A null or
    // undefined result becomes the two characters "" in JSON, which is not empty, so that line
    // stays.
    return typeof value === 'string' ? value : JSON.stringify(value ?? '');
  } catch (error) {
    debugLog(`toAutoClassifierInput failed for ${tool.name}: ${errorMessage(error)}`);
    logEvent('dravi_auto_mode_malformed_tool_input', { toolName: sanitizeToolNameForAnalytics(tool.name) });
    // A compact form that throws must not hide the tool use, so the full input is shown instead.
    return JSON.stringify(input ?? {});
  }
}

export function formatClassifierTranscriptBlock(
  block: ClassifierBlock,
  role: ClassifierRole,
  toolsByName: ToolsByName,
): string {
  if (block.type === 'tool_use') {
    const tool = toolsByName.get(block.name);
    if (!tool) return '';
    const input = classifierInputOf(tool, block.input);
    // Prints the resolved tool's own name, not the one in the block, so a use through an alias
    // reads the same. With input 'ls' the line is 'Bash ls'.
    return input === '' ? '' : `${tool.name} ${input}\n`;
  }
  if (block.type !== 'text') return '';
  if (role === 'user') return `User: ${block.text}\n`;
  // Line breaks collapse to a space because a break inside the output would start a new line, and
  // that line could read like a 'User: ' line.
  if (role === 'tool_result') return `[tool output] ${block.text.replace(/[\r\n]+/g, ' ')}\n`;
  return '';
}

export function renderClassifierTranscript(messages: readonly Message[], tools: readonly Tool[]): string {
  const toolsByName = toolsByNameOf(tools);
  // Tool results are switched off for this rendering. The lines bring their own line ends, so they
  // are joined with nothing between them.
  return buildClassifierTranscript(messages, false)
    .flatMap((entry) => entry.content.map((block) => formatClassifierTranscriptBlock(block, entry.role, toolsByName)))
    .join('');
}
