// Reading what a hook gave back: a command's stdout (JSON output or plain text) and an HTTP hook's body.
// Output that fails the schema takes no effect; the validation text tells the hook's author what was wrong.
import type { z } from 'zod';
import { asyncHookOutputSchema, type HookOutput, isAsyncHookOutput, syncHookOutputSchema } from './hook-output.js';

export type HookOutputValidation = { json: HookOutput } | { validationError: string };

export type CommandStdoutParse =
  { plainText: string } | { json: HookOutput } | { plainText: string; validationError: string };

const HTTP_BODY_QUOTE_LIMIT = 200;

/** The output form shown to a hook whose stdout looked like JSON output but was not. */
export const HOOK_OUTPUT_EXPECTED_SCHEMA = {
  continue: 'boolean (optional)',
  suppressOutput: 'boolean (optional)',
  stopReason: 'string (optional)',
  decision: '"approve" | "block" (optional)',
  reason: 'string (optional)',
  systemMessage: 'string (optional)',
  permissionDecision: '"allow" | "deny" | "ask" (optional)',
  hookSpecificOutput: {
    'for PreToolUse': {
      hookEventName: '"PreToolUse"',
      permissionDecision: '"allow" | "deny" | "ask" (optional)',
      permissionDecisionReason: 'string (optional)',
      updatedInput: 'object (optional) - Modified tool input to use',
    },
    'for UserPromptSubmit': { hookEventName: '"UserPromptSubmit"', additionalContext: 'string (required)' },
    'for PostToolUse': { hookEventName: '"PostToolUse"', additionalContext: 'string (optional)' },
  },
};

function validationText(error: z.ZodError, value: unknown): string {
  const lines = ['Hook JSON output validation failed:'];
  for (const issue of error.issues) lines.push(`  - ${issue.path.join('.')}: ${issue.message}`);
  lines.push('', `The hook's output was: ${JSON.stringify(value, null, 2)}`);
  return lines.join('\n');
}

/**
 * Checks JSON text against the two output forms; keys a form does not name are dropped. The background form
 * is chosen by `async: true` alone, so problems are reported against the form the hook meant. Text that is
 * not JSON throws the parser's error.
 */
export function validateHookJsonOutput(text: string): HookOutputValidation {
  const value: unknown = JSON.parse(text);
  const schema = isAsyncHookOutput(value) ? asyncHookOutputSchema() : syncHookOutputSchema();
  const checked = schema.safeParse(value);
  if (checked.success) return { json: checked.data };
  return { validationError: validationText(checked.error, value) };
}

/** A command's stdout: JSON output when it starts with "{" and parses, else plain text judged by the exit code. */
export function parseCommandHookStdout(stdout: string): CommandStdoutParse {
  const trimmed = stdout.trim();
  if (!trimmed.startsWith('{')) return { plainText: stdout };
  let validation: HookOutputValidation;
  try {
    validation = validateHookJsonOutput(trimmed);
  } catch {
    return { plainText: stdout };
  }
  if ('json' in validation) return { json: validation.json };
  const expected = JSON.stringify(HOOK_OUTPUT_EXPECTED_SCHEMA, null, 2);
  return { plainText: stdout, validationError: `${validation.validationError}\n\nExpected schema:\n${expected}` };
}

function quoteBody(trimmed: string): string {
  const characters = Array.from(trimmed);
  if (characters.length <= HTTP_BODY_QUOTE_LIMIT) return trimmed;
  return `${characters.slice(0, HTTP_BODY_QUOTE_LIMIT).join('')}…`;
}

/** An HTTP hook's response body; an empty body is the empty answer, anything else must be JSON output. */
export function parseHttpHookBody(body: string): HookOutputValidation {
  const trimmed = body.trim();
  if (trimmed === '') return { json: {} };
  if (!trimmed.startsWith('{')) {
    return { validationError: `HTTP hook must return JSON, but got non-JSON response body: ${quoteBody(trimmed)}` };
  }
  try {
    return validateHookJsonOutput(trimmed);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { validationError: `HTTP hook must return valid JSON, but parsing failed: ${message}` };
  }
}
