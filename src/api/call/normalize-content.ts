// Response blocks made ready to store: tool inputs parsed from their streamed JSON and normalised by
// their tool, blank texts noted.

import type { ApiToolView as Tool } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import type { ContentBlock } from '../messages/types.js';
import { getApiUpwardServices } from '../upward-registry.js';

/**
 * Empty text, broken JSON and JSON that is not a plain object all come back as `{}`, so a call
 * whose streamed input was cut off, such as `{"a":`, is kept with an empty input instead of
 * failing the whole reply.
 */
function parseObject(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function normalizeResponseContent(
  blocks: readonly ContentBlock[],
  tools: readonly Tool[],
  agentId?: string,
): ContentBlock[] {
  const services = getApiUpwardServices();
  return blocks.map((block) => {
    if (block.type === 'tool_use') {
      let input: unknown = block.input;
      if (typeof input === 'string') input = parseObject(input);
      else if (!isPlainObject(input)) throw new Error('Tool use input must be a string or object');
      const tool = services.findToolByName(tools, block.name);
      if (tool) {
        try {
          // The assignment happens only if the normaliser returns. When it throws, `input` still
          // holds the parsed object, the error is logged and the block is kept.
          input = services.normalizeToolInputForApi(tool, input as Record<string, unknown>, agentId);
        } catch (error) {
          logError(new Error(`Error normalizing tool input: ${errorMessage(error)}`));
        }
      }
      return { ...block, input };
    }
    if (block.type === 'server_tool_use') {
      // An input that is not text passes through unchecked here; only `tool_use` throws for a
      // wrong type.
      return typeof block.input === 'string' ? { ...block, input: parseObject(block.input) } : block;
    }
    // A blank text is only reported: the block stays in the result, so positions match the input.
    if (block.type === 'text' && block.text.trim() === '') {
      logEvent('dravi_model_whitespace_response', { length: block.text.length });
    }
    return block;
  });
}
