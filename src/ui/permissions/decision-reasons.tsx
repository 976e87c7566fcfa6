// The views of why a permission question was asked: the note above a dialog's options, and the debug panel that
// lays out the whole decision with its suggestions and the allow rules that can never apply.
import type { ReactNode } from 'react';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { permissionModeTitle } from '../../permissions/permission-mode.js';
import { extractRules } from '../../permissions/permission-updates.js';
import { permissionRuleValueToString } from '../../permissions/rule-strings.js';
import type { PermissionDecisionReason, PermissionResult, PermissionUpdate } from '../../permissions/types.js';
import { findUnreachablePermissionRules } from '../../permissions/unreachable-rules.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import { Ansi, Box, Text } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';
import { explainDecisionReason, formatDecisionReason, type PermissionToolType } from './decision-reason-texts.js';

export interface PermissionReasonNoteProps {
  readonly permissionResult: PermissionResult;
  readonly toolType: PermissionToolType;
}

/**
 * Takes its wording from explainDecisionReason and draws nothing, margin included, when that gives
 * no note. Ansi is used for the text because the string already holds chalk's escape codes.
 */
export function PermissionReasonNote({ permissionResult, toolType }: PermissionReasonNoteProps) {
  const note = explainDecisionReason(permissionResult.decisionReason, toolType);
  if (!note) return null;
  return (
    <Box flexDirection="column" marginBottom={1}>
      <Ansi>{note.reasonString}</Ansi>
      {note.configString ? <Text dimColor>{note.configString}</Text> : null}
    </Box>
  );
}

/**
 * A plain reason is one line. The results of a compound command become a block for each
 * subcommand, with a tick or cross, its own reason and the rules suggested for it.
 */
