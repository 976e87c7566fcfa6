// The usage text of "/plugin help".
import { Box, Text } from '../renderer/index.js';

/**
 * The one source for both the drawn usage and its text form, so an entry changed here changes in
 * both. Titles, and the entries within a section, also serve as React keys and must therefore not
 * repeat. The leading space of each entry is its indent under the title.
 */
const SECTIONS: readonly (readonly [string, readonly string[]])[] = [
  [
    'Installation:',
    [
      ' /plugin install - Browse and install plugins',
      ' /plugin install <marketplace> - Install from specific marketplace',
      ' /plugin install <plugin> - Install specific plugin',
      ' /plugin install <plugin>@<market> - Install plugin from marketplace',
    ],
  ],
  [
    'Management:',
    [
      ' /plugin manage - Manage installed plugins',
      ' /plugin enable <plugin> - Enable a plugin',
      ' /plugin disable <plugin> - Disable a plugin',
      ' /plugin uninstall <plugin> - Uninstall a plugin',
    ],
  ],
  [
    'Marketplaces:',
    [
      ' /plugin marketplace - Marketplace management menu',
      ' /plugin marketplace add - Add a marketplace',
      ' /plugin marketplace add <path/url> - Add marketplace directly',
      ' /plugin marketplace update - Update marketplaces',
      ' /plugin marketplace update <name> - Update specific marketplace',
      ' /plugin marketplace remove - Remove a marketplace',
      ' /plugin marketplace remove <name> - Remove specific marketplace',
      ' /plugin marketplace list - List all marketplaces',
    ],
  ],
  ['Validation:', [' /plugin validate <path> - Validate a manifest file or directory']],
  ['Other:', [' /plugin - Main plugin menu', ' /plugin help - Show this help', ' /plugins - Alias for /plugin']],
];

/** The same lines as text, for the transcript. */
export function pluginUsageText(): string {
  // The heading and a blank line come first. Blank lines stand between sections but not after the
  // last: the five sections with 20 entries give 2 + 25 + 4 = 31 lines, without a newline at the
  // end. The "<" signs are left as they are; the dialog escapes them.
  const lines = ['Plugin Command Usage:', ''];
  SECTIONS.forEach(([title, entries], index) => {
    lines.push(title, ...entries);
    if (index < SECTIONS.length - 1) lines.push('');
  });
  return lines.join('\n');
}

/**
 * Draws the same order of lines as the text form, with a single space standing for each blank
 * line.
 */
export function PluginUsage() {
  return (
    <Box flexDirection="column">
      <Text bold>Plugin Command Usage:</Text>
      <Text> </Text>
      {SECTIONS.map(([title, lines], index) => (
        <Box key={title} flexDirection="column">
          <Text dimColor>{title}</Text>
          {lines.map((line) => (
            <Text key={line}>{line}</Text>
          ))}
          {index < SECTIONS.length - 1 ? <Text> </Text> : null}
        </Box>
      ))}
    </Box>
  );
}
