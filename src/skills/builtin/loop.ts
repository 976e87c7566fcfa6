// /loop [interval] <prompt>: the model splits the input into an interval and a prompt, turns the interval into a
// cron expression and schedules the prompt with CronCreate. The skill only hands over the procedure.
import { isVindleCronEnabled } from '../../tasks/cron/cron-gate.js';
import { registerBundledSkill } from '../bundled-skills.js';

/**
 * Only named inside the instruction text below. This code never calls the tool itself, so the name
 * must match the one the model is offered.
 */
const CRON_CREATE_TOOL_NAME = 'CronCreate';
const CRON_DELETE_TOOL_NAME = 'CronDelete';

/**
 * Feeds both the usage text and the parsing rules, which keeps the two in step. The skill's
 * description spells out 10m separately and has to change along with it.
 */
export const LOOP_DEFAULT_INTERVAL = '10m';

export const LOOP_USAGE_TEXT = [
  'Usage: /loop [interval] <prompt>',
  '',
  'Run a prompt or slash command on a recurring interval.',
  '',
  'Intervals: Ns, Nm, Nh, Nd (e.g. 5m, 30m, 2h, 1d). Minimum granularity is 1 minute.',
  `If no interval is specified, defaults to ${LOOP_DEFAULT_INTERVAL}.`,
  '',
  'Examples:',
  '  /loop 5m /babysit-prs',
  '  /loop 30m check the deploy',
  '  /loop 1h /standup 1',
  `  /loop check the deploy          (defaults to ${LOOP_DEFAULT_INTERVAL})`,
  '  /loop check the deploy every 20m',
].join('\n');

export function buildLoopPrompt(input: string): string {
  // Backticks are escaped so that they reach the model as markdown, and the backslash in `\\d` is
  // doubled because a single one would be dropped and leave a plain d.
  return `# /loop — schedule a recurring prompt

Parse the input below into \`[interval] <prompt…>\` and schedule it with ${CRON_CREATE_TOOL_NAME}.

## Parsing (in priority order)

1. **Leading token**: if the first whitespace-delimited token matches \`^\\d+[smhd]$\` (for example \`5m\`, \`2h\`), that is the interval; the rest is the prompt.
2. **Trailing "every" clause**: otherwise, if the input ends with \`every <N><unit>\` or \`every <N> <unit-word>\` (for example \`every 20m\`, \`every 5 minutes\`, \`every 2 hours\`), take that as the interval and cut it from the prompt. Only match when a time expression follows "every": "check every PR" has no interval.
3. **Default**: otherwise the interval is \`${LOOP_DEFAULT_INTERVAL}\` and the entire input is the prompt.

If the resulting prompt is empty, show the usage \`/loop [interval] <prompt>\` and stop; do not call ${CRON_CREATE_TOOL_NAME}.

Examples:
- \`5m /babysit-prs\` → interval \`5m\`, prompt \`/babysit-prs\` (rule 1)
- \`check the deploy every 20m\` → interval \`20m\`, prompt \`check the deploy\` (rule 2)
- \`run tests every 5 minutes\` → interval \`5m\`, prompt \`run tests\` (rule 2)
- \`check the deploy\` → interval \`${LOOP_DEFAULT_INTERVAL}\`, prompt \`check the deploy\` (rule 3)
- \`check every PR\` → interval \`${LOOP_DEFAULT_INTERVAL}\`, prompt \`check every PR\` (rule 3: "every" is not followed by a time)
- \`5m\` → empty prompt → show the usage

## Interval → cron

Supported suffixes: \`s\` (seconds, rounded up to whole minutes, at least 1), \`m\` (minutes), \`h\` (hours), \`d\` (days). Convert:

| Interval pattern | Cron expression | Notes |
|---|---|---|
| \`Nm\` where N ≤ 59 | \`*/N * * * *\` | every N minutes |
| \`Nm\` where N ≥ 60 | \`0 */H * * *\` | round to hours (H = N/60, must divide 24) |
| \`Nh\` where N ≤ 23 | \`0 */N * * *\` | every N hours |
| \`Nd\` | \`0 0 */N * *\` | every N days at local midnight |
| \`Ns\` | treat as \`ceil(N/60)m\` | cron's smallest step is one minute |

**If the interval does not divide its unit evenly** (for example \`7m\` gives an uneven gap from :56 to :00, and \`90m\` is 1.5 hours, which cron cannot express), pick the nearest clean interval and tell the user what you rounded to before scheduling.

## Action

1. Call ${CRON_CREATE_TOOL_NAME} with:
   - \`cron\`: the expression from the table above
   - \`prompt\`: the parsed prompt, verbatim (a slash command is passed on unchanged)
   - \`recurring\`: \`true\`
2. Briefly confirm to the user: what is scheduled, the cron expression, the cadence in words, that recurring tasks expire automatically after 3 days, and that they can cancel sooner with ${CRON_DELETE_TOOL_NAME} (include the job id).

## Input

${input}`;
}

/**
 * Hands the gate over as a function, so whether /loop is enabled is asked whenever the command's
 * isEnabled runs, not fixed at registration. Another call would append a second entry to the list.
 */
export function registerLoopSkill(): void {
  registerBundledSkill({
    name: 'loop',
    description: 'Run a prompt or slash command on a recurring interval (e.g. /loop 5m /foo, defaults to 10m)',
    whenToUse:
      'When the user wants to set up a recurring task, poll for status, or run something repeatedly on an interval (e.g. "check the deploy every 5 minutes", "keep running /babysit-prs"). Do NOT invoke for one-off tasks.',
    argumentHint: '[interval] <prompt>',
    userInvocable: true,
    isEnabled: isVindleCronEnabled,
    getPromptForCommand: async (args) => {
      // Whitespace alone trims to an empty string and gets the usage text. A bare `5m` is not
      // empty here; for that input the instructions tell the model to show the usage.
      const input = args.trim();
      return [{ type: 'text', text: input ? buildLoopPrompt(input) : LOOP_USAGE_TEXT }];
    },
  });
}
