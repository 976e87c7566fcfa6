// What a hook may answer (on stdout, as an HTTP body or from a host callback), and the prompt lines a
// running hook uses to ask the user a question. Keys a form does not name are dropped when parsing. Each schema is
// built when first used: most runs meet no hook.
import { z } from 'zod';
import { givenInputSchema } from '../../engine/tools/hook-updated-input.js';
import { memoize } from '../../foundation/memoize.js';
import { wellFormedValue } from '../../foundation/text/well-formed.js';
import { permissionUpdateSchema } from '../../permissions/permission-update-schema.js';
import type { PermissionUpdate } from '../../permissions/types.js';

/** What a PermissionRequest hook decided, in place of the person it would have asked. */
export type PermissionRequestHookDecision =
  | {
      readonly behavior: 'allow';
      readonly updatedInput?: Record<string, unknown>;
      readonly updatedPermissions?: readonly PermissionUpdate[];
    }
  | { readonly behavior: 'deny'; readonly message?: string; readonly interrupt?: boolean };

const permissionRequestHookDecisionSchema = () =>
  z.discriminatedUnion('behavior', [
    z.object({
      behavior: z.literal('allow'),
      updatedInput: givenInputSchema.optional(),
      updatedPermissions: z.array(permissionUpdateSchema()).optional(),
    }),
    z.object({ behavior: z.literal('deny'), message: z.string().optional(), interrupt: z.boolean().optional() }),
  ]) satisfies z.ZodType<PermissionRequestHookDecision>;

const hookSpecificOutputSchema = () => {
  const additionalContextOnly = { additionalContext: z.string().optional() };
  return z.discriminatedUnion('hookEventName', [
    z.object({
      hookEventName: z.literal('PreToolUse'),
      permissionDecision: z.enum(['allow', 'deny', 'ask']).optional(),
      permissionDecisionReason: z.string().optional(),
      updatedInput: givenInputSchema.optional(),
      additionalContext: z.string().optional(),
    }),
    z.object({
      hookEventName: z.enum([
        'UserPromptSubmit',
        'SessionStart',
        'Setup',
        'SubagentStart',
        'PostToolUseFailure',
        'Notification',
      ]),
      ...additionalContextOnly,
    }),
    z.object({
      hookEventName: z.literal('PostToolUse'),
      ...additionalContextOnly,
      updatedMCPToolOutput: z.unknown().optional(),
    }),
    z.object({ hookEventName: z.literal('PermissionRequest'), decision: permissionRequestHookDecisionSchema() }),
    z.object({
      hookEventName: z.enum(['Elicitation', 'ElicitationResult']),
      action: z.enum(['accept', 'decline', 'cancel']).optional(),
      content: z.record(z.string(), z.unknown()).optional(),
    }),
  ]);
};

/** The hook goes on in the background; any object whose `async` is true is this form. */
export const asyncHookOutputSchema = memoize(() =>
  z.object({ async: z.literal(true), asyncTimeout: z.number().optional() }),
);

// A hook's JSON can spell a lone surrogate as an escape; its texts reach every later request, which the service
// would refuse over one, so each is made well formed as the output is read.
export const syncHookOutputSchema = memoize(() =>
  z.preprocess(
    (value) => wellFormedValue(value),
    z.object({
      continue: z.boolean().optional(),
      suppressOutput: z.boolean().optional(),
      stopReason: z.string().optional(),
      decision: z.enum(['approve', 'block']).optional(),
      systemMessage: z.string().optional(),
      reason: z.string().optional(),
      hookSpecificOutput: hookSpecificOutputSchema().optional(),
    }),
  ),
);

// The background form is tried first, so extra keys beside `async: true` never make it synchronous.
export const hookOutputSchema = memoize(() => z.union([asyncHookOutputSchema(), syncHookOutputSchema()]));

export type AsyncHookOutput = z.infer<ReturnType<typeof asyncHookOutputSchema>>;
export type SyncHookOutput = z.infer<ReturnType<typeof syncHookOutputSchema>>;
export type HookOutput = z.infer<ReturnType<typeof hookOutputSchema>>;
export type HookSpecificOutput = z.infer<ReturnType<typeof hookSpecificOutputSchema>>;

export function isAsyncHookOutput(output: unknown): output is AsyncHookOutput {
  return typeof output === 'object' && output !== null && (output as { async?: unknown }).async === true;
}

export function isSyncHookOutput(output: HookOutput): output is SyncHookOutput {
  return !isAsyncHookOutput(output);
}

/** A line a running hook writes to ask the user; the `prompt` key (the request id) marks it. */
export const hookPromptRequestSchema = memoize(() =>
  z.object({
    prompt: z.string(),
    message: z.string(),
    options: z.array(z.object({ key: z.string(), label: z.string(), description: z.string().optional() })),
  }),
);

/** The answer line written back to the hook. */
export const hookPromptResponseSchema = memoize(() => z.object({ prompt_response: z.string(), selected: z.string() }));

export type HookPromptRequest = z.infer<ReturnType<typeof hookPromptRequestSchema>>;
export type HookPromptResponse = z.infer<ReturnType<typeof hookPromptResponseSchema>>;
