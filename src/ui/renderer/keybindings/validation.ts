// Checks of the keybindings file. Records only inform (the start-up notice, /doctor): none of them keeps a
// binding out of the binding list.
import { isPlainObject } from '../../../foundation/settings/merge-rules.js';
import { getReservedKeys, isKeybindingContext, KEYBINDING_CONTEXTS, type KeybindingBlock } from './default-bindings.js';
import { chordToDisplayText, normalizeKeystroke, parseChord } from './keystrokes.js';

/**
 * One finding about the file. The key is the text as written, except in reserved records, which
 * carry the chord's display text. A missing context means that the finding has no valid one to
 * name, or concerns the file as a whole.
 */
export interface KeybindingWarning {
  readonly type: 'parse_error' | 'invalid_context' | 'invalid_action' | 'duplicate' | 'reserved';
  readonly severity: 'error' | 'warning';
  readonly message: string;
  readonly key?: string;
  readonly context?: string;
  readonly action?: string;
  readonly suggestion?: string;
}

/**
 * Exactly one of the two members is present, so callers can tell the cases apart with an "in"
 * test.
 */
export type StructureCheck = { readonly blocks: KeybindingBlock[] } | { readonly warning: KeybindingWarning };

function structureError(message: string, suggestion: string): { warning: KeybindingWarning } {
  return { warning: { type: 'parse_error', severity: 'error', message, suggestion } };
}

export const MISSING_BINDINGS_MESSAGE = 'keybindings.json must have a "bindings" array';

/** The blocks of a parsed file, or the one record that says why its shape is wrong. */
export function checkKeybindingsStructure(parsed: unknown): StructureCheck {
  // Null and arrays fail the first test, so the property lookup runs on a plain object, and an
  // inherited "bindings" does not count.
  if (!isPlainObject(parsed) || !Object.hasOwn(parsed, 'bindings')) {
    return structureError(MISSING_BINDINGS_MESSAGE, 'Use format: { "bindings": [ ... ] }');
  }
  const blocks = parsed.bindings;
  if (!Array.isArray(blocks)) {
    return structureError('"bindings" must be an array', 'Set "bindings" to an array of keybinding blocks');
  }
  // One malformed block rejects the whole file, while an empty array passes and yields no blocks.
  const wellFormed = blocks.every(
    (block) => isPlainObject(block) && typeof block.context === 'string' && isPlainObject(block.bindings),
  );
  if (!wellFormed) {
    return structureError(
      'keybindings.json contains invalid block structure',
      'Each block must have "context" (string) and "bindings" (object)',
    );
  }
  // The cast promises more than was checked: the action values have not been looked at. The
  // functions below therefore read them as unknown.
  return { blocks: blocks as KeybindingBlock[] };
}

/** The keystroke texts of a written chord as the chord parser splits them; a lone space is the Space key. */
function keystrokeTexts(written: string): string[] {
  // Trimming would turn a lone space into an empty text and leave the chord without keystrokes, so
  // it is handled first.
  if (written === ' ') return ['space'];
  return written
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '');
}

/** A chord's comparison form: each keystroke normalised on its own. */
function normalizeChordText(written: string): string {
  // Rejoining with one space makes "ctrl+k  ctrl+t" and "control+k ctrl+T" the same text.
  return keystrokeTexts(written).map(normalizeKeystroke).join(' ');
}

/**
 * Anchored at both ends and needing at least one character after the prefix, so "command:" alone
 * and "command:my cmd" both fail.
 */
const COMMAND_ACTION = /^command:[a-zA-Z0-9:_-]+$/;

/**
 * Gives wrong-typed actions a text for messages and comparison, for example "5" for the number 5.
 * Callers deal with null themselves where it needs its own wording.
 */
function actionText(action: unknown): string {
  return typeof action === 'string' ? action : String(action);
}

/**
 * Collects what can be judged from one block alone. An unknown context does not stop the checks of
 * its bindings, and one binding can add several records.
 */
