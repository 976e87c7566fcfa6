// The lists of the permission rules dialog: the rules of a tab with their stable keys, filtered by the search
// query, the words that describe a rule, and the settings files a new rule (or hook) can be saved in.
import { join } from 'node:path';
import figures from 'figures';
import { displayUntrustedText } from '../../../foundation/text/untrusted-text.js';
import { getAllowRules, getAskRules, getDenyRules } from '../../../permissions/rule-lookups.js';
import { EDITABLE_SETTING_SOURCES } from '../../../permissions/rule-sources.js';
import { permissionRuleValueToString } from '../../../permissions/rule-strings.js';
import type {
  PermissionBehavior,
  PermissionRule,
  PermissionRuleValue,
  ToolPermissionContext,
} from '../../../permissions/types.js';

export type RulesTab = 'allow' | 'ask' | 'deny' | 'workspace';

export const ADD_NEW_RULE = 'add-new-rule';

export const TAB_TEXTS: Readonly<Record<PermissionBehavior, string>> = {
  allow: "Tovrin Code won't ask before using allowed tools.",
  ask: 'Tovrin Code will always ask for confirmation before using these tools.',
  deny: 'Tovrin Code will always reject requests to use denied tools.',
};

/** The same text from two sources is two entries; the same rule twice in one source is one. */
export function ruleKey(rule: PermissionRule): string {
  return JSON.stringify([rule.source, rule.ruleBehavior, rule.ruleValue.toolName, rule.ruleValue.ruleContent ?? null]);
}

export function rulesOfTab(tab: RulesTab, context: ToolPermissionContext): Map<string, PermissionRule> {
  const listing =
    tab === 'allow'
      ? getAllowRules(context)
      : tab === 'ask'
        ? getAskRules(context)
        : tab === 'deny'
          ? getDenyRules(context)
          : [];
  const map = new Map<string, PermissionRule>();
  for (const rule of listing) {
    const key = ruleKey(rule);
    if (!map.has(key)) map.set(key, rule);
  }
  return map;
}

export interface RuleOption {
  readonly label: string;
  readonly value: string;
}

/** The keys of a tab's rules in display order: by lower-cased text, equal texts in source order. */
export function sortedRuleKeys(rulesByKey: ReadonlyMap<string, PermissionRule>): string[] {
  const entries = [...rulesByKey.entries()].map(([key, rule], index) => ({
    key,
    index,
    text: permissionRuleValueToString(rule.ruleValue).toLowerCase(),
  }));
  entries.sort((a, b) => a.text.localeCompare(b.text) || a.index - b.index);
  return entries.map((entry) => entry.key);
}

export function getRulesOptions(
  tab: RulesTab,
  query: string,
  context: ToolPermissionContext,
): { options: RuleOption[]; rulesByKey: Map<string, PermissionRule> } {
  const rulesByKey = rulesOfTab(tab, context);
  const options: RuleOption[] = [];
  if (tab !== 'workspace' && query === '')
    options.push({ label: `Add a new rule${figures.ellipsis}`, value: ADD_NEW_RULE });
  const needle = query.toLowerCase();
  for (const key of sortedRuleKeys(rulesByKey)) {
    const text = permissionRuleValueToString(rulesByKey.get(key)!.ruleValue);
    if (needle !== '' && !text.toLowerCase().includes(needle)) continue;
    // A rule may come from a project's settings file: drawn on its row with what hides or reorders text escaped.
    options.push({ label: displayUntrustedText(text), value: key });
  }
  return { options, rulesByKey };
}

/** The key that takes the focus after a deletion: the next rule, else the one before, else none. */
export function focusKeyAfterDeletion(deleted: PermissionRule, context: ToolPermissionContext): string | undefined {
  const keys = sortedRuleKeys(rulesOfTab(deleted.ruleBehavior, context));
  const at = keys.indexOf(ruleKey(deleted));
  if (at === -1) return undefined;
  return keys[at + 1] ?? keys[at - 1];
}

export interface RuleDescription {
  readonly lead: string;
  readonly bold: string;
  readonly tail: string;
}

/** A rule in words (the value part bold), or none for a rule of another tool with content. */
export function describeRule(value: PermissionRuleValue): RuleDescription | undefined {
  const { toolName, ruleContent } = value;
  if (toolName === 'Bash') {
    if (ruleContent === undefined) return { lead: 'Any Bash command', bold: '', tail: '' };
    if (ruleContent.endsWith(':*')) {
      return { lead: 'Any Bash command starting with ', bold: ruleContent.slice(0, -2), tail: '' };
    }
    return { lead: 'The Bash command ', bold: ruleContent, tail: '' };
  }
  if (ruleContent === undefined) return { lead: 'Any use of the ', bold: toolName, tail: ' tool' };
  return undefined;
}

export interface DestinationOption {
  readonly label: string;
  readonly value: (typeof EDITABLE_SETTING_SOURCES)[number];
  readonly description: string;
}

const DESTINATIONS: Readonly<Record<(typeof EDITABLE_SETTING_SOURCES)[number], Omit<DestinationOption, 'value'>>> = {
  localSettings: {
    label: 'Project settings (local)',
    description: `Saved in ${join('.tovrin', 'settings.local.json')}`,
  },
  projectSettings: { label: 'Project settings', description: `Checked in at ${join('.tovrin', 'settings.json')}` },
  userSettings: { label: 'User settings', description: 'Saved in ~/.tovrin/settings.json' },
};

/** The settings files the program writes, in their fixed order. */
export function destinationOptions(): DestinationOption[] {
  return EDITABLE_SETTING_SOURCES.map((value) => ({ value, ...DESTINATIONS[value] }));
}

export function destinationLabel(source: (typeof EDITABLE_SETTING_SOURCES)[number]): string {
  return DESTINATIONS[source].label;
}

export const DELETE_WORDS: Readonly<Record<PermissionBehavior, string>> = {
  allow: 'allowed',
  deny: 'denied',
  ask: 'ask',
};
