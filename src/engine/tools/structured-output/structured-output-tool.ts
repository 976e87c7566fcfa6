// The tool through which the model hands back its final answer as JSON that follows a caller's schema.
// The base record accepts any object; a tool made for a schema checks the input against it.
import { z } from 'zod';
import { compileJsonSchema, describeSchemaProblems, type JsonSchemaCheck } from '../json-schema-validation.js';
import type { Tool } from '../tool.js';
import {
  STRUCTURED_OUTPUT_DESCRIPTION,
  STRUCTURED_OUTPUT_PROMPT,
  STRUCTURED_OUTPUT_SEARCH_HINT,
  STRUCTURED_OUTPUT_TOOL_NAME,
} from './prompt.js';

export const STRUCTURED_OUTPUT_SUCCESS_TEXT = 'Structured output provided successfully';

type StructuredInput = Record<string, unknown>;

/** Nothing for no keys; up to three keys with their values; else how many, with the first three names. */
export function renderStructuredOutputInput(input: StructuredInput): string | null {
  const keys = Object.keys(input);
  if (keys.length === 0) return null;
  if (keys.length > 3) return `${keys.length} fields: ${keys.slice(0, 3).join(', ')}\u2026`;
  return keys.map((key) => `${key}: ${JSON.stringify(input[key])}`).join(', ');
}

export const STRUCTURED_OUTPUT_TOOL: Tool<StructuredInput, string> = {
  name: STRUCTURED_OUTPUT_TOOL_NAME,
  isMcp: false,
  isEnabled: true,
  searchHint: STRUCTURED_OUTPUT_SEARCH_HINT,
  maxResultSizeChars: 100_000,
  inputSchema: z.looseObject({}),
  outputSchema: z.string(),
  userFacingName: () => STRUCTURED_OUTPUT_TOOL_NAME,
  description: async () => STRUCTURED_OUTPUT_DESCRIPTION,
  prompt: async () => STRUCTURED_OUTPUT_PROMPT,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  isDestructive: () => false,
  isOpenWorld: () => false,
  // The permission classifier has nothing to judge in a final answer.
  toAutoClassifierInput: () => '',
  checkPermissions: async (input) => ({ behavior: 'allow', updatedInput: input }),
  call: async (input) => ({ data: STRUCTURED_OUTPUT_SUCCESS_TEXT, structured_output: input }),
  renderToolUseMessage: (input: StructuredInput) => renderStructuredOutputInput(input),
  renderToolUseRejectedMessage: () => 'Structured output rejected',
  renderToolUseErrorMessage: () => 'Structured output error',
  renderToolUseProgressMessage: () => null,
  renderToolResultMessage: (result: string) => result,
  mapToolResultToToolResultBlockParam: (result, toolUseId) => ({
    tool_use_id: toolUseId,
    type: 'tool_result',
    content: result,
  }),
};

/** The tool for one JSON Schema, or undefined when the schema is not a valid one. */
export function createStructuredOutputTool(schema: Record<string, unknown>): Tool<StructuredInput, string> | undefined {
  let check: JsonSchemaCheck;
  try {
    check = compileJsonSchema(schema, { ownSchema: true });
  } catch {
    return undefined;
  }
  return {
    ...STRUCTURED_OUTPUT_TOOL,
    inputJSONSchema: schema,
    async call(input) {
      const problems = check(input);
      if (problems.length > 0) {
        throw new Error(`Output does not match required schema: ${describeSchemaProblems(problems)}`);
      }
      return { data: STRUCTURED_OUTPUT_SUCCESS_TEXT, structured_output: input };
    },
  };
}
