/*
 * Checks the commands whose work is a prompt, from the fields of their records to the text they
 * hand the model. Records are taken straight from their modules, and promptText turns one into its
 * text by calling getPromptForCommand with a test tool context. Each test starts from an empty
 * configuration file; the screens and command origins that some tests replace are put back
 * afterwards. The last group reads the security-review document itself, splitting its frontmatter
 * from the body and listing the shell steps found there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import type { ContentBlock } from '../api/messages/types.js';
import { parseFrontmatter } from '../foundation/text/frontmatter.js';
import { commandScreens } from '../ui/command-screens.js';
import { getBuiltinCommands } from './builtin-commands.js';
import type { PromptCommand } from './command.js';
import { getSkillToolCommands, setCommandOriginsForTesting } from './command-registry.js';
import { registerCommandScreens } from './command-screens.js';
import { initCommand } from './init.js';
import { prCommentsCommand } from './pr-comments.js';
import { findShellSteps } from './prompt-shell-steps.js';
import { SECURITY_REVIEW_DOCUMENT } from './prompts/security-review-prompt.js';
import { reviewCommand } from './review.js';
import { securityReviewCommand } from './security-review.js';

// /init reads the project's onboarding state from the configuration file.
beforeEach(() => writeGlobalConfigFile({}));
// Restoring here, and not at the end of a test, keeps a failed assertion from leaving its replaced
// screens or empty origins to the next test.
afterEach(() => {
  registerCommandScreens(commandScreens);
  setCommandOriginsForTesting();
});

/**
 * The length is asserted before the first block is read, so a prompt that grew a second block
 * fails here instead of having that block silently ignored. The cast is needed because the
 * assertion does not narrow the block's type.
 */
async function promptText(command: PromptCommand, args: string): Promise<string> {
  const blocks: ContentBlock[] = await command.getPromptForCommand(args, makeToolUseContext());
  expect(blocks).toHaveLength(1);
  return (blocks[0] as { text: string }).text;
}

describe('the built-in prompt commands', () => {
  // The title's $name is read from the record, which is the first value of each row.
  it.each([
    [initCommand, 'Initialize a new TOVRIN.md file with codebase documentation', 'analyzing your codebase'],
    [prCommentsCommand, 'Get comments from a GitHub pull request', 'fetching PR comments'],
    [reviewCommand, 'Review a pull request', 'reviewing pull request'],
    [
      securityReviewCommand,
      'Complete a security review of the pending changes on the current branch',
      'analyzing code changes for security risks',
    ],
  ])('$name is a listed, always enabled built-in prompt that grants no tools', (command, description, progress) => {
    // toMatchObject looks only at the fields listed, so the optional fields that must be absent
    // need their own check further down.
    expect(command).toMatchObject({
      type: 'prompt',
      description,
      progressMessage: progress,
      contentLength: 0,
      source: 'builtin',
      isHidden: false,
    });
    expect(command.isEnabled()).toBe(true);
    expect(command.userFacingName()).toBe(command.name);
    for (const field of ['allowedTools', 'model', 'argumentHint', 'aliases', 'disableNonInteractive'] as const) {
      expect(command[field]).toBeUndefined();
    }
    // toContain compares array members by identity: the list must hold this very record, and an
    // equal copy would not pass.
    expect(getBuiltinCommands()).toContain(command);
  });

  it('are never offered to the model', async () => {
    // The other origins are emptied while the built-ins stay as they are, so a name in the result
    // could only come from a built-in command.
    setCommandOriginsForTesting({
      loadSkillDirCommands: async () => [],
      getPluginSkills: async () => [],
      getPluginCommands: async () => [],
      getBundledSkills: () => [],
      getBuiltinPluginSkills: () => [],
      getDynamicSkills: () => [],
    });
    expect(await getSkillToolCommands('/nowhere')).toEqual([]);
  });

  // The patterns have no m flag, so $ matches only at the very end of the text. The review prompt
  // keeps its "PR number: " line even when the arguments are empty, while the pull request
  // comments prompt adds its user input section only when there is some.
  it.each<[PromptCommand, string, RegExp]>([
    [reviewCommand, '12', /\nPR number: 12$/],
    [reviewCommand, '', /\nPR number: $/],
    [prCommentsCommand, 'x', /\n\nAdditional user input: x$/],
    [prCommentsCommand, '', /Parse the JSON that the GitHub API returns with jq\.$/],
  ])('/$name with %j ends as it should', async (command, args, ending) => {
    expect(await promptText(command, args)).toMatch(ending);
  });

  it.each<[PromptCommand, string[]]>([
    [
      prCommentsCommand,
      [
        'gh pr view --json number,headRepository',
        'gh api /repos/{owner}/{repo}/issues/{number}/comments',
        'gh api /repos/{owner}/{repo}/pulls/{number}/comments',
        'gh api /repos/{owner}/{repo}/contents/{path}?ref={branch}',
        '## Comments',
        '```diff',
        'No comments found.',
      ],
    ],
    [reviewCommand, ['gh pr list', 'gh pr view <number>', 'gh pr diff <number>']],
    [
      initCommand,
      [
        '```\n# TOVRIN.md\n\nThis file provides guidance to Tovrin Code when working with code in this repository.\n```',
        'rule files of other coding assistants',
        'README.md',
      ],
    ],
  ])('/$name tells the model the exact commands and formats', async (command, pieces) => {
    const text = await promptText(command, '');
    // Each piece is matched literally, so a changed placeholder such as {number} or a changed line
    // break inside a piece fails the test.
    for (const piece of pieces) expect(text).toContain(piece);
  });

  it('/init drops its arguments and first lets the project onboarding complete itself', async () => {
    const complete = vi.fn(async () => {});
    // The real screens are spread first, so only the onboarding function is replaced and
    // everything else behind the seam still works.
    registerCommandScreens({ ...commandScreens, maybeMarkProjectOnboardingComplete: complete });
    const bare = await promptText(initCommand, '');
    expect(complete).toHaveBeenCalledTimes(1);
    // Text built with "a b" must equal the text built with no arguments, which shows that they
    // leave no trace in the prompt.
    expect(await promptText(initCommand, 'a b')).toBe(bare);
    expect(bare).not.toContain('ARGUMENTS');
    // Two prompts built, two calls: the onboarding check runs for each prompt and is not
    // remembered from the first.
    expect(complete).toHaveBeenCalledTimes(2);
  });
});

