// The front matter of skill and markdown command files, read into the fields of a prompt command. Users write
// these files by hand, so every key is read leniently: a value of the wrong kind drops that key only.
import { parseUserSpecifiedModel } from '../api/models/model-selection.js';
import { parsePathsPatterns } from '../context/memory/rule-paths.js';
import { debugLog } from '../foundation/debug-log.js';
import { coerceDescription, firstLineDescription } from '../foundation/text/frontmatter.js';
import { type HooksSettings, hooksSettingsSchema } from '../hooks/config/hook-schemas.js';
import { parseToolListFromCLI } from '../permissions/cli-tool-lists.js';

/** The keys of `SkillFrontmatter` that have an effect; any other key is ignored. */
export interface SkillFrontmatter {
  readonly name?: unknown;
  readonly description?: unknown;
  readonly when_to_use?: unknown;
  readonly 'allowed-tools'?: unknown;
  readonly 'argument-hint'?: unknown;
  readonly arguments?: unknown;
  readonly 'user-invocable'?: unknown;
  readonly 'disable-model-invocation'?: unknown;
  readonly model?: unknown;
  readonly hooks?: unknown;
  readonly context?: unknown;
  readonly agent?: unknown;
  readonly paths?: unknown;
  readonly version?: unknown;
}

export function parseAllowedToolsValue(value: unknown): string[] {
  let texts: string[];
  if (typeof value === 'string') texts = value === '' ? [] : [value];
  else if (Array.isArray(value)) texts = value.filter((item): item is string => typeof item === 'string');
  else texts = [];
  const rules = parseToolListFromCLI(texts);
  return rules.includes('*') ? ['*'] : rules;
}

const isArgumentName = (name: string) => name.trim() !== '' && !/^\d+$/.test(name);

/** Named arguments; numbers are left out because "$1" already means the first argument. */
export function parseArgumentNames(value: unknown): string[] {
  if (Array.isArray(value))
    return value.filter((item): item is string => typeof item === 'string' && isArgumentName(item));
  if (typeof value === 'string') return value.split(/\s+/).filter(isArgumentName);
  return [];
}

export function parseSkillHooks(value: unknown, skillName: string): HooksSettings | undefined {
  if (value === undefined || value === null) return undefined;
  const parsed = hooksSettingsSchema().safeParse(value);
  if (parsed.success) return parsed.data as HooksSettings;
  debugLog(`Invalid hooks in skill '${skillName}': ${parsed.error.message}`);
  return undefined;
}

/** Only a text is read: patterns split at commas outside braces, "dir/**" meaning "dir"; none left → none. */
export function parseSkillPaths(value: unknown): string[] | undefined {
  return typeof value === 'string' ? parsePathsPatterns(value) : undefined;
}

const isTrue = (value: unknown) => value === true || value === 'true';
const textOf = (value: unknown) => (value === undefined || value === null ? undefined : String(value));
/** A value kept as YAML gave it; an empty key (null) counts as absent. */
const asParsed = (value: unknown) => (value === null ? undefined : (value as string | undefined));

function parseModel(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`The model of a skill must be text, not ${typeof value}`);
  const trimmed = value.trim();
  if (trimmed === '' || trimmed === 'inherit') return undefined;
  return parseUserSpecifiedModel(trimmed);
}

/** The command fields a file's front matter and body give, as createSkillCommand takes them. */
export interface SkillFields {
  readonly displayName?: string;
  readonly description: string;
  readonly hasUserSpecifiedDescription: boolean;
  readonly allowedTools: string[];
  readonly argumentHint?: string;
  readonly argNames?: string[];
  readonly whenToUse?: string;
  readonly version?: string;
  readonly model?: string;
  readonly disableModelInvocation: boolean;
  readonly userInvocable: boolean;
  readonly hooks?: HooksSettings;
  readonly executionContext?: 'fork';
  readonly agent?: string;
  readonly paths?: string[];
}

/**
 * Reads every key of the front matter. Skills take `name` and `paths`; legacy commands take neither and fall
 * back to "Custom command" for their description. Throws only for a `model` that is not text.
 */
export function parseSkillFields(
  frontmatter: SkillFrontmatter,
  body: string,
  commandName: string,
  kind: 'skill' | 'command',
): SkillFields {
  const userSpecified = coerceDescription(frontmatter.description, commandName);
  const argNames = parseArgumentNames(frontmatter.arguments);
  const fields: SkillFields = {
    description: userSpecified ?? firstLineDescription(body, kind === 'skill' ? 'Skill' : 'Custom command'),
    hasUserSpecifiedDescription: userSpecified !== undefined,
    allowedTools: parseAllowedToolsValue(frontmatter['allowed-tools']),
    userInvocable: frontmatter['user-invocable'] === undefined ? true : isTrue(frontmatter['user-invocable']),
    disableModelInvocation: isTrue(frontmatter['disable-model-invocation']),
    // Kept as parsed: these are shown or handed on, never computed with.
    whenToUse: asParsed(frontmatter.when_to_use),
    version: asParsed(frontmatter.version),
    agent: asParsed(frontmatter.agent),
    argumentHint: textOf(frontmatter['argument-hint']),
    model: parseModel(frontmatter.model),
    hooks: parseSkillHooks(frontmatter.hooks, commandName),
    ...(argNames.length > 0 ? { argNames } : {}),
    ...(frontmatter.context === 'fork' ? { executionContext: 'fork' as const } : {}),
  };
  if (kind === 'command') return fields;
  return { ...fields, displayName: textOf(frontmatter.name), paths: parseSkillPaths(frontmatter.paths) };
}