function checkBlock(block: KeybindingBlock): KeybindingWarning[] {
  const records: KeybindingWarning[] = [];
  const validContext = isKeybindingContext(block.context);
  if (!validContext) {
    records.push({
      type: 'invalid_context',
      severity: 'error',
      message: `Unknown context "${block.context}"`,
      context: block.context,
      suggestion: `Valid contexts: ${KEYBINDING_CONTEXTS.join(', ')}`,
    });
  }
  // Left out for an unknown context, which has its own record. As a result, the same bad binding
  // under two unknown contexts ends up as one record after the removal of repeats.
  const context = validContext ? block.context : undefined;
  for (const [key, action] of Object.entries(block.bindings as Record<string, unknown>)) {
    // "ctrl+" splits into "ctrl" and an empty part and is reported; a lone space has already
    // become "space" and is not. The checks of the action still run afterwards.
    if (keystrokeTexts(key).some((stroke) => stroke.split('+').some((part) => part.trim() === ''))) {
      records.push({
        type: 'parse_error',
        severity: 'error',
        message: `Empty key part in "${key}"`,
        key,
        context,
        suggestion: 'Remove extra "+" characters',
      });
    }
    if (action !== null && typeof action !== 'string') {
      records.push({
        type: 'invalid_action',
        severity: 'error',
        message: `Invalid action for "${key}": must be a string or null`,
        key,
        context,
      });
      // The remaining checks concern particular action texts, so a value of another type has
      // nothing more to be checked for.
      continue;
    }
    if (typeof action === 'string' && action.startsWith('command:')) {
      if (!COMMAND_ACTION.test(action)) {
        records.push({
          type: 'invalid_action',
          severity: 'warning',
          message: `Invalid command binding "${action}" for "${key}": command name may only contain alphanumeric characters, colons, hyphens, and underscores`,
          key,
          context,
          action,
        });
      }
      // An unknown context is already reported above, so the placement advice is kept for valid
      // contexts other than Chat.
      if (validContext && block.context !== 'Chat') {
        records.push({
          type: 'invalid_action',
          severity: 'warning',
          message: `Command binding "${action}" must be in "Chat" context, not "${block.context}"`,
          key,
          context,
          action,
          suggestion: 'Move this binding to a block with "context": "Chat"',
        });
      }
    }
    if (action === 'voice:pushToTalk') {
      // Only the first keystroke is examined. It can be undefined when the chord has none, which
      // makes the plain test below fail without an error.
      const first = parseChord(key)[0];
      const plain = first && !first.ctrl && !first.alt && !first.shift && !first.meta;
      // With no modifier held, "v" is reported; "space" is not a single letter, and "meta+k" is
      // not plain.
      if (plain && /^[a-z]$/.test(first.key)) {
        records.push({
          type: 'invalid_action',
          severity: 'warning',
          message: `Binding "${key}" to voice:pushToTalk prints into the input during warmup; use space or a modifier combo like meta+k`,
          key,
          context,
          action,
        });
      }
    }
  }
  return records;
}

/**
 * Compares bindings across blocks of the same context, in file order. A repeat with the same
 * action is not reported, as it changes nothing.
 */
export function findDuplicateBindings(blocks: readonly KeybindingBlock[]): KeybindingWarning[] {
  const records: KeybindingWarning[] = [];
  // Context, then the chord's comparison form, then the text of the action last bound there.
  const byContext = new Map<string, Map<string, string>>();
  for (const block of blocks) {
    let seen = byContext.get(block.context);
    if (!seen) byContext.set(block.context, (seen = new Map()));
    for (const [key, action] of Object.entries(block.bindings as Record<string, unknown>)) {
      const normalized = normalizeChordText(key);
      // Null is stored as a text, so undefined from the map means that the chord has not been seen
      // yet in this context.
      const recorded = action === null ? 'null' : actionText(action);
      const previous = seen.get(normalized);
      if (previous !== undefined && previous !== recorded) {
        records.push({
          type: 'duplicate',
          severity: 'warning',
          message: `Duplicate binding "${key}" in ${block.context} context`,
          key,
          context: block.context,
          action: action === null ? 'null (unbind)' : actionText(action),
          suggestion: `Previously bound to "${previous}". Only the last binding will be used.`,
        });
      }
      // Updated after a report too, so the next binding is compared with its nearest predecessor:
      // the actions a, b, a on one key give two records here.
      seen.set(normalized, recorded);
    }
  }
  return records;
}

