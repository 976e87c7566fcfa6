// What the model reads about EnterPlanMode: when planning first pays off, and what plan mode then asks of it. In
// auto mode the text holds the model back, since the user chose uninterrupted work.
import { isPlanModeInterviewEnabled } from '../../../context/attachments/plan-mode-texts.js';

export const ENTER_PLAN_MODE_TOOL_NAME = 'EnterPlanMode';

export const ENTER_PLAN_MODE_DESCRIPTION =
  'Requests permission to enter plan mode for complex tasks requiring exploration and design';

/**
 * Shared by both prompts, and left out of both when the interview variant of plan mode is enabled.
 * It ends without a line break, because each place that inserts it adds the blank line itself.
 */
const WHAT_HAPPENS = `## What Happens in Plan Mode

In plan mode you will:
1. Explore the codebase thoroughly with the Glob, Grep and Read tools
2. Understand the existing patterns and architecture
3. Design an implementation approach
4. Present your plan to the user for approval
5. Use AskUserQuestion whenever you need to clarify an approach
6. Exit plan mode with ExitPlanMode once you are ready to implement`;

/**
 * Builds the prompt for modes other than auto, which pushes the model towards planning. The
 * `interview` flag changes one thing only: whether the section on what happens in plan mode
 * appears between the "when not to use" list and the examples.
 */
function fullPrompt(interview: boolean): string {
  // The template literal is sent as written, so indentation and blank lines inside it are part of
  // the prompt. The conditional piece carries its own two trailing line breaks: with `interview`
  // false the section is followed by a blank line and then "## Examples", and with `interview`
  // true the empty string lets that heading follow the existing blank line with no extra gap.
  return `Use this tool proactively when you are about to start a non-trivial implementation task. Getting the user's sign-off on your approach before you write code keeps effort from being wasted and keeps the two of you aligned.

This tool moves you into plan mode, where you explore the codebase and design an implementation approach for the user to approve.

## When to Use This Tool

**Prefer EnterPlanMode** for implementation tasks unless they are simple. Use it when ANY of these applies:

1. **New feature implementation**: adding meaningful new functionality
   - Example: "Add a logout button" - where should it live, and what happens on click?
   - Example: "Add form validation" - which rules, and what should the error messages say?

2. **Multiple valid approaches**: the task can be solved in several different ways
   - Example: "Add caching to the API" - in memory, on disk or in a separate service?
   - Example: "Improve performance" - many optimisations are possible, and they trade off differently

3. **Code modifications**: changes that touch existing behaviour or structure
   - Example: "Update the login flow" - what exactly should change?
   - Example: "Refactor this component" - what should the target structure be?

4. **Architectural decisions**: the task needs a choice between patterns or technologies
   - Example: "Add real-time updates" - WebSockets, server-sent events or polling?
   - Example: "Implement state management" - which library fits the project?

5. **Multi-file changes**: the task will probably touch more than 2-3 files
   - Example: "Refactor the authentication system"
   - Example: "Add a new API endpoint with tests"

6. **Unclear requirements**: you need to explore before you can understand the full scope
   - Example: "Make the app faster" - you have to profile and find the bottlenecks first
   - Example: "Fix the bug in checkout" - you have to investigate the root cause first

7. **User preferences matter**: the implementation could reasonably go more than one way
   - If you would use AskUserQuestion to settle the approach, enter plan mode instead
   - Plan mode lets you explore first and then present options with context

## When NOT to Use This Tool

Skip EnterPlanMode for simple tasks:
- Single-line or few-line fixes (typos, obvious bugs, small tweaks)
- Adding a single function with clear requirements
- Tasks where the user gave very specific, detailed instructions
- Pure research or exploration tasks (use the Agent tool with the explore agent instead)

${interview ? '' : `${WHAT_HAPPENS}\n\n`}## Examples

### GOOD - use EnterPlanMode:
User: "Add user authentication to the app"
- Needs architectural decisions (sessions or tokens, where the middleware goes)

User: "Optimize the database queries"
- Several approaches are possible; profiling is needed and the impact is large

User: "Implement dark mode"
- An architectural decision on the theme system touches many components

### BAD - don't use EnterPlanMode:
User: "Fix the typo in the README"
- Straightforward, no planning needed

User: "Add a console.log to debug this function"
- Simple and obvious

User: "What files handle routing?"
- A research task, not implementation planning

## Important Notes

- This tool REQUIRES user approval: the user must consent to entering plan mode
- When in doubt, err on the side of planning; agreeing on the approach first beats redoing work
- Users appreciate being consulted before significant changes are made to their codebase`;
}

