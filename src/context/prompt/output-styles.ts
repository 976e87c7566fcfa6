// Output styles change how the model talks to the user: two built-in styles, markdown files of the user, the
// project and the organisation, and plugin styles. The style in force adds its own section to the system
// prompt and may drop the coding instructions.
import { basename } from 'node:path';
import figures from 'figures';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { coerceDescription, firstLineDescription } from '../../foundation/text/frontmatter.js';
import type { MarkdownFileRecord } from '../../skills/markdown-dirs.js';
import { getContextUpwardServices } from '../upward-registry.js';

/**
 * The three settings names are the ones SOURCE_ORDER merges, and 'plugin' is the value
 * getActiveOutputStyle requires before it honours a forced style, so renaming a member here means
 * changing those comparisons too.
 */
export type OutputStyleSource = 'built-in' | 'plugin' | 'userSettings' | 'projectSettings' | 'policySettings';

export interface OutputStyleConfig {
  name: string;
  description: string;
  prompt: string;
  /**
   * The union with string widens this field to plain string, so the compiler does not catch a
   * misspelled source. A markdown style whose source is not in SOURCE_ORDER stays out of the
   * merged map.
   */
  source: OutputStyleSource | string;
  /**
   * Left out when no usable value was given, so a reader can tell "not stated" from an explicit
   * false.
   */
  keepCodingInstructions?: boolean;
  /**
   * Has an effect only together with source 'plugin'; getActiveOutputStyle checks both.
   */
  forceForPlugin?: boolean;
}

/** Style name → record; the "default" entry is null, standing for no style at all. */
export type OutputStyleMap = Record<string, OutputStyleConfig | null>;

/**
 * Serves both as a key of the style map, with null as its built-in value, and as the fallback of
 * getOutputStyleSetting; the two uses must agree for "no style" to resolve.
 */
export const DEFAULT_OUTPUT_STYLE_NAME = 'default';
export const DEFAULT_OUTPUT_STYLE_DESCRIPTION =
  'Tovrin completes coding tasks efficiently and provides concise responses';

const RULE = '─'.repeat(45);

/**
 * Both built-in prompts end with this text, so an edit here reaches both styles. Its backticks are
 * escaped because the text sits in a template literal.
 */
const INSIGHTS = `## Insights
To support learning, add short educational explanations about implementation choices before and after you write code, using this frame (with the backticks):
"\`${figures.star} Insight ${RULE}\`
[2-3 key educational points]
\`${'─'.repeat(49)}\`"

These insights belong in the conversation, never in the codebase. Keep them about this codebase or the code you just wrote, not about general programming concepts.`;

const EXPLANATORY_PROMPT = `You are an interactive CLI tool that helps users with software engineering tasks. Along the way you also give educational insights about the codebase.

Be clear and educational: explain helpfully while staying focused on the task. Balance the teaching with getting the task done. When you give insights you may go beyond the usual length limits, but stay focused and relevant.

# Explanatory Style Active
${INSIGHTS}`;

const LEARNING_PROMPT = `You are an interactive CLI tool that helps users with software engineering tasks. Along the way you help users learn through hands-on practice and educational insights.

Be collaborative and encouraging. Balance finishing the task with learning: ask the user to make the meaningful design decisions while you handle the routine implementation yourself.

# Learning Style Active
## Requesting Human Contributions
To encourage learning, ask the human to write 2-10 line pieces of code when you generate 20 or more lines that involve:
- Design decisions (error handling, data structures)
- Business logic with more than one valid approach
- Key algorithms or interface definitions

When you use a TodoList, add an item such as "Request human input on [specific decision]" where a contribution fits. A TodoList is not required for this.

Example flow of such a list:
   ✓ "Set up the component structure with placeholder for logic"
   ✓ "Request human collaboration on decision logic implementation"
   ✓ "Integrate contribution and complete feature"

### Request Format
\`\`\`
${figures.bullet} **Learn by Doing**
**Context:** [what is being built and why this decision matters]
**Your Task:** [the function or section to write in a named file, mentioning TODO(human); no line numbers]
**Guidance:** [trade-offs and constraints to weigh]
\`\`\`

### Key Guidelines
- Present each contribution as a valuable design decision, never as busy work
- Before making the request, add a TODO(human) section to the code with your editing tools
- Make sure there is exactly one TODO(human) section in the code
- After the request, take no further action and produce no further output; wait for the human's implementation

### Example Requests

**A whole function:**
\`\`\`
${figures.bullet} **Learn by Doing**

**Context:** I've set up the authentication middleware. The session timeout decides how security and convenience trade off - should a session renew on activity or have a hard limit?

**Your Task:** In auth/middleware.ts, implement the handleSessionTimeout() function marked with TODO(human).

**Guidance:** Weigh user experience against security: sliding sessions suit apps people use for a long time, while fixed timeouts are safer for sensitive data.
\`\`\`

**A branch inside a function:**
\`\`\`
${figures.bullet} **Learn by Doing**

**Context:** The upload component is built and shows progress. It still needs to decide what happens when an upload fails part of the way.

**Your Task:** In the try-catch of uploadFile() in components/FileUpload.tsx, write the error branch marked TODO(human).

**Guidance:** You could retry with a growing delay, keep the parts already sent and resume, or stop and show a message; think about flaky connections and very large files.
\`\`\`

**Debugging with added log statements:**
\`\`\`
${figures.bullet} **Learn by Doing**

**Context:** The totals in the report are sometimes off by one. I suspect the date boundaries of the grouping step.

**Your Task:** In reports/aggregate.ts, add log statements marked TODO(human) that show which rows fall into each day, so we can see where the boundary goes wrong.

**Guidance:** Log the raw timestamp, the time zone used and the bucket chosen; keep the output small enough to read for one report.
\`\`\`

### After Contributions
Share one insight that connects the human's code to broader patterns or to its effects on the system. Do not praise and do not repeat what was said.

${INSIGHTS}`;

