// What to tell a macOS user whose Option key types characters instead of acting as Meta.
import { createElement } from 'react';
import { Text } from '../renderer/index.js';

/** The notice's text and its drawing, with the setting's name in bold. */
export function optionMetaHint(key: string, terminal: string | undefined) {
  if (!terminal) return { text: `To enable ${key}, run /terminal-setup` };
  return {
    text: `To enable ${key}, set Option as Meta in ${terminal} preferences (⌘,)`,
    styledContent: createElement(
      Text,
      { dimColor: true },
      `To enable ${key}, set `,
      createElement(Text, { bold: true }, 'Option as Meta'),
      ` in ${terminal} preferences (⌘,)`,
    ),
  };
}
