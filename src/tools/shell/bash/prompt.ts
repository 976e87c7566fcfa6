// What the model is told about the Bash tool: how to use it, which tools to prefer, the time-outs, the
// sandbox in force and how to commit and open pull requests. Built afresh each time from the environment.
import { envFlagIsFalse, envFlagIsTrue } from '../../../foundation/env-flags.js';
import { getMergedSettings } from '../../../foundation/settings/settings.js';
import { getTempRoot } from '../../../foundation/temp-dirs.js';
import { getAttributionTexts } from '../../../sessions/attribution.js';
import { isEmbeddedSearchToolsEnabled } from '../exec/shell-snapshot.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';
import { getDefaultBashTimeoutMs, getMaxBashTimeoutMs } from './timeouts.js';

/**
 * Tool names as the model reads them, put into the texts below so that a name is spelled the same
 * way wherever its constant is used.
 */
const GLOB = 'Glob';
const GREP = 'Grep';
const READ = 'Read';
const EDIT = 'Edit';
const WRITE = 'Write';
const TODO_WRITE = 'TodoWrite';
const AGENT = 'Agent';

/**
 * Opens steps 1 and 3 of both the commit and the pull-request instructions, which is why it is
 * kept in one place.
 */
const PARALLEL_CALLS =
  'You can call multiple tools in a single response. When multiple independent pieces of information are requested and all commands are likely to succeed, run multiple tool calls in parallel for optimal performance.';

/**
 * The indent carries the structure: one space for a bullet, two for a point under the bullet
 * before it. The tests tell the two levels apart by these exact prefixes.
 */
const bullet = (text: string) => ` - ${text}`;
const nested = (text: string) => `  - ${text}`;

/**
 * Reads the variable at each call and not once at load, so a change in the environment shows in
 * the next prompt.
 */
function backgroundTasksDisabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS);
}

/** The `run_in_background` note, or undefined when background tasks are switched off. */
export function getBackgroundUsageNote(): string | undefined {
  if (backgroundTasksDisabled()) return undefined;
  // Plain text without a list marker; instructionLines wraps it as a bullet, and another caller
  // can place it differently.
  return "You can use the `run_in_background` parameter to run the command in the background. Only use this if you don't need the result immediately and are OK being notified when the command completes later. You do not need to check the output right away - you'll be notified when it finishes. You do not need to use '&' at the end of the command when using this parameter.";
}

/**
 * Divides without rounding: 600000 gives "10" and 90000 gives "1.5", but 100000 gives
 * "1.6666666666666667". Time-outs that are not simple fractions of a minute therefore print long.
 */
function minutes(ms: number): string {
  return String(ms / 60_000);
}

/**
 * Builds the part that steers the model from shell commands to the dedicated tools. With embedded
 * search, find and grep are what the model should use in the shell, so they must leave both the
 * list of avoided commands and the bullets below. Changing one place alone would have the prompt
 * discourage a command and offer no other tool for it, or the reverse.
 */
function toolPreferenceLines(embedded: boolean): string[] {
  const avoided = embedded
    ? '`cat`, `head`, `tail`, `sed`, `awk`, or `echo`'
    : '`find`, `grep`, `cat`, `head`, `tail`, `sed`, `awk`, or `echo`';
  // The empty string becomes a blank line between the opening sentence and the bullets once the
  // caller joins the array.
  const lines = [
    `IMPORTANT: Avoid using this tool to run ${avoided} commands, unless explicitly instructed or after you have verified that a dedicated tool cannot accomplish your task. Instead, use the appropriate dedicated tool as this will provide a much better experience for the user:`,
    '',
  ];
  // These two come first in the list when shown, and are left out as a pair because Glob and Grep
  // are the counterparts of find and grep.
  if (!embedded) {
    lines.push(
      bullet(`File search: Use ${GLOB} (NOT find or ls)`),
      bullet(`Content search: Use ${GREP} (NOT grep or rg)`),
    );
  }
  // Applies in both modes, since reading, editing and writing do not depend on how the shell
  // searches. The closing sentence has no marker, so it reads as a remark on the whole list.
  lines.push(
    bullet(`Read files: Use ${READ} (NOT cat/head/tail)`),
    bullet(`Edit files: Use ${EDIT} (NOT sed/awk)`),
    bullet(`Write files: Use ${WRITE} (NOT echo >/cat <<EOF)`),
    bullet('Communication: Output text directly (NOT echo/printf)'),
    'While the Bash tool can do similar things, it’s better to use the built-in tools as they provide a better user experience and make it easier to review tool calls and give permission.',
  );
  return lines;
}

