// The text form of a permission rule: "Tool" or "Tool(content)".
//
// Parentheses inside the content are written backslash-escaped, so any content survives a round trip.
// Unescaped parentheses are accepted on reading as long as they balance ("Bash(python -c 'print(1)')").
import type { PermissionRuleValue } from './types.js';

interface ParsedRule {
  readonly value: PermissionRuleValue;
  readonly error?: string;
  readonly suggestion?: string;
}

/** Number of backslashes immediately before `index`. */
function backslashesBefore(text: string, index: number): number {
  let count = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) count++;
  return count;
}

function isEscaped(text: string, index: number): boolean {
  return backslashesBefore(text, index) % 2 === 1;
}

function indexOfUnescaped(text: string, char: string, from = 0): number {
  for (let i = from; i < text.length; i++) {
    if (text[i] === char && !isEscaped(text, i)) return i;
  }
  return -1;
}

/** Undoes the escaping of `escapeRuleContent`: "\(" and "\)" become parentheses; backslash runs before them halve. */
function unescapeRuleContent(encoded: string): string {
  let out = '';
  let i = 0;
  while (i < encoded.length) {
    if (encoded[i] !== '\\') {
      out += encoded[i];
      i++;
      continue;
    }
    let run = 0;
    while (encoded[i + run] === '\\') run++;
    const next = encoded[i + run];
    if (next === '(' || next === ')') {
      out += '\\'.repeat(Math.floor(run / 2)) + next;
      i += run + 1;
    } else if (next === undefined) {
      out += '\\'.repeat(Math.ceil(run / 2));
      i += run;
    } else {
      out += '\\'.repeat(run);
      i += run;
    }
  }
  return out;
}

/** Escapes parentheses; a backslash run that precedes one, or ends the content, is doubled. */
function escapeRuleContent(content: string): string {
  let out = '';
  let i = 0;
  while (i < content.length) {
    if (content[i] === '\\') {
      let run = 0;
      while (content[i + run] === '\\') run++;
      const next = content[i + run];
      const doubled = next === '(' || next === ')' || next === undefined;
      out += '\\'.repeat(doubled ? run * 2 : run);
      i += run;
      continue;
    }
    out += content[i] === '(' || content[i] === ')' ? `\\${content[i]}` : content[i];
    i++;
  }
  return out;
}

/** Whether the unescaped parentheses of a text balance. */
function parenthesesBalance(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if ((char !== '(' && char !== ')') || isEscaped(text, i)) continue;
    depth += char === '(' ? 1 : -1;
    if (depth < 0) return false;
  }
  return depth === 0;
}

function contentValue(toolName: string, rawContent: string): PermissionRuleValue {
  const content = unescapeRuleContent(rawContent.trim());
  // "Tool()" and "Tool(*)" name the whole tool.
  return content === '' || content === '*' ? { toolName } : { toolName, ruleContent: content };
}

function parseRule(text: string): ParsedRule {
  const rule = text.trim();
  if (rule === '') {
    return { value: { toolName: '' }, error: 'Permission rule is empty' };
  }
  const open = indexOfUnescaped(rule, '(');
  if (open === -1) {
    if (indexOfUnescaped(rule, ')') !== -1) {
      return {
        value: { toolName: rule },
        error: 'Unbalanced parentheses',
        suggestion: 'Write the rule as "Tool" or "Tool(content)"',
      };
    }
    return { value: { toolName: rule } };
  }
  const toolName = rule.slice(0, open).trim();
  const closesAtEnd = rule.endsWith(')') && !isEscaped(rule, rule.length - 1) && rule.length - 1 > open;
  if (!closesAtEnd) {
    const lastClose = rule.lastIndexOf(')');
    const value = contentValue(toolName, lastClose > open ? rule.slice(open + 1, lastClose) : rule.slice(open + 1));
    if (lastClose > open && indexOfUnescaped(rule, ')', open + 1) !== -1) {
      return { value, error: 'Text after ")" is not allowed', suggestion: 'End the rule with its closing ")"' };
    }
    return { value, error: 'Unbalanced parentheses', suggestion: 'Close the rule with ")", e.g. "Bash(npm test)"' };
  }
  const rawContent = rule.slice(open + 1, -1);
  const value = contentValue(toolName, rawContent);
  if (toolName === '') {
    return { value, error: 'Tool name is empty', suggestion: 'Put the tool name before "(", e.g. "Bash(npm test)"' };
  }
  if (!parenthesesBalance(rawContent)) {
    return {
      value,
      error: 'Unbalanced parentheses',
      suggestion: 'Escape parentheses inside the content with a backslash, e.g. "Bash(echo \\(x\\))"',
    };
  }
  return { value };
}

export function permissionRuleValueFromString(text: string): PermissionRuleValue {
  return parseRule(text).value;
}

export function permissionRuleValueToString(value: PermissionRuleValue): string {
  if (value.ruleContent === undefined) return value.toolName;
  return `${value.toolName}(${escapeRuleContent(value.ruleContent)})`;
}

/** The form every comparison of rule strings uses: the string written back from its parsed value. */
export function canonicalRuleString(text: string): string {
  return permissionRuleValueToString(permissionRuleValueFromString(text));
}

export interface PermissionRuleValidation {
  readonly valid: boolean;
  readonly error?: string;
  readonly suggestion?: string;
}

/** Checks one rule string of a settings file. */
export function validatePermissionRule(text: string): PermissionRuleValidation {
  const { error, suggestion } = parseRule(text);
  if (error === undefined) return { valid: true };
  return suggestion === undefined ? { valid: false, error } : { valid: false, error, suggestion };
}