/** A binding conflicts with a reserved key when any keystroke of its chord is that key. */
export function findReservedKeyConflicts(blocks: readonly KeybindingBlock[]): KeybindingWarning[] {
  const records: KeybindingWarning[] = [];
  // Looked up on each call because the list depends on the platform, and normalised once so that
  // the loops below compare like with like.
  const reserved = getReservedKeys().map((entry) => ({ ...entry, normalized: normalizeKeystroke(entry.key) }));
  for (const block of blocks) {
    for (const [key, action] of Object.entries(block.bindings as Record<string, unknown>)) {
      const strokes = keystrokeTexts(key).map(normalizeKeystroke);
      for (const entry of reserved) {
        // A chord gets one record for each reserved entry it contains, so "ctrl+k ctrl+d" is
        // caught by its second keystroke.
        if (!strokes.includes(entry.normalized)) continue;
        const shown = chordToDisplayText(parseChord(key));
        records.push({
          type: 'reserved',
          severity: entry.severity,
          message: `"${shown}" may not work: ${entry.reason}`,
          key: shown,
          context: block.context,
          ...(action === null ? {} : { action: actionText(action) }),
        });
      }
    }
  }
  return records;
}

/**
 * Of the records with one type, key and context, only the first; records of one binding that say different
 * things (a command name with bad characters, and outside Chat) both stay.
 */
function dedupe(records: readonly KeybindingWarning[]): KeybindingWarning[] {
  const seen = new Set<string>();
  // The first record of an identity stays in its place, so the order of the report is preserved.
  return records.filter((record) => {
    // JSON keeps an absent key or context apart from any text it could hold.
    const identity = JSON.stringify([record.type, record.key ?? null, record.context ?? null, record.message]);
    if (seen.has(identity)) return false;
    seen.add(identity);
    return true;
  });
}

export function validateKeybindingBlocks(blocks: readonly KeybindingBlock[]): KeybindingWarning[] {
  // Expects blocks that passed the structure check. The report lists the findings of the single
  // blocks first, then duplicates, then reserved keys.
  return dedupe([...blocks.flatMap(checkBlock), ...findDuplicateBindings(blocks), ...findReservedKeyConflicts(blocks)]);
}

// A "bindings" member whose value is an object, holding objects at most one level deep.
const BINDINGS_OBJECT = /"bindings"\s*:\s*\{((?:[^{}]|\{[^{}]*\})*)\}/g;
const CONTEXT_MEMBER = /"context"\s*:\s*"((?:[^"\\]|\\.)+)"/;
/**
 * The colon is what makes a quoted text a member name, so string values are passed over.
 */
const MEMBER_NAME = /"((?:[^"\\]|\\.)*)"\s*:/g;

/** Keys written twice in one "bindings" object, which JSON parsing silently collapses into the last one. */
export function findDuplicateKeysInText(text: string): KeybindingWarning[] {
  const records: KeybindingWarning[] = [];
  for (const match of text.matchAll(BINDINGS_OBJECT)) {
    const body = match[1]!;
    // An empty bindings object has no names to count.
    if (body.trim() === '') continue;
    const before = text.slice(0, match.index);
    // The nearest opening brace before the match starts the enclosing block. Searching from there
    // keeps the context of an earlier block from being taken for this one, and a context written
    // after the bindings is reported as "unknown".
    const blockStart = before.lastIndexOf('{');
    const context = (blockStart >= 0 ? CONTEXT_MEMBER.exec(before.slice(blockStart)) : null)?.[1] ?? 'unknown';
    const counts = new Map<string, number>();
    for (const member of body.matchAll(MEMBER_NAME)) {
      const key = member[1]!;
      const count = (counts.get(key) ?? 0) + 1;
      counts.set(key, count);
      // Reporting at exactly the second occurrence gives one record per key, however often it is
      // repeated.
      if (count !== 2) continue;
      records.push({
        type: 'duplicate',
        severity: 'warning',
        message: `Duplicate key "${key}" in ${context} bindings`,
        key,
        context,
        suggestion:
          'This key appears multiple times in the same context. JSON uses the last value, earlier values are ignored.',
      });
    }
  }
  return records;
}
