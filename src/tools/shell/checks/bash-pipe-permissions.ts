// Pipelines are decided segment by segment: each segment must pass the whole Bash decision on its own.
import type { PermissionResult } from '../../../permissions/types.js';
import { ParsedCommandFactory } from '../parse/parsed-command.js';
import { isUnsafeCompoundCommand, splitIntoSubcommands } from '../parse/split.js';
import { askMessage, type BashPermissionInput, otherReason } from './bash-rules.js';
import { runBashSecurityChecks } from './bash-security.js';

/**
 * The decision run on a single segment. It receives the caller's input with `command` swapped for
 * the segment's text, so the other fields reach it unchanged.
 */
export type BashSegmentChecker = (input: BashPermissionInput) => Promise<PermissionResult<BashPermissionInput>>;

/** The tests that tell a cd or a git command, shared with the whole-line decision. */
export interface CdAndGitTests {
  /**
   * Called with trimmed text, both on a whole segment and on the subcommands split out of it.
   */
  readonly isCd: (text: string) => boolean;
  readonly isGit: (text: string) => boolean;
}

export const MULTIPLE_CD_MESSAGE = 'Multiple directory changes in one command require approval for clarity';
export const CD_WITH_GIT_MESSAGE =
  'Compound commands with cd and git require approval to prevent bare repository attacks';

function askFor(reason: string): PermissionResult<BashPermissionInput> {
  const decisionReason = otherReason(reason);
  return { behavior: 'ask', message: askMessage(decisionReason), decisionReason };
}

/** The verdict for a pipeline from its segments; passthrough when the command has no pipe. */
export async function checkPipedBashCommandPermission(
  input: BashPermissionInput,
  checker: BashSegmentChecker,
  tests: CdAndGitTests,
): Promise<PermissionResult<BashPermissionInput>> {
  const { command } = input;
  // Asked before any parsing, so such a command never reaches the segment checker. The wording
  // comes from the security checks only when they ask and give a message; otherwise the general
  // sentence stands in.
  if (isUnsafeCompoundCommand(command)) {
    const security = runBashSecurityChecks(command);
    return askFor(
      security.behavior === 'ask' && security.message
        ? security.message
        : 'This command uses shell operators that require approval for safety',
    );
  }
  const parsed = await ParsedCommandFactory.parse(command);
  if (!parsed) return { behavior: 'passthrough', message: 'Failed to parse command' };
  const segments = parsed.getPipeSegments();
  // A single segment is no pipeline, so this function gives no opinion on it, just as for a
  // command that does not parse.
  if (segments.length <= 1) return { behavior: 'passthrough', message: 'No pipes found in command' };
  const withoutRedirections: string[] = [];
  for (const segment of segments) {
    // Only a segment containing `>` is parsed again. A quoted `>` triggers the parse too, and a
    // segment that fails to parse is kept as written.
    const segmentParse = segment.includes('>') ? await ParsedCommandFactory.parse(segment) : null;
    withoutRedirections.push(segmentParse ? segmentParse.withoutOutputRedirections() : segment);
  }
  return checkPipeSegmentsPermission(input, withoutRedirections, checker, tests);
}

export async function checkPipeSegmentsPermission(
  input: BashPermissionInput,
  segments: readonly string[],
  checker: BashSegmentChecker,
  tests: CdAndGitTests,
): Promise<PermissionResult<BashPermissionInput>> {
  const trimmed = segments.map((segment) => segment.trim()).filter((segment) => segment !== '');
  // Counted per segment: `cd a | cd b` gives two and asks before the checker has run on either.
  if (trimmed.filter(tests.isCd).length > 1) return askFor(MULTIPLE_CD_MESSAGE);
  // Split further because cd and git may sit in different segments: `cd x && ls | git log` yields
  // `cd x`, `ls` and `git log`, which asks.
  const subcommands = trimmed.flatMap((segment) => splitIntoSubcommands(segment).map((s) => s.trim()));
  if (subcommands.some(tests.isCd) && subcommands.some(tests.isGit)) return askFor(CD_WITH_GIT_MESSAGE);

  const results = new Map<string, PermissionResult<BashPermissionInput>>();
  // Keyed by text, so a repeated segment is checked again but leaves one entry.
  for (const segment of trimmed) results.set(segment, await checker({ ...input, command: segment }));
  const decisionReason = { type: 'subcommandResults', reasons: results } as const;
  const all = [...results.values()];
  // Searched before the allow test, so one deny outweighs allows and asks wherever it stands in
  // the pipeline.
  const denied = all.find((result) => result.behavior === 'deny');
  if (denied) return { behavior: 'deny', message: denied.message, decisionReason };
  if (all.every((result) => result.behavior === 'allow')) {
    // Hands back the original input, pipes and redirections included, not the segments that were
    // checked.
    return { behavior: 'allow', updatedInput: input, decisionReason };
  }
  // Reached when some segment did not allow. A passthrough counts as a question here, and allowed
  // segments contribute no rules to save.
  const suggestions = all.flatMap((result) =>
    result.behavior !== 'allow' && 'suggestions' in result ? (result.suggestions ?? []) : [],
  );
  return { behavior: 'ask', message: askMessage(decisionReason), decisionReason, suggestions };
}