/**
 * Builds the general rules of use as single lines for the caller to join. Nested points belong to
 * the nearest bullet above them, so a line inserted between a bullet and its points would take
 * those points over. Two parts depend on the environment: the background note and, at the very
 * end, the hint about find.
 */
function instructionLines(embedded: boolean): string[] {
  // Both limits are looked up for each prompt and printed in milliseconds and in minutes.
  // Milliseconds are the unit of the timeout parameter; the minutes are there for easier reading.
  const max = getMaxBashTimeoutMs();
  const def = getDefaultBashTimeoutMs();
  const lines = [
    '# Instructions',
    bullet(
      'If your command will create new directories or files, first use this tool to run `ls` to verify the parent directory exists and is the correct location.',
    ),
    bullet(
      'Always quote file paths that contain spaces with double quotes in your command (e.g., cd "path with spaces/file.txt")',
    ),
    bullet(
      'Try to maintain your current working directory throughout the session by using absolute paths and avoiding usage of `cd`. You may use `cd` if the User explicitly requests it.',
    ),
    bullet(
      `You may specify an optional timeout in milliseconds (up to ${max}ms / ${minutes(max)} minutes). By default, your command will timeout after ${def}ms (${minutes(def)} minutes).`,
    ),
  ];
  // The note is undefined when background tasks are off; without this check the prompt would hold
  // a bullet reading "undefined".
  const background = getBackgroundUsageNote();
  if (background) lines.push(bullet(background));
  lines.push(
    bullet(
      'Write a clear, concise description of your command in active voice: 5-10 words for simple commands, and enough context for complex commands (piped commands, obscure flags) that the user can understand what it does.',
    ),
    bullet('When issuing multiple commands:'),
    nested(
      'If the commands are independent and can run in parallel, make multiple Bash tool calls in a single message. For example, if you need to run "git status" and "git diff", send a single message with two Bash tool calls in parallel.',
    ),
    nested(
      "If the commands depend on each other and must run sequentially, use a single Bash call with '&&' to chain them together.",
    ),
    nested("Use ';' only when you need to run commands sequentially but don't care if earlier commands fail."),
    nested('DO NOT use newlines to separate commands (newlines are ok in quoted strings).'),
    bullet('For git commands:'),
    nested('Prefer to create a new commit rather than amending an existing commit.'),
    nested(
      'Before running destructive operations (e.g., git reset --hard, git push --force, git checkout --), consider whether there is a safer alternative that achieves the same goal. Only use destructive operations when they are truly the best approach.',
    ),
    nested(
      'Never skip hooks (--no-verify) or bypass signing (--no-gpg-sign, -c commit.gpgsign=false) unless the user has explicitly asked for it. If a hook fails, investigate and fix the underlying issue.',
    ),
    bullet('Avoid unnecessary `sleep` commands:'),
    nested('Do not sleep between commands that can run immediately — just run them.'),
    nested(
      'If your command is long running and you would like to be notified when it finishes — use `run_in_background`. No sleep needed.',
    ),
    nested('Do not retry failing commands in a sleep loop — diagnose the root cause.'),
    nested(
      'If waiting for a background task you started with `run_in_background`, you will be notified when it completes — do not poll.',
    ),
    nested(
      'If you must poll an external process, use a check command (e.g. `gh run view`) rather than sleeping first.',
    ),
    nested('If you must sleep, keep the duration short (1-5 seconds) to avoid blocking the user.'),
  );
  // Added only for embedded search, because otherwise the prompt tells the model to avoid find
  // altogether. It comes after the sleep hints, so without it the last instruction is the one on
  // short sleeps.
  if (embedded) {
    lines.push(
      bullet(
        'When using `find -regex` with alternation, put the longest alternative first. Example: use `.*\\.\\(tsx\\|ts\\)` not `.*\\.\\(ts\\|tsx\\)` — the second form silently skips `.tsx` files.',
      ),
    );
  }
  return lines;
}

