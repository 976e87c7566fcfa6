// "<key> to <action>": the unit of every key guide. It sets no colour of its own, so it takes the style of the
// line around it (a dim guide makes it dim).
import { Text } from '../renderer/index.js';

export interface KeyboardShortcutHintProps {
  readonly shortcut: string;
  readonly action: string;
  readonly parens?: boolean;
  readonly bold?: boolean;
}

export function KeyboardShortcutHint({ shortcut, action, parens = false, bold = false }: KeyboardShortcutHintProps) {
  const key = bold ? <Text bold>{shortcut}</Text> : shortcut;
  return (
    <Text>
      {parens ? '(' : ''}
      {key} to {action}
      {parens ? ')' : ''}
    </Text>
  );
}