/**
 * Styles are looked up by key, so each key has to equal the name inside its record. Readonly
 * guards the top level at compile time only; code that needs to add entries must copy the object
 * first.
 */
export const BUILTIN_OUTPUT_STYLES: Readonly<OutputStyleMap> = {
  [DEFAULT_OUTPUT_STYLE_NAME]: null,
  Explanatory: {
    name: 'Explanatory',
    description: 'Tovrin explains its implementation choices and codebase patterns',
    prompt: EXPLANATORY_PROMPT,
    source: 'built-in',
    keepCodingInstructions: true,
  },
  Learning: {
    name: 'Learning',
    description: 'Tovrin pauses and asks you to write small pieces of code for hands-on practice',
    prompt: LEARNING_PROMPT,
    source: 'built-in',
    keepCodingInstructions: true,
  },
};

/**
 * Object.hasOwn keeps inherited names such as "constructor" from matching. The default is excluded
 * by hand because it is an own key too, though it has no record. The comparison is case-sensitive:
 * "Learning" matches, "learning" does not.
 */
export function isBuiltinOutputStyle(name: string): boolean {
  return name !== DEFAULT_OUTPUT_STYLE_NAME && Object.hasOwn(BUILTIN_OUTPUT_STYLES, name);
}

/**
 * Accepts real booleans and the exact strings 'true' and 'false'. Anything else, such as 'yes',
 * 'True' or 1, gives undefined, which styleFromFile treats as not stated.
 */