export function DecisionReasonView({ decisionReason }: { readonly decisionReason: PermissionDecisionReason }) {
  if (decisionReason.type !== 'subcommandResults') return <Ansi>{formatDecisionReason(decisionReason)}</Ansi>;
  return (
    <Box flexDirection="column">
      {[...decisionReason.reasons].map(([subcommand, result]) => {
        // Only one level is unfolded. If a subcommand's own reason is again subcommandResults, its
        // line is left out, since formatDecisionReason would return an empty string for it.
        const inner = result.decisionReason;
        // Rules are listed only for a subcommand that has to be asked about. One that was denied
        // gets the cross but no suggested rules.
        const suggested = result.behavior === 'ask' ? extractRules(result.suggestions) : [];
        return (
          <Box key={subcommand} flexDirection="column">
            <Text>
              {result.behavior === 'allow' ? (
                <Text color="success">{glyphs.tick}</Text>
              ) : (
                <Text color="error">{glyphs.cross}</Text>
              )}{' '}
              {subcommand}
            </Text>
            {inner && inner.type !== 'subcommandResults' ? <Ansi>{`  ⎿  ${formatDecisionReason(inner)}`}</Ansi> : null}
            {suggested.length > 0 ? (
              <Text>
                {'  ⎿  Suggested rules: '}
                <Text bold>{suggested.map(permissionRuleValueToString).join(', ')}</Text>
              </Text>
            ) : null}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Pads the label on the left so that labels of different lengths end in the same column. The box
 * has a minimum width and may not shrink, so long values on the right cannot squeeze it. A label
 * longer than the width makes its own row wider.
 */
function Row({ label, width, children }: { label: string; width: number; children?: ReactNode }) {
  return (
    <Box flexDirection="row">
      <Box minWidth={width} flexShrink={0}>
        <Text dimColor>{label.padStart(width)}</Text>
      </Box>
      <Box flexDirection="column">{children}</Box>
    </Box>
  );
}

export interface PermissionSuggestionsRowsProps {
  readonly suggestions?: readonly PermissionUpdate[];
  readonly width: number;
}

/**
 * Sorts the suggested updates into rules, directories and a mode, and draws a row only for the
 * groups that have something. The two "None" rows differ in meaning: "Suggestions" when the list
 * is missing or empty, "Suggestion" when it holds only updates of kinds not shown here.
 */
export function PermissionSuggestionsRows({ suggestions, width }: PermissionSuggestionsRowsProps) {
  if (!suggestions || suggestions.length === 0) {
    return (
      <Row label="Suggestions " width={width}>
        <Text>None</Text>
      </Row>
    );
  }
  const rules = extractRules(suggestions);
  // Collects the directories of the addDirectories updates into one flat list; other kinds add
  // nothing.
  const directories = suggestions.flatMap((update) => (update.type === 'addDirectories' ? update.directories : []));
  // With several setMode updates, only the last in the list is shown.
  const mode = suggestions.filter((update) => update.type === 'setMode').at(-1);
  if (rules.length === 0 && directories.length === 0 && !mode) {
    return (
      <Row label="Suggestion " width={width}>
        <Text>None</Text>
      </Row>
    );
  }
  return (
    <Box flexDirection="column">
      <Row label="Suggestions " width={width} />
      {rules.length > 0 ? (
        <Row label=" Rules " width={width}>
          {rules.map((rule) => {
            // The printed rule is both the row's text and its React key.
            const text = permissionRuleValueToString(rule);
            return <Text key={text}>{`${glyphs.bullet} ${text}`}</Text>;
          })}
        </Row>
      ) : null}
      {directories.length > 0 ? (
        <Row label=" Directories " width={width}>
          {directories.map((directory) => (
            <Text key={directory}>{`${glyphs.bullet} ${directory}`}</Text>
          ))}
        </Row>
      ) : null}
      {mode?.type === 'setMode' ? (
        <Row label=" Mode " width={width}>
          <Text>{permissionModeTitle(mode.mode)}</Text>
        </Row>
      ) : null}
    </Box>
  );
}

/**
 * Shared by the panel and its suggestions rows so that their labels line up. "Reason " has seven
 * characters and gets three spaces in front.
 */
const LABEL_WIDTH = 10;

/**
 * toolName only narrows the list of unreachable rules, and only when the result suggests no rules.
 */
export interface PermissionDebugPanelProps {
  readonly permissionResult: PermissionResult;
  readonly toolName?: string;
}

/**
 * Reads the permission context from app state, so it has to be drawn inside the app state
 * provider. The decision itself comes from the props, while unreachable rules are worked out anew
 * from that context on each render.
 */
export function PermissionDebugPanel({ permissionResult, toolName }: PermissionDebugPanelProps) {
  const permissionContext = useAppState((state) => state.toolPermissionContext);
  // Both must hold: the auto-allow setting for Bash counts only while sandboxing is on.
  const sandboxAutoAllowEnabled =
    SandboxManager.isSandboxingEnabled() && SandboxManager.isAutoAllowBashIfSandboxedEnabled();
  const all = findUnreachablePermissionRules(permissionContext, { sandboxAutoAllowEnabled });
  // Not every kind of result has this field, so its presence is tested first. The same test
  // decides further down whether the suggestions rows are drawn at all.
  const suggestions = 'suggestions' in permissionResult ? permissionResult.suggestions : undefined;
  const suggestedRules = extractRules(suggestions);
  // The narrowest filter available wins. With suggested rules, an entry must match one of them in
  // tool and content, where two missing contents also match; if none match, the list stays empty
  // and toolName is not tried. Without suggested rules the tool name filters, and without that
  // every entry is shown. So a suggested Bash(npm test:*) does not bring up an entry for Bash(git
  // push:*).
  const unreachable =
    suggestedRules.length > 0
      ? all.filter((entry) =>
          suggestedRules.some(
            (rule) =>
              rule.toolName === entry.rule.ruleValue.toolName && rule.ruleContent === entry.rule.ruleValue.ruleContent,
          ),
        )
      : toolName !== undefined
        ? all.filter((entry) => entry.rule.ruleValue.toolName === toolName)
        : all;
  const reason = permissionResult.decisionReason;
  return (
    <Box flexDirection="column">
      <Row label="Behavior " width={LABEL_WIDTH}>
        <Text>{permissionResult.behavior}</Text>
      </Row>
      {permissionResult.behavior !== 'allow' ? (
        <Row label="Message " width={LABEL_WIDTH}>
          <Text>{permissionResult.message}</Text>
        </Row>
      ) : null}
      <Row label="Reason " width={LABEL_WIDTH}>
        {reason ? <DecisionReasonView decisionReason={reason} /> : <Text>undefined</Text>}
      </Row>
      {'suggestions' in permissionResult ? (
        <PermissionSuggestionsRows suggestions={suggestions} width={LABEL_WIDTH} />
      ) : null}
      {unreachable.length > 0 ? (
        <Box flexDirection="column" marginTop={1}>
          <Text color="warning">{`${glyphs.warning} Unreachable Rules (${unreachable.length})`}</Text>
          {unreachable.map((entry) => {
            const text = permissionRuleValueToString(entry.rule.ruleValue);
            // The source is part of the key because the same rule text may come from two settings
            // sources, and React needs different keys for them.
            return (
              <Box key={`${entry.rule.source}:${text}`} flexDirection="column" paddingLeft={2}>
                <Text color="warning">{text}</Text>
                <Text dimColor>{`  ${entry.reason}`}</Text>
                <Text dimColor>{`  Fix: ${entry.fix}`}</Text>
              </Box>
            );
          })}
        </Box>
      ) : null}
    </Box>
  );
}
