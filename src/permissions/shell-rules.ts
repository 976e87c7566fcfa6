// The content forms of shell-command rules ("git:*", "git * --force", "npm test") and the wildcard matcher.

export type ShellPermissionRule =
  | { readonly type: 'prefix'; readonly prefix: string }
  | { readonly type: 'wildcard'; readonly pattern: string }
  | { readonly type: 'exact'; readonly command: string };

const PREFIX_MARKER = ':*';

/** The prefix of a "<prefix>:*" rule, or undefined for other contents. */
export function permissionRuleExtractPrefix(content: string): string | undefined {
  if (content.length <= PREFIX_MARKER.length || !content.endsWith(PREFIX_MARKER)) return undefined;
  return content.slice(0, -PREFIX_MARKER.length);
}

/** True when the content holds a "*" that is not escaped (an even run of backslashes before it). */
export function hasWildcards(content: string): boolean {
  if (content.endsWith(PREFIX_MARKER)) return false;
  for (let i = 0; i < content.length; i++) {
    if (content[i] !== '*') continue;
    let backslashes = 0;
    for (let j = i - 1; j >= 0 && content[j] === '\\'; j--) backslashes++;
    if (backslashes % 2 === 0) return true;
  }
  return false;
}

export function parseShellPermissionRule(content: string): ShellPermissionRule {
  const prefix = permissionRuleExtractPrefix(content);
  if (prefix !== undefined) return { type: 'prefix', prefix };
  if (hasWildcards(content)) return { type: 'wildcard', pattern: content };
  return { type: 'exact', command: content };
}

function escapeRegExp(char: string): string {
  return char.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Whether a whole command matches a wildcard pattern; "*" spans anything but a line break. */
export function matchWildcardRule(pattern: string, command: string): boolean {
  const text = pattern.trim();
  let source = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    const next = text[i + 1];
    if (char === '\\' && (next === '*' || next === '\\')) {
      source += escapeRegExp(next);
      i++;
    } else if (char === '*') {
      source += '[^\\n\\r]*';
    } else {
      source += escapeRegExp(char);
    }
  }
  // The u flag keeps surrogate pairs whole; no s flag, so nothing matches across a line break.
  return new RegExp(`^${source}$`, 'u').test(command);
}