/**
 * The restrained counterpart of `fullPrompt`. Where that one says to plan when in doubt, this one
 * says to write code when in doubt, so a change to the advice in one usually has to be weighed
 * against the other.
 */
function autoModePrompt(interview: boolean): string {
  // The section on what happens in plan mode is inserted the same way as in `fullPrompt`, here in
  // front of "## Important". It names AskUserQuestion as a step within plan mode, while the
  // closing list tells the model to avoid that tool in auto mode generally.
  return `Use this tool only when the user explicitly asks you to plan, or when a task is so ambiguous architecturally that going ahead without the user's input would risk a great deal of wasted work. The user chose auto mode, which puts continuous execution first.

## When to Use This Tool

1. **The user asks for planning**: for example "plan this out", "let's design this first" or "what would your approach be?"
2. **Exceptional architectural ambiguity**: several fundamentally different approaches, each with large and hard-to-reverse consequences, and nothing in the codebase or the request that points to one of them

## When NOT to Use This Tool

- Tasks that touch several files but can be implemented directly
- Tasks that follow the project's existing patterns
- Requests to start working, fix or build something
- Bug fixes and optimisations
- Any task where you have enough context to proceed

In all of these, start implementing and make reasonable assumptions where details are missing.

${interview ? '' : `${WHAT_HAPPENS}\n\n`}## Important

- The user chose auto mode because they want you to keep working without interruptions
- When in doubt, write code rather than plan
- Avoid AskUserQuestion; settle open points with sensible assumptions instead`;
}

/**
 * Picks the text by an exact match on 'auto'. The parameter is a plain string, so another value,
 * such as 'default', 'acceptEdits' or a mode added later, falls through to the full prompt without
 * a type error.
 */
export function getEnterPlanModePrompt(mode: string): string {
  // Read on each call rather than once at module load, so the prompt follows the setting as it
  // stands when the text is requested.
  const interview = isPlanModeInterviewEnabled();
  return mode === 'auto' ? autoModePrompt(interview) : fullPrompt(interview);
}

/**
 * The opening of the result after entering plan mode. The tests match its first words, and expect
 * the same text again when the tool is called a second time in plan mode.
 */
export const ENTERED_PLAN_MODE_MESSAGE =
  'Entered plan mode. You should now focus on exploring the codebase and designing an implementation approach.';

/**
 * Adds to the given message what the model must do next. Both branches forbid editing, but they
 * differ on the plan file: the interview branch names it as the one exception, while the other
 * branch lists the planning steps and speaks of a read-only phase.
 */
export function enterPlanModeResultText(message: string): string {
  if (isPlanModeInterviewEnabled()) {
    // The steps are not listed here, since this branch announces that detailed workflow
    // instructions follow separately. Listing them too would give the model two sets of
    // instructions to reconcile.
    return `${message}\n\nDO NOT write or edit any files except the plan file. Detailed workflow instructions will follow.`;
  }
  return `${message}

In plan mode, you should:
1. Thoroughly explore the codebase to understand its existing patterns
2. Identify similar features and architectural approaches
3. Consider several approaches and their trade-offs
4. Use AskUserQuestion if you need to clarify the approach
5. Design a concrete implementation strategy
6. When ready, use ExitPlanMode to present your plan for approval

Remember: DO NOT write or edit any files yet. This is a read-only exploration and planning phase.`;
}
