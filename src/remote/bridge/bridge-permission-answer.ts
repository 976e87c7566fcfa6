// A web or phone client's answer to a permission question the bridge mirrored, read as a host's answer is: an
// allow or a deny of its shape counts, anything else is no answer and the question stays open on the screen. A
// list of permission updates that are not all of their forms is dropped, the answer itself still counts.
import { z } from 'zod';
import { givenInputSchema } from '../../engine/tools/hook-updated-input.js';
import { debugLog } from '../../foundation/debug-log.js';
import { memoize } from '../../foundation/memoize.js';
import type { BridgePermissionResponse } from '../../permissions/interactive/tool-use-confirm.js';
import { permissionUpdateSchema } from '../../permissions/permission-update-schema.js';

// Built when first used: most sessions are never answered over the bridge.
const answerSchema = memoize(() =>
  z.discriminatedUnion('behavior', [
    z.object({
      behavior: z.literal('allow'),
      updatedInput: givenInputSchema.optional(),
      updatedPermissions: z.unknown().optional(),
    }),
    z.object({ behavior: z.literal('deny'), message: z.string().optional() }),
  ]),
);

const updatesSchema = memoize(() => z.array(permissionUpdateSchema()));

export function readBridgePermissionAnswer(value: unknown): BridgePermissionResponse | undefined {
  const answer = answerSchema().safeParse(value);
  if (!answer.success) {
    debugLog(`[bridge:repl] Ignoring a permission answer of the wrong shape: ${answer.error.issues[0]?.message}`);
    return undefined;
  }
  if (answer.data.behavior === 'deny') return answer.data;
  const { updatedPermissions, ...rest } = answer.data;
  if (updatedPermissions === undefined) return rest;
  const updates = updatesSchema().safeParse(updatedPermissions);
  if (updates.success) return { ...rest, updatedPermissions: updates.data };
  debugLog(`[bridge:repl] Dropping malformed updatedPermissions: ${updates.error.issues[0]?.message}`);
  return rest;
}
