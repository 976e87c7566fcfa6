// The wire forms of permission modes and updates, as hosts, hooks and settings-writing answers send them.
import { z } from 'zod';
import { memoize } from '../foundation/memoize.js';
import type { ExternalPermissionMode } from './permission-mode.js';
import type {
  PermissionBehavior,
  PermissionRuleValue,
  PermissionUpdate,
  PermissionUpdateDestination,
} from './types.js';

/** The modes a host may name; "auto" is the program's own and is accepted only where a request says so. */
export const EXTERNAL_PERMISSION_MODES = [
  'default',
  'acceptEdits',
  'bypassPermissions',
  'plan',
  'dontAsk',
] as const satisfies readonly ExternalPermissionMode[];

// Built when first used: only a host's, a hook's or a bridge's answer that changes permissions is read with them.
const permissionSchemas = memoize(() => {
  const externalPermissionModeSchema = z.enum(EXTERNAL_PERMISSION_MODES);

  const permissionBehaviorSchema = z.enum(['allow', 'deny', 'ask']) satisfies z.ZodType<PermissionBehavior>;

  const permissionRuleValueSchema = z.object({
    toolName: z.string(),
    ruleContent: z.string().optional(),
  }) satisfies z.ZodType<PermissionRuleValue>;

  const permissionUpdateDestinationSchema = z.enum([
    'userSettings',
    'projectSettings',
    'localSettings',
    'session',
    'cliArg',
  ]) satisfies z.ZodType<PermissionUpdateDestination>;

  const permissionUpdateSchema = z.discriminatedUnion('type', [
    z.object({
      type: z.enum(['addRules', 'replaceRules', 'removeRules']),
      rules: z.array(permissionRuleValueSchema),
      behavior: permissionBehaviorSchema,
      destination: permissionUpdateDestinationSchema,
    }),
    z.object({
      type: z.literal('setMode'),
      mode: externalPermissionModeSchema,
      destination: permissionUpdateDestinationSchema,
    }),
    z.object({
      type: z.enum(['addDirectories', 'removeDirectories']),
      directories: z.array(z.string()),
      destination: permissionUpdateDestinationSchema,
    }),
  ]) satisfies z.ZodType<PermissionUpdate>;
  return { externalPermissionModeSchema, permissionUpdateSchema };
});
type PermissionSchemas = ReturnType<typeof permissionSchemas>;

export const externalPermissionModeSchema = (): PermissionSchemas['externalPermissionModeSchema'] =>
  permissionSchemas().externalPermissionModeSchema;
export const permissionUpdateSchema = (): PermissionSchemas['permissionUpdateSchema'] =>
  permissionSchemas().permissionUpdateSchema;
