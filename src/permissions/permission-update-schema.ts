// The wire forms of permission modes and updates, as hosts, hooks and settings-writing answers send them.
import { z } from 'zod';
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

export const externalPermissionModeSchema = z.enum(EXTERNAL_PERMISSION_MODES);

export const permissionBehaviorSchema = z.enum(['allow', 'deny', 'ask']) satisfies z.ZodType<PermissionBehavior>;

export const permissionRuleValueSchema = z.object({
  toolName: z.string(),
  ruleContent: z.string().optional(),
}) satisfies z.ZodType<PermissionRuleValue>;

export const permissionUpdateDestinationSchema = z.enum([
  'userSettings',
  'projectSettings',
  'localSettings',
  'session',
  'cliArg',
]) satisfies z.ZodType<PermissionUpdateDestination>;

export const permissionUpdateSchema = z.discriminatedUnion('type', [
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
