// The tool through which the model hands back its final answer as JSON that follows a caller's schema.
// The base record accepts any object; a tool made for a schema checks the input against it.
import { Ajv, type AnySchema, type ErrorObject, type ValidateFunction } from 'ajv';
import { Ajv2019 } from 'ajv/dist/2019.js';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { z } from 'zod';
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

// Schemas name their dialect in `$schema`; schemas written for the newer drafts need their own validator.
function createValidator(schema: Record<string, unknown>): Ajv {
  const dialect = typeof schema.$schema === 'string' ? schema.$schema : '';
  const options = { allErrors: true, strict: false, logger: false as const };
  if (dialect.includes('2020-12')) return new Ajv2020(options);
  if (dialect.includes('2019-09')) return new Ajv2019(options);
  return new Ajv(options);
}

function describeProblems(errors: readonly ErrorObject[] | null | undefined): string {
  return (errors ?? []).map((error) => `${error.instancePath || 'root'}: ${error.message ?? 'is invalid'}`).join(', ');
}

/** The tool for one JSON Schema, or undefined when the schema is not a valid one. */
export function createStructuredOutputTool(schema: Record<string, unknown>): Tool<StructuredInput, string> | undefined {
  let validate: ValidateFunction;
  try {
    const ajv = createValidator(schema);
    if (!ajv.validateSchema(schema as AnySchema)) return undefined;
    validate = ajv.compile(schema as AnySchema);
  } catch {
    return undefined;
  }
  return {
    ...STRUCTURED_OUTPUT_TOOL,
    inputJSONSchema: schema,
    async call(input) {
      if (!validate(input)) {
        throw new Error(`Output does not match required schema: ${describeProblems(validate.errors)}`);
      }
      return { data: STRUCTURED_OUTPUT_SUCCESS_TEXT, structured_output: input };
    },
  };
}