describe('the security-review document', () => {
  it('lets its git steps run the read-only git and search tools, and describes itself as the record does', () => {
    const { frontmatter } = parseFrontmatter(SECURITY_REVIEW_DOCUMENT);
    // toEqual covers the whole frontmatter, so an added key or a widened tool list fails. The
    // description is compared with the record's, which keeps the two from drifting apart.
    expect(frontmatter).toEqual({
      'allowed-tools':
        'Bash(git diff:*), Bash(git status:*), Bash(git log:*), Bash(git show:*), Bash(git remote show:*), Read, Glob, Grep, LS, Task',
      description: securityReviewCommand.description,
    });
  });

  it('shows the four git steps, each alone in a fenced block under its heading, and no other step', () => {
    const { content } = parseFrontmatter(SECURITY_REVIEW_DOCUMENT);
    // The complete list is compared in document order, so a fifth step or a swapped pair fails as
    // well.
    expect(findShellSteps(content).map((step) => step.command)).toEqual([
      'git status',
      'git diff --name-only origin/HEAD...',
      'git log --no-decorate origin/HEAD...',
      'git diff origin/HEAD...',
    ]);
    for (const [heading, command] of [
      ['GIT STATUS:', 'git status'],
      ['FILES MODIFIED:', 'git diff --name-only origin/HEAD...'],
      ['COMMITS:', 'git log --no-decorate origin/HEAD...'],
      ['DIFF CONTENT:', 'git diff origin/HEAD...'],
    ]) {
      // With the escapes resolved, this expects the heading, an empty line, an opening fence, the
      // command in backticks after an exclamation mark, and the closing fence.
      expect(content).toContain(`${heading}\n\n\`\`\`\n!\`${command}\`\n\`\`\``);
    }
  });

  it('asks for the findings in the fixed format and a final reply that holds only the report', () => {
    const { content } = parseFrontmatter(SECURITY_REVIEW_DOCUMENT);
    expect(content).toContain('# Vuln 1: XSS: `foo.py:42`');
    expect(content).toMatch(/sql_injection/);
    // trimEnd allows the document to end in line breaks, but no further sentence may follow this
    // one.
    expect(content.trimEnd()).toMatch(/Your final reply must contain the markdown report and nothing else\.$/);
  });
});
