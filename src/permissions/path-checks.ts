// The read and write decisions of the file tools and the shell path validators for one path.
//
// Deny and ask rules are tested on every name of the path (link hops, real path), so a link cannot hide a
// denied target; allow rules only on the path as given, so a link cannot borrow an allowed location's rights.
import type { Tool } from '../engine/tools/tool.js';
import { locateReadTarget, rememberCheckedRead } from '../foundation/files/checked-reads.js';
import { locateWriteTarget, rememberCheckedWrite } from '../foundation/files/checked-writes.js';
import { isEveryNameInside } from '../foundation/files/own-folders.js';
import { getPermissionDirectoryForPath, resolvePathVariants, resolveUserPath } from '../foundation/files/path-forms.js';
import {
  checkInternalReadablePath,
  checkInternalWritablePath,
  findInternalReadableLocation,
  findInternalWritableLocation,
  internalAllow,
} from './internal-paths.js';
import { findMatchingPathRule, type PathRuleKind } from './path-rules.js';
import { createReadRuleSuggestion } from './permission-updates.js';
import {
  checkSensitiveWriteNames,
  checkSensitiveWriteTarget,
  hasSuspiciousWindowsPathPattern,
} from './sensitive-paths.js';
import type {
  PermissionBehavior,
  PermissionDecisionReason,
  PermissionResult,
  PermissionRule,
  PermissionUpdate,
  ToolInput,
  ToolPermissionContext,
} from './types.js';
import { isNetworkPath, isPathInWorkingDirectories, permissionPathVariants } from './working-directories.js';

export type PathOperation = 'read' | 'write' | 'create';

const OUTSIDE_WORKING_DIRECTORIES = 'Path is outside allowed working directories';

function ruleOnAnyVariant(
  variants: readonly string[],
  context: ToolPermissionContext,
  kind: PathRuleKind,
  behavior: PermissionBehavior,
): PermissionRule | undefined {
  for (const variant of variants) {
    const rule = findMatchingPathRule(variant, context, kind, behavior);
    if (rule) return rule;
  }
  return undefined;
}

/**
 * The allow rule of the kind for the path, when it holds for every name of the path too: a link inside the
 * rule's directory must not carry a read or write to where it points unless that place is allowed as well
 * (by a rule or as a working directory).
 */
function allowRuleForEveryName(
  resolved: string,
  variants: readonly string[],
  context: ToolPermissionContext,
  kind: PathRuleKind,
): PermissionRule | undefined {
  const rule = findMatchingPathRule(resolved, context, kind, 'allow');
  if (!rule) return undefined;
  const everyNameAllowed = variants.every(
    (variant) =>
      findMatchingPathRule(variant, context, kind, 'allow') !== undefined ||
      isPathInWorkingDirectories(variant, context),
  );
  return everyNameAllowed ? rule : undefined;
}

function ruleReason(rule: PermissionRule): PermissionDecisionReason {
  return { type: 'rule', rule };
}

interface ToolPath {
  readonly path: string;
  readonly resolved: string;
  readonly variants: string[];
}

function pathOf(tool: Tool, input: ToolInput): ToolPath | undefined {
  if (!tool.getPath) return undefined;
  const path = tool.getPath(input);
  const resolved = isNetworkPath(path) ? path : resolveUserPath(path);
  return { path, resolved, variants: permissionPathVariants(path) };
}

function noPathAsk(tool: Tool): PermissionResult {
  return {
    behavior: 'ask',
    message: `Tovrin requested permissions to use ${tool.name}, but you haven't granted it yet.`,
  };
}

/** The permission updates a prompt about the path offers. */
export function suggestPathPermissionUpdates(
  path: string,
  operation: PathOperation,
  context: ToolPermissionContext,
): PermissionUpdate[] {
  const outside = !isPathInWorkingDirectories(path, context);
  const directoryVariants = () => resolvePathVariants(getPermissionDirectoryForPath(resolveUserPath(path)));
  if (operation === 'read' && outside) {
    return directoryVariants().flatMap((dir) => createReadRuleSuggestion(dir, 'session') ?? []);
  }
  const acceptEdits: PermissionUpdate = { type: 'setMode', mode: 'acceptEdits', destination: 'session' };
  if (operation !== 'read' && outside) {
    return [acceptEdits, { type: 'addDirectories', directories: directoryVariants(), destination: 'session' }];
  }
  return [acceptEdits];
}

