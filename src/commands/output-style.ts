// /output-style: show, set or pick the output style of the project's local settings.
import chalk from 'chalk';
import type { ReactNode } from 'react';
import { getAllOutputStyles, getOutputStyleSetting, type OutputStyleMap } from '../context/prompt/output-styles.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { getCwd } from '../foundation/cwd.js';
import { couldNotSaveText, writeSettingsSource } from '../foundation/settings/write-settings.js';
import { HELP_ARGS, INFO_ARGS } from '../foundation/text/display-tags.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

const SHOW_ARGUMENTS = new Set(INFO_ARGS);
const HELP_ARGUMENTS = new Set(HELP_ARGS);
export const OUTPUT_STYLE_HELP_TEXT =
  'Run /output-style to open the output style selection menu, or /output-style [styleName] to set the output style.';

/** The exact name, else the first one equal to it ignoring case. */
export function resolveOutputStyleName(styles: OutputStyleMap, argument: string): string | undefined {
  // An exact match wins, which matters when two styles differ only in case. hasOwn keeps inherited
  // names such as "toString" from passing as styles.
  if (Object.hasOwn(styles, argument)) return argument;
  const lower = argument.toLowerCase();
  // Returns the key as the map spells it, not as typed: with a style named "Concise", the argument
  // "CONCISE" gives "Concise". Undefined means no style matches.
  return Object.keys(styles).find((name) => name.toLowerCase() === lower);
}

/** Writes the style to the local settings and says so, or says why it could not. */
export function setOutputStyle(name: string): string {
  // A failed write comes back as an error value and is turned into text, so callers can hand the
  // result to onDone in either case.
  const { error } = writeSettingsSource('localSettings', { outputStyle: name });
  if (error) return couldNotSaveText('Output style', error);
  return `Set output style to ${chalk.bold(name)}`;
}

export async function call(onDone: CommandDone, _context: ToolUseContext, args: string): Promise<ReactNode> {
  // Trimming makes an argument of blanks count as none, which opens the menu.
  const argument = args.trim();
  if (SHOW_ARGUMENTS.has(argument)) {
    logEvent('dravi_output_style_command_inline_help', { args: argument });
    onDone(`Current output style: ${getOutputStyleSetting()}`);
    return null;
  }
  if (HELP_ARGUMENTS.has(argument)) {
    onDone(OUTPUT_STYLE_HELP_TEXT, { display: 'system' });
    return null;
  }
  if (argument) {
    logEvent('dravi_output_style_command_inline', { args: argument });
    // Styles are looked up for the current working directory, and only on this path; showing the
    // current style or the help doesn't load them.
    const name = resolveOutputStyleName(await getAllOutputStyles(getCwd()), argument);
    // The resolved name is what gets saved, so the settings hold the style's own spelling. An
    // unknown name leaves the settings untouched.
    onDone(name === undefined ? `Invalid output style: ${argument}` : setOutputStyle(name));
    return null;
  }
  // The menu takes over onDone and ends the command when it calls it.
  return lazyElement(getCommandScreens().outputStyleMenu(), { onDone });
}

export const outputStyleCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'output-style',
  argumentHint: '[style]',
  description: 'Set the output style directly or from a selection menu',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'output-style',
  load: async () => ({ call }),
};
