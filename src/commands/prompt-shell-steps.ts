// Shell steps in a command's prompt ("!`cmd`" inline, or a "```!" block) run through the Bash tool under the
// session's permission rules, and their output takes their place in the text.
//
// Steps are found in the command's own text before any argument goes in: what a user passes as arguments is
// never scanned for steps. Inside a step an argument is shell-quoted, so it stays one word of data; outside it
// is inserted as typed.
import { randomUUID } from 'node:crypto';
import { makeAssistantMessage } from '../api/messages/constructors.js';
import { mapAndPersistToolResult } from '../engine/tools/large-results.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { debugLog } from '../foundation/debug-log.js';
import { CommandError, errorMessage, ShellError } from '../foundation/errors.js';
import { quoteShellArgs } from '../foundation/process/quote.js';
import { substituteArguments } from '../foundation/text/substitute-arguments.js';
import { resolveToolPermission } from '../permissions/resolve-tool-permission.js';
import { BashTool } from '../tools/shell/bash/bash-tool.js';

const BLOCK_STEP = /```!\s*\n?([\s\S]*?)\n?```/g;
const INLINE_STEP = /(?<=^|\s)!`([^`]+)`/gm;

interface ShellStep {
  readonly start: number;
  readonly end: number;
  /** The whole match, as refusal texts quote it. */
  readonly match: string;
  readonly command: string;
}

/** Every step of the text with its place, in text order; an inline form inside a block belongs to the block. */
export function findShellSteps(text: string): ShellStep[] {
  const steps: ShellStep[] = [];
  for (const pattern of [BLOCK_STEP, INLINE_STEP]) {
    for (const found of text.matchAll(pattern)) {
      const command = found[1] ?? '';
      if (command.trim() === '') continue;
      const start = found.index;
      const end = start + found[0].length;
      if (steps.some((step) => start < step.end && end > step.start)) continue;
      steps.push({ start, end, match: found[0], command });
    }
  }
  return steps.sort((a, b) => a.start - b.start);
}

export function formatShellStepOutput(stdout: string, stderr: string): string {
  const parts: string[] = [];
  if (stdout.trim() !== '') parts.push(stdout.trim());
  if (stderr.trim() !== '') parts.push(`[stderr]\n${stderr.trim()}`);
  return parts.join('\n');
}

const quoteValue = (value: string) => quoteShellArgs([value]);

async function runStep(step: ShellStep, command: string, context: ToolUseContext, label: string): Promise<string> {
  try {
    const decision = await resolveToolPermission(
      BashTool,
      { command },
      context,
      makeAssistantMessage({ content: [] }),
      '',
    );
    if (decision.behavior !== 'allow') {
      // No dialog here: anything short of an allow refuses the step.
      const message = ('message' in decision && decision.message) || 'Permission denied';
      debugLog(`Bash command permission check failed for command in ${label}: ${command}. Error: ${message}`);
      throw new CommandError(`Bash command permission check failed for pattern "${step.match}": ${message}`);
    }
    const toolUseId = randomUUID();
    const result = await BashTool.call!(
      { command },
      { ...context, toolUseId, userModified: false },
      async (_tool, input) => ({ behavior: 'allow', updatedInput: input }),
      makeAssistantMessage({ content: [] }),
      () => {},
    );
    const mapped = await mapAndPersistToolResult(BashTool, result.data, toolUseId);
    if (typeof mapped.content === 'string') return mapped.content;
    return formatShellStepOutput(result.data.stdout, result.data.stderr);
  } catch (error) {
    if (error instanceof CommandError) throw error;
    if (error instanceof ShellError) {
      if (error.interrupted) {
        throw new CommandError(`Bash command interrupted for pattern "${step.match}": [Command interrupted]`);
      }
      const output = formatShellStepOutput(error.stdout, error.stderr);
      throw new CommandError(`Bash command failed for pattern "${step.match}": ${output}`);
    }
    throw new CommandError(`[Error]\n${errorMessage(error)}`);
  }
}

export interface ShellStepOptions {
  /**
   * "${NAME}" texts replaced after the arguments went in, so an argument that names one is replaced too.
   * Values go in as they are, also inside steps: they come from the program, never from the arguments.
   */
  readonly variables?: Readonly<Record<string, string>>;
}

function replaceVariables(text: string, variables: Readonly<Record<string, string>>): string {
  let result = text;
  for (const [name, value] of Object.entries(variables)) result = result.replaceAll(`\${${name}}`, value);
  return result;
}

/**
 * The command's text with its arguments filled in and every shell step replaced by its output. All steps run
 * at once; the first to fail fails the whole expansion (the others run to their end, their output dropped).
 * With arguments that no placeholder took, they are appended as a last paragraph, which is never scanned.
 */
export async function executeShellCommandsInPrompt(
  text: string,
  context: ToolUseContext,
  label: string,
  args?: string,
  argNames: readonly string[] = [],
  options: ShellStepOptions = {},
): Promise<string> {
  const variables = options.variables ?? {};
  let substituted = false;
  const fill = (piece: string, encode?: (value: string) => string) => {
    const filled = substituteArguments(piece, args, false, argNames, encode);
    if (filled !== piece) substituted = true;
    return replaceVariables(filled, variables);
  };
  const steps = findShellSteps(text);
  const commands = steps.map((step) => fill(step.command, quoteValue));
  const outputs = await Promise.all(steps.map((step, i) => runStep(step, commands[i]!, context, label)));

  // Places were fixed before anything ran. Splicing from the back keeps the earlier places valid, and an output
  // that happens to hold another step's text cannot be taken for that step.
  let result = fill(text.slice(steps.at(-1)?.end ?? 0));
  for (let i = steps.length - 1; i >= 0; i--) {
    const previousEnd = i === 0 ? 0 : steps[i - 1]!.end;
    result = fill(text.slice(previousEnd, steps[i]!.start)) + outputs[i]! + result;
  }
  if (!substituted && args !== undefined && args !== '') {
    result = `${result}\n\nARGUMENTS: ${replaceVariables(args, variables)}`;
  }
  return result;
}
