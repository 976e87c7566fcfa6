// Whether a matcher group applies to an event's match value (a tool name, a source, a reason…).
// Plain names and "|" lists compare whole names, with legacy tool names mapped to current ones;
// anything else is an unanchored regular expression tried on the value and on its legacy names.

import { canonicalToolName, legacyToolNames } from '../engine/tools/tool-names.js';
import { debugLog } from '../foundation/debug-log.js';

const NAME_LIST = /^[A-Za-z0-9_|]+$/;
const COMPILED_LIMIT = 200;

// Compiled patterns by matcher text; null marks a pattern that does not compile.
const compiled = new Map<string, RegExp | null>();

function compile(matcher: string): RegExp | null {
  if (compiled.has(matcher)) return compiled.get(matcher) ?? null;
  let pattern: RegExp | null;
  try {
    pattern = new RegExp(matcher);
  } catch {
    pattern = null;
  }
  if (compiled.size >= COMPILED_LIMIT) compiled.clear();
  compiled.set(matcher, pattern);
  return pattern;
}

export function matchesHookMatcher(value: string, matcher: string | undefined): boolean {
  if (!matcher || matcher === '*') return true;
  if (NAME_LIST.test(matcher)) {
    if (!matcher.includes('|')) return value === canonicalToolName(matcher);
    return matcher
      .split('|')
      .map((name) => canonicalToolName(name.trim()))
      .includes(value);
  }
  const pattern = compile(matcher);
  if (!pattern) {
    debugLog(`Invalid regex pattern in hook matcher: ${matcher}`);
    return false;
  }
  return pattern.test(value) || legacyToolNames(value).some((name) => pattern.test(name));
}
