// The screen of /theme: the picker in a pane; cancelling ends the command rather than the program.
import type { CommandDone } from '../../../commands/command.js';
import { Pane } from '../../widgets/pane.js';
import type { ThemeName } from './palettes.js';
import { ThemePicker } from './theme-picker.js';
import { useTheme } from './theme-provider.js';

export function ThemeCommandScreen({ onDone }: { readonly onDone: CommandDone }) {
  const [, setThemeSetting] = useTheme();
  const select = (theme: ThemeName) => {
    setThemeSetting(theme);
    onDone(`Theme set to ${theme}`);
  };
  return (
    <Pane color="permission">
      <ThemePicker
        skipExitHandling
        onThemeSelect={select}
        onCancel={() => onDone('Theme picker dismissed', { display: 'system' })}
      />
    </Pane>
  );
}