/** Whether an Edit allow rule is one of the session rules that open the agent's own settings folder. */
function isOwnConfigFolderSessionRule(rule: PermissionRule | undefined): rule is PermissionRule {
  const content = rule?.ruleValue.ruleContent;
  return rule?.source === 'session' && (content === '/.tovrin/**' || content === '~/.tovrin/**');
}

/**
 * The write decision of Edit, Write and NotebookEdit for the tool's path. Where the write would land is found
 * once and judged as one more name of the path, and the write that follows is held to that place.
 */
export function checkWritePermissionForPath(
  tool: Tool,
  input: ToolInput,
  context: ToolPermissionContext,
  useId?: string,
): PermissionResult {
  const target = pathOf(tool, input);
  if (!target) return noPathAsk(tool);
  if (isNetworkPath(target.resolved)) return decideWrite(input, context, target, undefined);
  const location = locateWriteTarget(target.resolved);
  rememberCheckedWrite(target.resolved, location, useId);
  return decideWrite(input, context, target, location.realTarget);
}

function decideWrite(
  input: ToolInput,
  context: ToolPermissionContext,
  target: ToolPath,
  landing: string | undefined,
): PermissionResult {
  const { path, resolved } = target;
  const variants = landing === undefined ? target.variants : [...new Set([...target.variants, landing])];
  const places = landing === undefined ? [resolved] : [resolved, landing];

  const deny = ruleOnAnyVariant(variants, context, 'edit', 'deny');
  if (deny)
    return {
      behavior: 'deny',
      message: `Permission to edit ${path} has been denied.`,
      decisionReason: ruleReason(deny),
    };

  const allowRule = allowRuleForEveryName(resolved, variants, context, 'edit');
  // The rule opens the agent's own folder only: every name of the path must lie in it, a link out included.
  const ownConfigRule = variants.every((name) =>
    isOwnConfigFolderSessionRule(findMatchingPathRule(name, context, 'edit', 'allow')),
  );
  if (isOwnConfigFolderSessionRule(allowRule) && ownConfigRule) {
    return { behavior: 'allow', updatedInput: input, decisionReason: ruleReason(allowRule) };
  }

  // Every name of the path is judged before an internal folder's allow, which holds only for what lies safely
  // below the folder.
  const found = findInternalWritableLocation(resolved);
  const internal = found && (landing === undefined || isEveryNameInside(landing, found.folder)) ? found : undefined;

  const sensitive = checkSensitiveWriteNames(path, variants, internal?.folder);
  if (internal && sensitive.safe) return internalAllow(internal, input);
  if (!sensitive.safe) {
    return {
      behavior: 'ask',
      message: sensitive.message,
      suggestions: suggestPathPermissionUpdates(resolved, 'write', context),
      decisionReason: { type: 'other', reason: sensitive.message },
    };
  }

  const notGranted = `Tovrin requested permissions to write to ${path}, but you haven't granted it yet.`;
  const ask = ruleOnAnyVariant(variants, context, 'edit', 'ask');
  if (ask) return { behavior: 'ask', message: notGranted, decisionReason: ruleReason(ask) };

  const inside = places.every((place) => isPathInWorkingDirectories(place, context));
  if (context.mode === 'acceptEdits' && inside) {
    return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'mode', mode: 'acceptEdits' } };
  }
  if (allowRule) return { behavior: 'allow', updatedInput: input, decisionReason: ruleReason(allowRule) };

  return {
    behavior: 'ask',
    message: notGranted,
    suggestions: suggestPathPermissionUpdates(resolved, 'write', context),
    ...(inside ? {} : { decisionReason: { type: 'workingDir', reason: OUTSIDE_WORKING_DIRECTORIES } as const }),
  };
}

