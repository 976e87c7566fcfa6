// The main command's options. Kept apart from the parser wiring so the table reads as one list.
import { InvalidArgumentError, Option } from 'commander';

// The effort levels of the model code, written out here: any module that --help shares with the model code ends up
// in the bundle chunk that holds the model client, which --help must not load. A test holds the two lists equal.
export const EFFORT_CHOICES = ['low', 'medium', 'high', 'max'] as const;

/**
 * Number does the conversion, so 0.5 and 1e3 both pass, as 0.5 and 1000. Fractions are fine here,
 * unlike in wholeNumberAtLeast, because the amount is money and not a count.
 */
function parseBudget(value: string): number {
  const amount = Number(value);
  // Number gives 0 for blank text and NaN for text such as abc. NaN <= 0 is false, so the finite
  // test is what stops abc; it also refuses Infinity, which the last test would let through.
  if (value.trim() === '' || !Number.isFinite(amount) || amount <= 0) {
    // Commander does not handle this error type, so it passes through the parser unchanged, and
    // run prints the message and asks for exit code 1.
    throw new OptionValueError('--max-budget-usd must be a positive number greater than 0');
  }
  return amount;
}

/** A whole number of at least `min`; anything else (NaN, fractions, "1e3x") is refused rather than taken as no limit. */
function wholeNumberAtLeast(flag: string, min: number, wanted: string): (value: string) => number {
  // The flag name, bound and wording are fixed when the table is built; commander calls the
  // returned function later, once for each time the flag appears.
  return (value) => {
    // Blanks around the number are dropped, so " 12 " gives 12. An all-blank value becomes empty
    // text, which the pattern below refuses even though Number would read it as 0, a valid amount
    // when min is 0.
    const text = value.trim();
    const amount = Number(text);
    // Each test closes a different gap. The pattern admits only an optional sign and digits, so
    // 1e3 and 2.5 fail although Number reads both. The safe-integer test refuses numbers too large
    // to hold exactly: 9007199254740993 would round to 9007199254740992. The last applies the
    // bound, so -1 passes the first two and still fails for a min of 1.
    if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(amount) || amount < min) {
      throw new OptionValueError(`${flag} must be ${wanted}, got "${value}"`);
    }
    return amount;
  };
}

/** A parse failure whose text is printed alone, without the parser's own prefix. */
export class OptionValueError extends Error {}

/**
 * Checks the level in a parse function and not through choices, which would make commander add the
 * whole list to the option's help text. The match is exact, without trimming or change of case, so
 * High is refused.
 */
function parseEffort(value: string): string {
  if (!(EFFORT_CHOICES as readonly string[]).includes(value)) {
    // Commander catches this type itself: it prints its own prefix with the option and the value,
    // then this sentence, and ends the process. The text therefore need not name --effort, whereas
    // OptionValueError messages must name their flag.
    throw new InvalidArgumentError(`It must be one of: ${EFFORT_CHOICES.join(', ')}`);
  }
  return value;
}

/**
 * One row of the option table, as plain data for toCommanderOption. A row should set choices or
 * parse, not both: each installs the option's value parser, and parse, applied later, would
 * replace the check that choices made.
 */
interface OptionSpec {
  /**
   * Commander syntax: angle brackets mark a required value, square brackets an optional one, and
   * three dots collect several. The key in the parsed options is the long flag in camel case, so
   * --max-turns is read as maxTurns, and renaming a flag renames its key.
   */
  flags: string;
  description: string;
  /**
   * Affects help only; a hidden option is parsed like the others.
   */
  hidden?: boolean;
  choices?: readonly string[];
  parse?: (value: string) => unknown;
  /**
   * The value stored when the flag is absent. Without one the key stays undefined, apart from a
   * --no- flag declared alone, which commander starts at true.
   */
  default?: unknown;
}

const JSON_SCHEMA_EXAMPLE = '{"type":"object","properties":{"name":{"type":"string"}},"required":["name"]}';

/**
 * Help does not show the rows in this order, because the program's layout sorts them, but order
 * still matters for --chrome and --no-chrome. Commander gives a --no- flag a default of true
 * unless its positive form is already declared. With --chrome first, the key stays undefined until
 * one of them is typed; the other way round it would start as true.
 */
