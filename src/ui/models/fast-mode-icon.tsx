// The fast-mode glyph: in the fast-mode colour, dimmed in the border colour while fast mode rests.
import { FAST_MODE_GLYPH } from '../../api/models/fast-mode.js';
import { Text } from '../renderer/index.js';

export function FastModeIcon({ cooldown }: { readonly cooldown: boolean }) {
  return cooldown ? (
    <Text color="promptBorder" dimColor>
      {FAST_MODE_GLYPH}
    </Text>
  ) : (
    <Text color="fastMode">{FAST_MODE_GLYPH}</Text>
  );
}