function networkReadAsk(path: string): PermissionResult {
  return {
    behavior: 'ask',
    message: `Tovrin requested permissions to read from ${path}, which appears to be a UNC path that could access network resources.`,
    decisionReason: { type: 'other', reason: 'UNC path detected (defense-in-depth check)' },
  };
}

/**
 * The read decision of Read, Grep, Glob and LSP for the tool's path. What the read reaches is found once and
 * judged as one more name of the path, and the read that follows is held to that file.
 */
export function checkReadPermissionForPath(
  tool: Tool,
  input: ToolInput,
  context: ToolPermissionContext,
  useId?: string,
): PermissionResult {
  const given = pathOf(tool, input);
  if (!given) return noPathAsk(tool);
  if (given.variants.some(isNetworkPath)) return networkReadAsk(given.path);
  const landing = locateReadTarget(given.resolved);
  rememberCheckedRead(given.resolved, landing, useId);
  const target = { ...given, variants: [...new Set([...given.variants, landing])] };
  const { path, resolved, variants } = target;

  if (variants.some(hasSuspiciousWindowsPathPattern)) {
    return {
      behavior: 'ask',
      message: `Tovrin requested permissions to read from ${path}, which contains a suspicious Windows path pattern that requires manual approval.`,
      decisionReason: {
        type: 'other',
        reason:
          'Path contains suspicious Windows-specific patterns (alternate data streams, short names, long path prefixes, or three or more consecutive dots) that require manual verification',
      },
    };
  }

  const deny = ruleOnAnyVariant(variants, context, 'read', 'deny');
  if (deny)
    return {
      behavior: 'deny',
      message: `Permission to read ${path} has been denied.`,
      decisionReason: ruleReason(deny),
    };
  const notGranted = `Tovrin requested permissions to read from ${path}, but you haven't granted it yet.`;
  const ask = ruleOnAnyVariant(variants, context, 'read', 'ask');
  if (ask) return { behavior: 'ask', message: notGranted, decisionReason: ruleReason(ask) };

  // What may be written may be read.
  const write = decideWrite(input, context, target, landing);
  if (write.behavior === 'allow') return write;

  if ([resolved, landing].every((place) => isPathInWorkingDirectories(place, context))) {
    return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'mode', mode: 'default' } };
  }
  const internal = findInternalReadableLocation(resolved);
  if (internal && isEveryNameInside(landing, internal.folder)) return internalAllow(internal, input);
  const allow = allowRuleForEveryName(resolved, variants, context, 'read');
  if (allow) return { behavior: 'allow', updatedInput: input, decisionReason: ruleReason(allow) };

  return {
    behavior: 'ask',
    message: notGranted,
    suggestions: suggestPathPermissionUpdates(resolved, 'read', context),
    decisionReason: { type: 'workingDir', reason: OUTSIDE_WORKING_DIRECTORIES },
  };
}

export interface PathOperationDecision {
  readonly allowed: boolean;
  readonly decisionReason?: PermissionDecisionReason;
}

/** The shell path validators' decision for an already resolved path; ask rules play no part here. */
export function isPathAllowedForOperation(
  path: string,
  context: ToolPermissionContext,
  operation: PathOperation,
): PathOperationDecision {
  const kind: PathRuleKind = operation === 'read' ? 'read' : 'edit';
  const deny = ruleOnAnyVariant(permissionPathVariants(path), context, kind, 'deny');
  if (deny) return { allowed: false, decisionReason: ruleReason(deny) };

  if (operation !== 'read') {
    const sensitive = checkSensitiveWriteTarget(path);
    if (!sensitive.safe) return { allowed: false, decisionReason: { type: 'other', reason: sensitive.message } };
  }

  if (isPathInWorkingDirectories(path, context)) {
    if (operation === 'read' || context.mode === 'acceptEdits') return { allowed: true };
  }

  const internal = operation === 'read' ? checkInternalReadablePath(path, {}) : checkInternalWritablePath(path, {});
  if (internal.behavior === 'allow') return { allowed: true, decisionReason: internal.decisionReason };

  const allow = allowRuleForEveryName(path, permissionPathVariants(path), context, kind);
  if (allow) return { allowed: true, decisionReason: ruleReason(allow) };
  return { allowed: false };
}
