// Why a permission question was asked, in words: the one-line form of a decision reason and the note above a
// dialog's options with where to change what asked. Bold parts are terminal styling inside the text.
import chalk from 'chalk';
import { permissionModeTitle } from '../../permissions/permission-mode.js';
import { permissionRuleSourceDisplayName } from '../../permissions/rule-sources.js';
import { permissionRuleValueToString } from '../../permissions/rule-strings.js';
import type { PermissionDecisionReason } from '../../permissions/types.js';

/**
 * The noun that ends the sentence, as in "requires confirmation for this command".
 */
export type PermissionToolType = 'tool' | 'command';

const UPDATE_RULES_HINT = '/permissions to update rules';
const UPDATE_HOOKS_HINT = '/hooks to update';

/**
 * Gives one line for a reason, with the name of what decided in bold. A reason text that holds
 * line breaks is passed on unchanged.
 */
export function formatDecisionReason(reason: PermissionDecisionReason): string {
  switch (reason.type) {
    case 'classifier':
      return `${chalk.bold(reason.classifier)} classifier: ${reason.reason}`;
    case 'rule':
      return `${chalk.bold(permissionRuleValueToString(reason.rule.ruleValue))} rule from ${permissionRuleSourceDisplayName(reason.rule.source)}`;
    case 'mode':
      return `${permissionModeTitle(reason.mode)} mode`;
    case 'sandboxOverride':
      return 'Requires permission to bypass sandbox';
    case 'workingDir':
    case 'other':
    case 'asyncAgent':
      return reason.reason;
    case 'permissionPromptTool':
      return `${chalk.bold(reason.permissionPromptToolName)} permission prompt tool`;
    case 'hook':
      // An empty reason counts as none, so no colon is left dangling: "guard hook: checked"
      // against "guard hook".
      return reason.reason
        ? `${chalk.bold(reason.hookName)} hook: ${reason.reason}`
        : `${chalk.bold(reason.hookName)} hook`;
    // Reached by subcommandResults among others; a caller has to lay out those parts itself.
    default:
      return '';
  }
}

export interface DecisionReasonExplanation {
  readonly reasonString: string;
  readonly configString?: string;
}

/**
 * Returns undefined when there is nothing worth a note, which callers take as "draw nothing". The
 * text may span lines: classifiers and hooks put their own reason on a second one.
 */
export function explainDecisionReason(
  reason: PermissionDecisionReason | undefined,
  toolType: PermissionToolType,
): DecisionReasonExplanation | undefined {
  switch (reason?.type) {
    case 'classifier':
      return {
        reasonString: `Classifier ${chalk.bold(reason.classifier)} requires confirmation for this ${toolType}.\n${reason.reason}`,
      };
    case 'rule': {
      const reasonString = `Permission rule ${chalk.bold(permissionRuleValueToString(reason.rule.ruleValue))} requires confirmation for this ${toolType}.`;
      // Policy rules get no hint, while rules from the other sources point to the /permissions
      // command.
      return reason.rule.source === 'policySettings'
        ? { reasonString }
        : { reasonString, configString: UPDATE_RULES_HINT };
    }
    case 'hook': {
      // The tail also carries the punctuation: a colon and a new line before a given reason, or a
      // full stop when it is missing or empty.
      const tail = reason.reason ? `:\n${reason.reason}` : '.';
      return {
        reasonString: `Hook ${chalk.bold(reason.hookName)} requires confirmation for this ${toolType}${tail}`,
        configString: UPDATE_HOOKS_HINT,
      };
    }
    case 'other':
      return { reasonString: reason.reason };
    case 'workingDir':
      return { reasonString: reason.reason, configString: UPDATE_RULES_HINT };
    // Also taken when the reason itself is undefined, thanks to the optional chaining in the
    // switch.
    default:
      return undefined;
  }
}