export function mainOptionSpecs(permissionModes: readonly string[]): OptionSpec[] {
  // --no-session-persistence has no positive partner, so sessionPersistence is true by default and
  // false when the flag is given. The tool lists accept two long spellings, and both store under
  // one key, such as allowedTools.
  return [
    // Mode, input and output
    {
      flags: '-p, --print',
      description:
        'Print response and exit (useful for pipes). Note: The workspace trust dialog is skipped when Tovrin is run with the -p mode. Only use this flag in directories you trust.',
    },
    {
      flags: '--output-format <format>',
      description:
        'Output format (only works with --print): "text" (default), "json" (single result), or "stream-json" (realtime streaming)',
      choices: ['text', 'json', 'stream-json'],
    },
    {
      flags: '--input-format <format>',
      description:
        'Input format (only works with --print): "text" (default), or "stream-json" (realtime streaming input)',
      choices: ['text', 'stream-json'],
    },
    {
      flags: '--json-schema <schema>',
      description: `JSON Schema for structured output validation. Example: ${JSON_SCHEMA_EXAMPLE}`,
    },
    {
      flags: '--include-partial-messages',
      description:
        'Include partial message chunks as they arrive (only works with --print and --output-format=stream-json)',
    },
    {
      flags: '--replay-user-messages',
      description:
        'Re-emit user messages from stdin back on stdout for acknowledgment (only works with --input-format=stream-json and --output-format=stream-json)',
    },
    {
      flags: '--sdk-url <url>',
      description: 'Use remote WebSocket endpoint for SDK I/O streaming (only with -p and stream-json format)',
      hidden: true,
    },
    { flags: '--init', description: 'Run Setup hooks with init trigger, then continue', hidden: true },
    { flags: '--init-only', description: 'Run Setup and SessionStart:startup hooks, then exit', hidden: true },
    { flags: '--maintenance', description: 'Run Setup hooks with maintenance trigger, then continue', hidden: true },
    {
      flags: '--enable-auth-status',
      description: 'Enable auth status messages in SDK mode',
      hidden: true,
      default: false,
    },
    {
      flags: '--max-turns <turns>',
      description:
        'Maximum number of agentic turns in non-interactive mode. This will early exit the conversation after the specified number of turns. (only works with --print)',
      hidden: true,
      parse: wholeNumberAtLeast('--max-turns', 1, 'a positive whole number'),
    },
    {
      flags: '--max-budget-usd <amount>',
      description: 'Maximum dollar amount to spend on API calls (only works with --print)',
      parse: parseBudget,
    },
    {
      flags: '--workload <tag>',
      description:
        'Workload tag for billing-header attribution (qv_workload). Process-scoped; set by SDK daemon callers that spawn subprocesses for cron work. (only works with --print)',
      hidden: true,
    },
    { flags: '--verbose', description: 'Override verbose mode setting from config' },
    // Debugging: the debug logger reads the values from the raw arguments.
    {
      flags: '-d, --debug [filter]',
      description: 'Enable debug mode with optional category filtering (e.g., "api,hooks" or "!1p,!file")',
      // Stores true in place of the filter, so --debug api,hooks and a bare --debug both give
      // debug: true. The optional value must still be declared, or api,hooks would be taken as the
      // prompt.
      parse: () => true,
    },
    { flags: '--debug-to-stderr', description: 'Enable debug mode (to stderr)', hidden: true },
    {
      flags: '--debug-file <path>',
      description: 'Write debug logs to a specific file path (implicitly enables debug mode)',
      // The parsed debugFile says only that a path was given: --debug-file /tmp/x.log gives true,
      // and the path is not among the parsed options.
      parse: () => true,
    },
    {
      flags: '--mcp-debug',
      description: '[DEPRECATED. Use --debug instead] Enable MCP debug mode (shows MCP server errors)',
    },
    // Permissions and tools
    {
      flags: '--dangerously-skip-permissions',
      description: 'Bypass all permission checks. Recommended only for sandboxes with no internet access.',
    },
    {
      flags: '--allow-dangerously-skip-permissions',
      description:
        'Enable bypassing all permission checks as an option, without it being enabled by default. Recommended only for sandboxes with no internet access.',
    },
    {
      flags: '--permission-mode <mode>',
      description: 'Permission mode to use for the session',
      choices: permissionModes,
    },
    { flags: '--enable-auto-mode', description: 'Opt in to auto mode', hidden: true },
    {
      flags: '--allowedTools, --allowed-tools <tools...>',
      description: 'Comma or space-separated list of tool names to allow (e.g. "Bash(git:*) Edit")',
    },
    {
      flags: '--disallowedTools, --disallowed-tools <tools...>',
      description: 'Comma or space-separated list of tool names to deny (e.g. "Bash(git:*) Edit")',
    },
    {
      flags: '--tools <tools...>',
      description:
        'Specify the list of available tools from the built-in set. Use "" to disable all tools, "default" to use all tools, or specify tool names (e.g. "Bash,Edit,Read").',
    },
    {
      flags: '--permission-prompt-tool <tool>',
      description: 'MCP tool to use for permission prompts (only works with --print)',
      hidden: true,
    },
    { flags: '--add-dir <directories...>', description: 'Additional directories to allow tool access to' },
    // Prompt, model and agent
    { flags: '--system-prompt <prompt>', description: 'System prompt to use for the session' },
    { flags: '--system-prompt-file <file>', description: 'Read system prompt from a file', hidden: true },
    { flags: '--append-system-prompt <prompt>', description: 'Append a system prompt to the default system prompt' },
    {
      flags: '--append-system-prompt-file <file>',
      description: 'Read system prompt from a file and append to the default system prompt',
      hidden: true,
    },
    {
      flags: '--model <model>',
      description:
        "Model for the current session. Provide an alias for the latest model (e.g. 'velken' or 'tarv') or a model's full name (e.g. 'tovrin-velken-4-6').",
    },
    {
      flags: '--fallback-model <model>',
      description:
        'Enable automatic fallback to specified model when default model is overloaded (only works with --print)',
    },
    {
      flags: '--effort <level>',
      description: 'Effort level for the current session (low, medium, high)',
      parse: parseEffort,
    },
    {
      flags: '--thinking <mode>',
      description: 'Thinking mode: enabled (equivalent to adaptive), disabled',
      hidden: true,
      choices: ['enabled', 'adaptive', 'disabled'],
    },
    {
      flags: '--max-thinking-tokens <tokens>',
      description:
        '[DEPRECATED. Use --thinking instead for newer models] Maximum number of thinking tokens (only works with --print)',
      hidden: true,
      parse: wholeNumberAtLeast('--max-thinking-tokens', 0, 'a whole number of 0 or more'),
    },
    { flags: '--betas <betas...>', description: 'Beta headers to include in API requests (API key users only)' },
    { flags: '--agent <agent>', description: "Agent for the current session. Overrides the 'agent' setting." },
    {
      flags: '--agents <json>',
      description:
        'JSON object defining custom agents (e.g. \'{"reviewer": {"description": "Reviews code", "prompt": "You are a code reviewer"}}\')',
    },
    {
      flags: '--prefill <text>',
      description: 'Pre-fill the prompt input with text without submitting it',
      hidden: true,
    },
    // Conversation, resume and remote
    { flags: '-c, --continue', description: 'Continue the most recent conversation in the current directory' },
    {
      flags: '-r, --resume [value]',
      description: 'Resume a conversation by session ID, or open interactive picker with optional search term',
    },
    {
      flags: '--fork-session',
      description:
        'When resuming, create a new session ID instead of reusing the original (use with --resume or --continue)',
    },
    {
      flags: '--from-pr [value]',
      description:
        'Resume a session linked to a PR by PR number/URL, or open interactive picker with optional search term',
    },
    {
      flags: '--no-session-persistence',
      description:
        'Disable session persistence - sessions will not be saved to disk and cannot be resumed (only works with --print)',
    },
    {
      flags: '--resume-session-at <message id>',
      description:
        'When resuming, only messages up to and including the assistant message with <message.id> (use with --resume in print mode)',
      hidden: true,
    },
    {
      flags: '--rewind-files <user-message-id>',
      description: 'Restore files to state at the specified user message and exit (requires --resume)',
      hidden: true,
    },
    {
      flags: '--session-id <uuid>',
      description: 'Use a specific session ID for the conversation (must be a valid UUID)',
    },
    {
      flags: '--teleport [session]',
      description: 'Resume a teleport session, optionally specify session ID',
      hidden: true,
    },
    {
      flags: '--remote [description]',
      description: 'Create a remote session with the given description',
      hidden: true,
    },
    {
      flags: '--direct-connect <ws-url>',
      description: 'Drive an agent session served at the WebSocket address',
      hidden: true,
    },
    {
      flags: '--file <specs...>',
      description:
        'File resources to download at startup. Format: file_id:relative_path (e.g., --file file_abc:doc.txt file_def:img.png)',
    },
    // Configuration, MCP, plugins and integrations
    {
      flags: '--settings <file-or-json>',
      description: 'Path to a settings JSON file or a JSON string to load additional settings from',
    },
    {
      flags: '--setting-sources <sources>',
      description: 'Comma-separated list of setting sources to load (user, project, local).',
    },
    {
      flags: '--mcp-config <configs...>',
      description: 'Load MCP servers from JSON files or strings (space-separated)',
    },
    {
      flags: '--strict-mcp-config',
      description: 'Only use MCP servers from --mcp-config, ignoring all other MCP configurations',
    },
    {
      flags: '--plugin-dir <paths...>',
      description: 'Load plugins from directories for this session only (repeatable)',
    },
    { flags: '--disable-slash-commands', description: 'Disable all skills' },
    {
      flags: '--ide',
      description: 'Automatically connect to IDE on startup if exactly one valid IDE is available',
    },
    { flags: '--chrome', description: 'Enable Tovrin in Chrome integration' },
    { flags: '--no-chrome', description: 'Disable Tovrin in Chrome integration' },
    // Worktree
    {
      flags: '-w, --worktree [name]',
      description: 'Create a new git worktree for this session (optionally specify a name)',
    },
    {
      flags: '--tmux',
      description:
        'Create a tmux session for the worktree (requires --worktree). Uses iTerm2 native panes when available; use --tmux=classic for traditional tmux.',
    },
    // Teammates, set by the lead process when it starts one.
    { flags: '--agent-id <id>', description: 'Teammate agent ID', hidden: true },
    { flags: '--agent-name <name>', description: 'Teammate display name', hidden: true },
    { flags: '--team-name <name>', description: 'Team name for swarm coordination', hidden: true },
    { flags: '--agent-color <color>', description: 'Teammate UI color', hidden: true },
    { flags: '--plan-mode-required', description: 'Require plan mode before implementation', hidden: true },
    { flags: '--parent-session-id <id>', description: 'Parent session ID for analytics correlation', hidden: true },
    {
      flags: '--teammate-mode <mode>',
      description: 'How to spawn teammates: "tmux", "in-process", or "auto"',
      hidden: true,
      choices: ['auto', 'tmux', 'in-process'],
    },
    { flags: '--agent-type <type>', description: 'Custom agent type for this teammate', hidden: true },
  ];
}

export function toCommanderOption(spec: OptionSpec): Option {
  const option = new Option(spec.flags, spec.description);
  if (spec.hidden) option.hideHelp();
  if (spec.choices) option.choices(spec.choices);
  // Commander passes the new text and the value stored so far. The table's parsers use only the
  // first, so the last of several repeated flags wins: --max-turns 3 --max-turns 5 gives 5.
  if (spec.parse) option.argParser(spec.parse as (value: string, previous: unknown) => unknown);
  // Compared with undefined and not tested for truth, so that the false of --enable-auth-status is
  // registered and the key reads false when the flag is absent.
  if (spec.default !== undefined) option.default(spec.default);
  return option;
}

/** The one multi-letter short flag; the parser accepts only single letters, so it is rewritten first. */
export function normaliseShortFlags(args: readonly string[]): string[] {
  // Only an argument equal to -d2e is replaced. Left alone, commander would split it into -d with
  // the value 2e and turn on --debug instead of --debug-to-stderr, so this has to run before
  // parsing. The result is a new array; the caller's arguments stay as they were.
  return args.map((arg) => (arg === '-d2e' ? '--debug-to-stderr' : arg));
}