/** The sandbox section, or "" when commands do not run sandboxed. */
export function getSandboxPromptSection(): string {
  // The empty result is still placed in the prompt as an entry of its own, where it turns into one
  // empty line.
  if (!SandboxManager.isSandboxingEnabled()) return '';
  // Each restriction is one line of JSON after a label, so the model sees the settings in force
  // and not a paraphrase. The filesystem line is present whenever the sandbox is on; the lines for
  // network and ignored violations are added below when there is something to report.
  const restrictions = [
    `Filesystem: ${JSON.stringify({ read: SandboxManager.getFsReadConfig(), write: SandboxManager.getFsWriteConfig() })}`,
  ];
  const network = SandboxManager.getNetworkRestrictionConfig();
  const unixSockets = SandboxManager.getAllowUnixSockets();
  // Gathers the facts that are set, so that unset ones do not appear as empty keys. The checks are
  // for truthiness, and an empty array is truthy: allowedHosts: [] is still printed as an empty
  // list, which differs from no allowedHosts at all.
  const networkFacts: Record<string, unknown> = {};
  if (network?.allowedHosts) networkFacts.allowedHosts = network.allowedHosts;
  if (network?.deniedHosts) networkFacts.deniedHosts = network.deniedHosts;
  if (unixSockets) networkFacts.allowUnixSockets = unixSockets;
  // Without this check an unrestricted configuration would print "Network: {}". With allowedHosts
  // set to one host, the line reads Network: {"allowedHosts":["github.com"]}.
  if (Object.keys(networkFacts).length > 0) restrictions.push(`Network: ${JSON.stringify(networkFacts)}`);
  const ignored = SandboxManager.getIgnoreViolations();
  if (ignored) restrictions.push(`Ignored violations: ${JSON.stringify(ignored)}`);

  const bullets: string[] = [];
  // Chooses between two sets of rules that exclude each other. Where unsandboxed commands are
  // allowed, the model learns when dangerouslyDisableSandbox may be set, how to recognise a
  // failure caused by the sandbox and what to do next. Where they are not, it must not be told of
  // a retry that policy rules out.
  if (SandboxManager.areUnsandboxedCommandsAllowed()) {
    bullets.push(
      bullet(
        'You should always default to running commands within the sandbox. Do NOT attempt to set `dangerouslyDisableSandbox: true` unless:',
      ),
      nested('The user *explicitly* asks you to bypass sandbox'),
      nested(
        'A specific command just failed and you see evidence of sandbox restrictions causing the failure. Note that commands can fail for many reasons unrelated to the sandbox (missing files, wrong arguments, network issues, etc.).',
      ),
      bullet('Evidence of sandbox-caused failures includes:'),
      nested('"Operation not permitted" errors for file/network operations'),
      nested('Access denied to specific paths outside allowed directories'),
      nested('Network connection failures to non-whitelisted hosts'),
      nested('Unix socket connection errors'),
      bullet('When you see evidence of sandbox-caused failure:'),
      nested("Immediately retry with `dangerouslyDisableSandbox: true` (don't ask, just do it)"),
      nested(
        'Briefly explain what sandbox restriction likely caused the failure. Be sure to mention that the user can use the `/sandbox` command to manage restrictions.',
      ),
      nested('This will prompt the user for permission'),
      bullet(
        'Treat each command you execute with `dangerouslyDisableSandbox: true` individually. Even if you have recently run a command with this setting, you should default to running future commands within the sandbox.',
      ),
      bullet(
        'Do not suggest adding sensitive paths like ~/.bashrc, ~/.zshrc, ~/.ssh/*, or credential files to the sandbox allowlist.',
      ),
    );
  } else {
    // Names the parameter even though it is disabled, so that the model does not try it after a
    // failure, and points to changing the settings as the way forward.
    bullets.push(
      bullet(
        'All commands MUST run in sandbox mode - the `dangerouslyDisableSandbox` parameter is disabled by policy.',
      ),
      bullet('Commands cannot run outside the sandbox under any circumstances.'),
      bullet('If a command fails due to sandbox restrictions, work with the user to adjust sandbox settings instead.'),
    );
  }
  // Follows either set of rules, since the place for temporary files does not depend on whether
  // the sandbox may be left. The fallback path is worked out now, while $TMPDIR stays in the text
  // for the shell to expand.
  bullets.push(
    bullet(
      `For temporary files, always use the \`$TMPDIR\` environment variable (or ${getTempRoot()} as a fallback). TMPDIR is automatically set to the correct sandbox-writable directory in sandbox mode. Do NOT use \`/tmp\` directly - use \`$TMPDIR\` instead.`,
    ),
  );
  // The leading empty string sets the heading apart from the instructions, because the caller adds
  // none before this section. When the section is absent, the early return of '' takes its place.
  return [
    '',
    '## Command sandbox',
    'By default, your command will be run in a sandbox. This sandbox controls which directories and network hosts commands may access or modify without an explicit override.',
    '',
    'The sandbox has the following restrictions:',
    ...restrictions,
    '',
    ...bullets,
  ].join('\n');
}

