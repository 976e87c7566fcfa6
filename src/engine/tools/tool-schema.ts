// A tool as the model request defines it, and the text that tells the model its input did not fit the schema.
import { z } from 'zod';
// Strict tool schemas are offered by the same models and providers as structured outputs.
import { modelSupportsStructuredOutputs } from '../../api/betas/model-support.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue, isFlagOn } from '../../foundation/flags/flags.js';
import { formatValuePath } from '../../foundation/text/format.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { recordedInputSchema } from './recorded-input-schemas.js';
import type { Tool } from './tool.js';
import { isAgentTeamsEnabled } from './tool-gates.js';

export interface ToolSchemaOptions {
  getToolPermissionContext(): ToolPermissionContext | Promise<ToolPermissionContext>;
  readonly tools: readonly Tool[];
  readonly agents: readonly unknown[];
  readonly allowedAgentTypes?: readonly string[];
  readonly model?: string;
  readonly betas?: readonly string[];
  readonly deferLoading?: boolean;
  readonly cacheControl?: Record<string, unknown>;
}

export interface ApiToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  strict?: true;
  input_examples?: readonly Record<string, unknown>[];
  defer_loading?: true;
  cache_control?: Record<string, unknown>;
  eager_input_streaming?: true;
}

export const TOOL_EXAMPLES_BETA = 'tool-examples-2025-10-29';

// Properties that only make sense with agent teams; the model does not see them otherwise.
const TEAM_ONLY_PROPERTIES: Readonly<Record<string, readonly string[]>> = {
  ExitPlanMode: ['launchSwarm', 'teammateCount'],
  Agent: ['name', 'team_name', 'mode'],
};

const jsonSchemaCache = new WeakMap<object, Record<string, unknown>>();

/** The JSON Schema of a tool's input: the recorded one, else converted; once per schema object. */
export function inputJsonSchemaOf(tool: Tool): Record<string, unknown> {
  if (tool.inputJSONSchema) return tool.inputJSONSchema;
  const schema = tool.inputSchema as unknown as z.ZodType;
  let converted = jsonSchemaCache.get(schema);
  if (!converted) {
    converted = recordedInputSchema(schema) ?? convertInputSchema(schema);
    jsonSchemaCache.set(schema, converted);
  }
  return converted;
}

/** What zod makes of an input schema; the recorded schemas are this, made ahead. */
export function convertInputSchema(schema: z.ZodType): Record<string, unknown> {
  return z.toJSONSchema(schema, { io: 'input' }) as Record<string, unknown>;
}

function withoutTeamOnlyProperties(toolName: string, schema: Record<string, unknown>): Record<string, unknown> {
  const hidden = TEAM_ONLY_PROPERTIES[toolName];
  const properties = schema.properties;
  if (!hidden || typeof properties !== 'object' || properties === null || isAgentTeamsEnabled()) return schema;
  const kept = { ...(properties as Record<string, unknown>) };
  for (const key of hidden) delete kept[key];
  return { ...schema, properties: kept };
}

export async function toolToApiSchema(tool: Tool, options: ToolSchemaOptions): Promise<ApiToolDefinition> {
  const inputSchema = withoutTeamOnlyProperties(tool.name, inputJsonSchemaOf(tool));
  const description = tool.prompt
    ? await tool.prompt({
        getToolPermissionContext: options.getToolPermissionContext,
        tools: options.tools,
        agents: options.agents,
        allowedAgentTypes: options.allowedAgentTypes,
      })
    : '';
  const definition: ApiToolDefinition = { name: tool.name, description, input_schema: inputSchema };
  if (
    isFlagOn('dravi_tool_pear') &&
    tool.strict === true &&
    options.model &&
    modelSupportsStructuredOutputs(options.model)
  ) {
    definition.strict = true;
  }
  if (options.betas?.includes(TOOL_EXAMPLES_BETA) && tool.input_examples && tool.input_examples.length > 0) {
    definition.input_examples = tool.input_examples;
  }
  if (options.deferLoading) definition.defer_loading = true;
  if (options.cacheControl) definition.cache_control = options.cacheControl;
  if (
    getFlagValue<boolean>('dravi_fgts', false) === true ||
    envFlagIsTrue(process.env.TOVRIN_CODE_ENABLE_FINE_GRAINED_TOOL_STREAMING)
  ) {
    definition.eager_input_streaming = true;
  }
  return definition;
}

/** The received type named in a validator message ("… received undefined"), else "unknown". */
function receivedType(message: string): string {
  return /received (\S+)/.exec(message)?.[1] ?? 'unknown';
}

function isMissingValue(issue: z.core.$ZodIssue): boolean {
  return issue.code === 'invalid_type' && /received undefined/.test(issue.message);
}

/**
 * Every issue of a failed input parse on one line, for a caller that answers in one sentence: the named kinds as
 * the model reads them, any other as its path and the validator's message.
 */
export function schemaIssueSummary(error: z.ZodError): string {
  const parts = error.issues.map((issue) => {
    if (issue.code === 'unrecognized_keys')
      return issue.keys.map((key) => `unexpected parameter \`${key}\``).join(', ');
    if (isMissingValue(issue)) return `the required parameter \`${formatValuePath(issue.path)}\` is missing`;
    if (issue.code === 'invalid_type') {
      return `the parameter \`${formatValuePath(issue.path)}\` is expected as \`${issue.expected}\` but provided as \`${receivedType(issue.message)}\``;
    }
    return issue.path.length > 0 ? `\`${formatValuePath(issue.path)}\`: ${issue.message}` : issue.message;
  });
  return parts.join('; ').replace(/[\r\n]+/g, ' ');
}

/**
 * Marks an issue whose message is already the line the model reads (a listed JSON schema's problems, put as the
 * schema puts them): it is shown as it is.
 */
export const READY_LINE_ISSUE = 'readyLine';

const isReadyLine = (issue: z.core.$ZodIssue) =>
  issue.code === 'custom' && (issue.params as Record<string, unknown> | undefined)?.[READY_LINE_ISSUE] === true;

export function formatSchemaValidationError(toolName: string, error: z.ZodError): string {
  const missing: string[] = [];
  const unexpected: string[] = [];
  const mismatched: string[] = [];
  for (const issue of error.issues) {
    if (isReadyLine(issue)) {
      mismatched.push(issue.message);
    } else if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) unexpected.push(`An unexpected parameter \`${key}\` was provided`);
    } else if (isMissingValue(issue)) {
      missing.push(`The required parameter \`${formatValuePath(issue.path)}\` is missing`);
    } else if (issue.code === 'invalid_type') {
      mismatched.push(
        `The parameter \`${formatValuePath(issue.path)}\` type is expected as \`${issue.expected}\` but provided as \`${receivedType(issue.message)}\``,
      );
    }
  }
  const lines = [...missing, ...unexpected, ...mismatched];
  if (lines.length === 0) return error.message;
  return `${toolName} failed due to the following ${lines.length > 1 ? 'issues' : 'issue'}:\n${lines.join('\n')}`;
}