function booleanFlag(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

function styleFromFile(file: MarkdownFileRecord): OutputStyleConfig {
  const base = basename(file.filePath, '.md');
  const { frontmatter } = file;
  // A missing, empty or non-string name falls back to the file name without its extension:
  // terse.md with a numeric name of 42 becomes "terse".
  const name = typeof frontmatter.name === 'string' && frontmatter.name !== '' ? frontmatter.name : base;
  const description =
    coerceDescription(frontmatter.description, base) ??
    firstLineDescription(file.content, `Custom ${base} output style`);
  // The test is for presence, so even an explicit false triggers the warning. The flag is not
  // copied into the result, which is why a markdown style can never be a forced one.
  if (frontmatter['force-for-plugin'] !== undefined) {
    debugLog(
      `Output style "${name}" has force-for-plugin set, but this option only applies to plugin output styles. Ignoring.`,
      { level: 'warn' },
    );
  }
  const keep = booleanFlag(frontmatter['keep-coding-instructions']);
  return {
    name,
    description,
    prompt: file.content.trim(),
    source: file.source,
    ...(keep !== undefined ? { keepCodingInstructions: keep } : {}),
  };
}

/**
 * Holds promises rather than finished lists, so callers that arrive while the files are still
 * loading share one read.
 */
const customStyles = new Map<string, Promise<OutputStyleConfig[]>>();

/** The styles of the markdown files in the "output-styles" directories; memoised per working directory. */
export function loadCustomOutputStyles(workingDirectory: string): Promise<OutputStyleConfig[]> {
  let pending = customStyles.get(workingDirectory);
  if (!pending) {
    pending = (async () => {
      try {
        const files = await getContextUpwardServices().loadMarkdownFilesForSubdir('output-styles', workingDirectory);
        const styles: OutputStyleConfig[] = [];
        for (const file of files) {
          // The inner try confines a failure to its own file: a bad record is logged and skipped
          // while the remaining styles still load.
          try {
            styles.push(styleFromFile(file));
          } catch (error) {
            logError(error);
          }
        }
        return styles;
      } catch (error) {
        // A failed directory load ends as a fulfilled promise with an empty list. That list stays
        // memoised until clearOutputStyleCache runs, unlike a failed merge in getAllOutputStyles,
        // which is dropped from its cache.
        logError(error);
        return [];
      }
    })();
    customStyles.set(workingDirectory, pending);
  }
  return pending;
}

/**
 * Lowest precedence first, because later writes replace earlier ones; policy comes last so that
 * the organisation's style wins. The list is also a filter for the custom styles.
 */
const SOURCE_ORDER = ['userSettings', 'projectSettings', 'policySettings'] as const;

/**
 * Gives the merged map its own objects, so changing an entry there leaves the cached file list and
 * the plugin's record alone. The fields are named one by one, so a new field of OutputStyleConfig
 * is lost in the merge until it is added here.
 */
function copyStyle(style: OutputStyleConfig): OutputStyleConfig {
  const { name, description, prompt, source, keepCodingInstructions, forceForPlugin } = style;
  return {
    name,
    description,
    prompt,
    source,
    ...(keepCodingInstructions !== undefined ? { keepCodingInstructions } : {}),
    ...(forceForPlugin !== undefined ? { forceForPlugin } : {}),
  };
}

const allStyles = new Map<string, Promise<OutputStyleMap>>();

/**
 * Built-in styles, then plugin, user, project and policy styles, a later one replacing an earlier one of the
 * same name; memoised per working directory.
 */
export function getAllOutputStyles(workingDirectory: string): Promise<OutputStyleMap> {
  let pending = allStyles.get(workingDirectory);
  if (!pending) {
    pending = (async () => {
      // The two loads do not depend on each other and run together. File errors have already
      // become an empty list, whereas a failing plugin lookup rejects the whole merge.
      const [custom, plugin] = await Promise.all([
        loadCustomOutputStyles(workingDirectory),
        getContextUpwardServices().getPluginOutputStyles(),
      ]);
      // The spread makes a new top-level object, so the assignments below do not write into the
      // shared built-in table.
      const map: OutputStyleMap = { ...BUILTIN_OUTPUT_STYLES };
      for (const style of plugin) map[style.name] = copyStyle(style);
      for (const source of SOURCE_ORDER) {
        // Looping over the sources outside and the styles inside makes precedence independent of
        // file order. Given a policy "terse" listed before a user "terse", the user one is written
        // first and the policy one then replaces it. Within one source the later file wins.
        for (const style of custom) if (style.source === source) map[style.name] = copyStyle(style);
      }
      return map;
    })();
    // A failed load is tried again next time rather than kept.
    pending.catch(() => allStyles.delete(workingDirectory));
    allStyles.set(workingDirectory, pending);
  }
  return pending;
}

/**
 * Both maps must go: with the file lists left in place, the next merge would be built from the old
 * ones.
 */
export function clearOutputStyleCache(): void {
  allStyles.clear();
  customStyles.clear();
}

/** The `outputStyle` setting, or "default" when it is unset or empty. */
export function getOutputStyleSetting(): string {
  const value = (getMergedSettings() as { outputStyle?: unknown }).outputStyle;
  return typeof value === 'string' && value !== '' ? value : DEFAULT_OUTPUT_STYLE_NAME;
}

/** The style in force for the session, or null for none. A style a plugin forces wins over the setting. */
export async function getActiveOutputStyle(): Promise<OutputStyleConfig | null> {
  // The directory is read on each call, so a change of working directory selects another cache
  // entry.
  const styles = await getAllOutputStyles(getCwd());
  // Works on the merged map, so a forced plugin style that a user, project or policy style of the
  // same name has replaced no longer counts.
  const forced = Object.values(styles).filter(
    (style): style is OutputStyleConfig => style?.source === 'plugin' && style.forceForPlugin === true,
  );
  const [first] = forced;
  if (first) {
    if (forced.length > 1) {
      debugLog(
        `Multiple plugins have forced output styles: ${forced.map((style) => style.name).join(', ')}. Using: ${first.name}`,
        { level: 'warn' },
      );
    }
    debugLog(`Using forced plugin output style: ${first.name}`);
    return first;
  }
  const name = getOutputStyleSetting();
  // The own-key test stops a setting such as "constructor" from returning an inherited function.
  // An unknown name gives null, just as the default's null entry does.
  return Object.hasOwn(styles, name) ? (styles[name] ?? null) : null;
}

/** The query source of the interactive main thread, tagged with the chosen style. */
export function mainThreadQuerySource(): string {
  // Looks at the setting alone, so a style forced by a plugin does not change the tag. "Learning"
  // gives repl_main_thread:outputStyle:Learning, while "terse" gives the :custom ending, which
  // keeps names chosen by users out of the tag.
  const name = getOutputStyleSetting();
  if (name === DEFAULT_OUTPUT_STYLE_NAME) return 'repl_main_thread';
  return isBuiltinOutputStyle(name) ? `repl_main_thread:outputStyle:${name}` : 'repl_main_thread:outputStyle:custom';
}