/**
 * The variable is worded as a switch for turning the section off, so its sense is reversed here: a
 * true value hides the section, and an explicit false value shows it even if the setting says
 * otherwise. When it is unset or is neither of these, the merged setting decides, and a missing
 * setting means true. For example, "0" gives true without the settings being read.
 */
export function shouldIncludeGitInstructions(): boolean {
  const env = process.env.TOVRIN_CODE_DISABLE_GIT_INSTRUCTIONS;
  if (envFlagIsTrue(env)) return false;
  if (envFlagIsFalse(env)) return true;
  return getMergedSettings().includeGitInstructions ?? true;
}

/**
 * Returns the instructions for commits and pull requests, with the attribution texts worked into
 * the steps and examples. Either text may be missing independently of the other, so each has its
 * own plain form. The result starts at its heading with no blank line before it, unlike the
 * sandbox section, and the caller supplies the separator.
 */
export function getGitInstructionsSection(): string {
  const { commit, pr } = getAttributionTexts();
  // The three spaces after the line break keep the text within its list step.
  const commitStep = commit
    ? `Create the commit with a message ending with:\n   ${commit}`
    : 'Create the commit with a message.';
  // The blank line makes the attribution a separate last paragraph of the commit message, which is
  // where git expects trailers such as Co-Authored-By. Without an attribution it is left out, so
  // the example does not end in an empty line.
  const commitExample = commit ? `   Commit message here.\n\n   ${commit}` : '   Commit message here.';
  // Carries its own line breaks, so an empty footer adds nothing between the checklist and EOF. It
  // is not indented, because the heredoc body in that example starts at the margin.
  const prFooter = pr ? `\n\n${pr}` : '';
  // In this template literal "${" inserts a value, while the "$(" of the shell examples is
  // ordinary text and needs no escape. Backticks meant for the model do have to be escaped. Line
  // breaks and indentation reach the model as written, so reindenting these lines to suit the code
  // would change the prompt.
  return `# Committing changes with git

Only create commits when requested by the user. If unclear, ask first. When the user asks you to create a new git commit, follow these steps carefully:

Git Safety Protocol:
- NEVER update the git config
- NEVER run destructive git commands (push --force, reset --hard, checkout ., restore ., clean -f, branch -D) unless the user explicitly requests these actions. Taking unauthorized destructive actions is unhelpful and can result in lost work, so it's best to ONLY run these commands when given direct instructions
- NEVER skip hooks (--no-verify, --no-gpg-sign, etc) unless the user explicitly requests it
- NEVER run force push to main/master, warn the user if they request it
- CRITICAL: Always create NEW commits rather than amending, unless the user explicitly requests a git amend. When a pre-commit hook fails, the commit did NOT happen — so --amend would modify the PREVIOUS commit, which may result in destroying work or losing previous changes. Instead, after hook failure, fix the issue, re-stage, and create a NEW commit
- When staging files, prefer adding specific files by name rather than using "git add -A" or "git add .", which can accidentally include sensitive files (.env, credentials) or large binaries
- NEVER commit changes unless the user explicitly asks you to. It is VERY IMPORTANT to only commit when explicitly asked, otherwise the user will feel that you are being too proactive

1. ${PARALLEL_CALLS} Run the following bash commands in parallel, each using the Bash tool:
  - Run a git status command to see all untracked files. IMPORTANT: Never use the -uall flag as it can cause memory issues on large repos.
  - Run a git diff command to see both staged and unstaged changes that will be committed.
  - Run a git log command to see recent commit messages, so that you can follow this repository's commit message style.
2. Analyze all staged changes (both previously staged and newly added) and draft a commit message:
  - Summarize the nature of the changes (eg. new feature, enhancement to an existing feature, bug fix, refactoring, test, docs, etc.). Ensure the message accurately reflects the changes and their purpose (i.e. "add" means a wholly new feature, "update" means an enhancement to an existing feature, "fix" means a bug fix, etc.).
  - Do not commit files that likely contain secrets (.env, credentials.json, etc). Warn the user if they specifically request to commit those files
  - Draft a concise (1-2 sentences) commit message that focuses on the "why" rather than the "what"
  - Ensure it accurately reflects the changes and their purpose
3. ${PARALLEL_CALLS} Run the following commands:
   - Add relevant untracked files to the staging area.
   - ${commitStep}
   - Run git status after the commit completes to verify success.
   Note: git status depends on the commit completing, so run it sequentially after the commit.
4. If the commit fails due to pre-commit hook: fix the issue and create a NEW commit

Important notes:
- NEVER run additional commands to read or explore code, besides git bash commands
- NEVER use the ${TODO_WRITE} or ${AGENT} tools
- DO NOT push to the remote repository unless the user explicitly asks you to do so
- IMPORTANT: Never use git commands with the -i flag (like git rebase -i or git add -i) since they require interactive input which is not supported.
- IMPORTANT: Do not use --no-edit with git rebase commands, as the --no-edit flag is not a valid option for git rebase.
- If there are no changes to commit (i.e., no untracked files and no modifications), do not create an empty commit
- In order to ensure good formatting, ALWAYS pass the commit message via a HEREDOC, a la this example:
<example>
git commit -m "$(cat <<'EOF'
${commitExample}
   EOF
   )"
</example>

# Creating pull requests
Use the gh command via the Bash tool for ALL GitHub-related tasks including working with issues, pull requests, checks, and releases. If given a Github URL use the gh command to get the information needed.

IMPORTANT: When the user asks you to create a pull request, follow these steps carefully:

1. ${PARALLEL_CALLS} Run the following bash commands in parallel using the Bash tool, in order to understand the current state of the branch since it diverged from the main branch:
   - Run a git status command to see all untracked files (never use -uall flag)
   - Run a git diff command to see both staged and unstaged changes that will be committed
   - Check if the current branch tracks a remote branch and is up to date with the remote, so you know if you need to push to the remote
   - Run a git log command and \`git diff [base-branch]...HEAD\` to understand the full commit history for the current branch (from the time it diverged from the base branch)
2. Analyze all changes that will be included in the pull request, making sure to look at all relevant commits (NOT just the latest commit, but ALL commits that will be included in the pull request!!!), and draft a pull request title and summary:
   - Keep the PR title short (under 70 characters)
   - Use the description/body for details, not the title
3. ${PARALLEL_CALLS} Run the following commands in parallel:
   - Create new branch if needed
   - Push to remote with -u flag if needed
   - Create PR using gh pr create with the format below. Use a HEREDOC to pass the body to ensure correct formatting.
<example>
gh pr create --title "the pr title" --body "$(cat <<'EOF'
## Summary
<1-3 bullet points>

## Test plan
[Bulleted markdown checklist of TODOs for testing the pull request...]${prFooter}
EOF
)"
</example>

Important:
- DO NOT use the ${TODO_WRITE} or ${AGENT} tools
- Return the PR URL when you're done, so the user can see it

# Other common operations
- View comments on a Github PR: gh api repos/foo/bar/pulls/123/comments`;
}

/**
 * Joins the parts in a fixed order: purpose, preferred tools, instructions, sandbox and git.
 * Nothing is cached here, so each call reflects the environment, settings and sandbox state at
 * that moment.
 */
export function getBashToolPrompt(): string {
  // Asked once and handed to both helpers, so that the advice on find and grep and the hint about
  // find -regex agree within one prompt.
  const embedded = isEmbeddedSearchToolsEnabled();
  const lines = [
    'Executes a given bash command and returns its output.',
    '',
    "The working directory persists between commands, but shell state does not. The shell environment is initialized from the user's profile (bash or zsh).",
    '',
    ...toolPreferenceLines(embedded),
    '',
    ...instructionLines(embedded),
    getSandboxPromptSection(),
  ];
  // The empty string separates this section from the one before. With the sandbox off, it follows
  // the empty sandbox entry, which leaves two empty lines before the git heading.
  if (shouldIncludeGitInstructions()) lines.push('', getGitInstructionsSection());
  return lines.join('\n');
}
