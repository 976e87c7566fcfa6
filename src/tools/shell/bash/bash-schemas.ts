// The Bash tool's input and output records. The model sees the input schema without the internal field
// that only an accepted sed preview fills, and without `run_in_background` when background tasks are off.
import { z } from 'zod';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { getMaxBashTimeoutMs } from './timeouts.js';

/**
 * Undefined means the variable has not been read yet. False is a real answer, so it is kept and
 * not read again.
 */
let backgroundTasksDisabled: boolean | undefined;

/** Read once per process: the offered schema must not change within a session. */
export function areBackgroundTasksDisabled(): boolean {
  // Later changes to the environment variable go unseen until the reset below, because `??=`
  // assigns only while the value is undefined.
  backgroundTasksDisabled ??= envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS);
  return backgroundTasksDisabled;
}

/**
 * Clears the switch together with the schemas. The input schema has the switch's answer built into
 * its set of fields, so clearing the switch alone would keep offering the old set. Stub the
 * environment first and then call this: the next read picks up the new value.
 */
export function resetBackgroundTasksSwitchForTesting(): void {
  backgroundTasksDisabled = undefined;
  modelSchema = undefined;
  outputSchema = undefined;
}

const DESCRIPTION_TEXT = `Clear, concise description of what this command does in active voice. Never use words like "complex" or "risk" in the description - just describe what it does.

For simple commands (git, npm, standard CLI tools), keep it brief (5-10 words):
- ls → "List files in current directory"
- git status → "Show working tree status"
- npm install → "Install package dependencies"

For commands that are harder to parse at a glance (piped commands, obscure flags, etc.), add enough context to clarify what it does:
- find . -name "*.tmp" -exec rm {} \\; → "Find and delete all .tmp files recursively"
- git reset --hard origin/main → "Discard all local changes and match remote main"
- curl -s url | jq '.data[]' → "Fetch JSON from URL and extract data array elements"`;

export interface SimulatedSedEditInput {
  readonly filePath: string;
  readonly newContent: string;
}

/**
 * Wider than the schema offered to the model, so code that receives this record must expect fields
 * the model could not have sent. Only `command` is required.
 */
export interface BashToolInput {
  readonly command: string;
  readonly timeout?: number;
  readonly description?: string;
  readonly run_in_background?: boolean;
  readonly dangerouslyDisableSandbox?: boolean;
  /**
   * Absent from `modelFields`, so the strict schema rejects input that names it. When it is set,
   * the tool's `call` applies the edit and runs no command.
   */
  readonly _simulatedSedEdit?: SimulatedSedEditInput;
}

/**
 * A function and not a constant, so the maximum time-out in the description is worked out when the
 * schema is first built and not at import. With no environment settings the text reads "max
 * 600000".
 */
function modelFields() {
  return {
    command: z.string().describe('The command to execute'),
    timeout: z.number().optional().describe(`Optional timeout in milliseconds (max ${getMaxBashTimeoutMs()})`),
    description: z.string().optional().describe(DESCRIPTION_TEXT),
    run_in_background: z
      .boolean()
      .optional()
      .describe('Set to true to run this command in the background. Use TaskOutput to read the output later.'),
    dangerouslyDisableSandbox: z
      .boolean()
      .optional()
      .describe('Set this to true to dangerously override sandbox mode and run commands without sandboxing.'),
  };
}

let modelSchema: z.ZodType<BashToolInput> | undefined;

/** The schema offered to the model; built once, on first use. */
export function bashInputSchema(): z.ZodType<BashToolInput> {
  // The cached object is returned as it is, so a change to the time-out variables after the first
  // use does not alter the description text.
  if (modelSchema) return modelSchema;
  const fields = modelFields();
  if (areBackgroundTasksDisabled()) {
    // Taking the field out of a strict object makes input that carries it fail validation; it is
    // not silently dropped.
    const { run_in_background: _omitted, ...rest } = fields;
    // The cast keeps one static type for both shapes. It holds because `run_in_background` is
    // optional in `BashToolInput`, so readers already have to handle its absence.
    modelSchema = z.strictObject(rest) as z.ZodType<BashToolInput>;
  } else {
    modelSchema = z.strictObject(fields) as z.ZodType<BashToolInput>;
  }
  return modelSchema;
}

/**
 * What `call` returns as data. `stdout`, `stderr` and `interrupted` must be present; the other
 * fields describe special outcomes such as a background task or output kept in a file.
 */
export interface BashToolOutput {
  stdout: string;
  stderr: string;
  rawOutputPath?: string;
  interrupted: boolean;
  isImage?: boolean;
  backgroundTaskId?: string;
  backgroundedByUser?: boolean;
  dangerouslyDisableSandbox?: boolean;
  returnCodeInterpretation?: string;
  noOutputExpected?: boolean;
  structuredContent?: unknown[];
  persistedOutputPath?: string;
  persistedOutputSize?: number;
  tokenSaverOutput?: string;
}

let outputSchema: z.ZodType<BashToolOutput> | undefined;

/**
 * Unlike the input, this is a plain `z.object`, which strips unknown keys when parsing and does
 * not reject them. There is no cast, so a field whose type disagrees with `BashToolOutput` fails
 * to compile, but an optional field left out here would not. Add new fields in both places.
 */
export function bashOutputSchema(): z.ZodType<BashToolOutput> {
  outputSchema ??= z.object({
    stdout: z.string().describe('The standard output of the command'),
    stderr: z.string().describe('The standard error output of the command'),
    rawOutputPath: z.string().optional().describe('Path to raw output file for large MCP tool outputs'),
    interrupted: z.boolean().describe('Whether the command was interrupted'),
    isImage: z.boolean().optional().describe('Flag to indicate if stdout contains image data'),
    backgroundTaskId: z.string().optional().describe('ID of the background task if command is running in background'),
    backgroundedByUser: z
      .boolean()
      .optional()
      .describe('True if the user manually backgrounded the command with Ctrl+B'),
    dangerouslyDisableSandbox: z.boolean().optional().describe('Flag to indicate if sandbox mode was overridden'),
    returnCodeInterpretation: z
      .string()
      .optional()
      .describe('Semantic interpretation for non-error exit codes with special meaning'),
    noOutputExpected: z
      .boolean()
      .optional()
      .describe('Whether the command is expected to produce no output on success'),
    structuredContent: z.array(z.unknown()).optional().describe('Structured content blocks'),
    persistedOutputPath: z
      .string()
      .optional()
      .describe('Path to the full output in the tool-results directory when it was too large to return inline'),
    persistedOutputSize: z.number().optional().describe('Size in bytes of the full output'),
    tokenSaverOutput: z
      .string()
      .optional()
      .describe('Compressed output sent to model when token-saver is active (UI still uses stdout)'),
  });
  return outputSchema;
}
