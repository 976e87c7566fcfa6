// The input of a server's tool held to the JSON schema the server listed for it, wherever the input comes from
// (the model, a hook, a host's or a remote client's answer): every one of them is parsed with the tool's input
// schema before the tool runs, so an input the schema refuses is answered with the schema's message and never
// sent. A schema the validator cannot compile is not enforced, so one server's odd schema never blocks its tools.
import { z } from 'zod';
import { protoKeyProblem } from '../../engine/tools/hook-updated-input.js';
import type { JsonSchemaCheck, SchemaProblem } from '../../engine/tools/json-schema-validation.js';
import { READY_LINE_ISSUE } from '../../engine/tools/tool-schema.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { formatValuePath } from '../../foundation/text/format.js';

/** What compiles a listed schema; loaded with the validator when a server's tools are listed. */
export type CompileJsonSchema = (schema: Record<string, unknown>) => JsonSchemaCheck;

const READY = { [READY_LINE_ISSUE]: true };

/**
 * How many objects and lists a listed schema may hold and still be compiled. Compiling is synchronous and takes
 * about a millisecond for each (more under `oneOf`), so a server listing a schema of many thousands would hold
 * the whole program for seconds at its tool's first call; tools' schemas hold tens.
 */
export const MAX_COMPILED_SCHEMA_NODES = 1000;

function exceedsNodes(schema: unknown, limit: number): boolean {
  const pending: unknown[] = [schema];
  let count = 0;
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (typeof item !== 'object' || item === null) continue;
    if (++count > limit) return true;
    for (const child of Object.values(item)) pending.push(child);
  }
  return false;
}

/** A problem as one line the model reads: the parameter it is about, or the input as a whole. */
function problemLine(problem: SchemaProblem): string {
  return problem.path.length > 0
    ? `The parameter \`${formatValuePath([...problem.path])}\` ${problem.message}`
    : `The input ${problem.message}`;
}

/**
 * The input schema of one server tool. The value is taken as it came (no copy is made), and refused when it is no
 * object, when it holds a key "__proto__" anywhere, or when the listed schema refuses it. A key "__proto__" is
 * refused rather than passed on: a copy on its way to the server (a parser's, the protocol library's) would set
 * an object's prototype instead of copying it, so the server would get another input than the one allowed.
 */
export function listedInputSchema(
  listed: Record<string, unknown>,
  compile: CompileJsonSchema,
  serverName: string,
  toolName: string,
): z.ZodType<Record<string, unknown>> {
  let check: JsonSchemaCheck | null | undefined;
  // Compiled once, at the first input: most listed tools are never called.
  const compiled = (): JsonSchemaCheck | null => {
    if (check !== undefined) return check;
    try {
      if (exceedsNodes(listed, MAX_COMPILED_SCHEMA_NODES)) {
        throw new Error(`it holds more than ${MAX_COMPILED_SCHEMA_NODES} objects and lists`);
      }
      check = compile(listed);
    } catch (error) {
      logMCPDebug(
        serverName,
        `The input schema of tool "${toolName}" cannot be compiled, so inputs are not checked against it: ${errorMessage(error)}`,
      );
      check = null;
    }
    return check;
  };
  return z
    .custom<Record<string, unknown>>((value) => isPlainObject(value), { message: 'The input must be an object' })
    .superRefine((input, context) => {
      const proto = protoKeyProblem(input);
      if (proto !== undefined) {
        context.addIssue({ code: 'custom', path: [...proto.path], message: proto.line, params: READY });
        return;
      }
      for (const problem of compiled()?.(input) ?? []) {
        context.addIssue({ code: 'custom', path: [...problem.path], message: problemLine(problem), params: READY });
      }
    });
}
