// The list of output styles: a sub-dialog of the config panel and the screen of /output-style.
import chalk from 'chalk';
import { type ReactNode, useEffect, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { setOutputStyle } from '../../commands/output-style.js';
import {
  BUILTIN_OUTPUT_STYLES,
  DEFAULT_OUTPUT_STYLE_DESCRIPTION,
  getAllOutputStyles,
  getOutputStyleSetting,
  type OutputStyleMap,
} from '../../context/prompt/output-styles.js';
import { logEvent } from '../../foundation/analytics.js';
import { getCwd } from '../../foundation/cwd.js';
import { logError } from '../../foundation/error-log.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select, type SelectOption } from '../widgets/select/select.js';

export const OUTPUT_STYLE_PICKER_TITLE = 'Preferred output style';

/**
 * Rows follow the map's own order, and the key, not the display name, is the value handed back on
 * selection. An entry without a style becomes "Default", and an empty description falls back to
 * the default text just as a missing one does.
 */
export function outputStyleOptions(styles: OutputStyleMap): SelectOption<string>[] {
  return Object.entries(styles).map(([key, style]) => ({
    label: style ? style.name : 'Default',
    value: key,
    description: style?.description || DEFAULT_OUTPUT_STYLE_DESCRIPTION,
  }));
}

/** The options of every style, or of the built-in ones alone when the styles cannot be loaded. */
export async function loadOutputStyleOptions(cwd: string): Promise<SelectOption<string>[]> {
  try {
    // The await has to sit inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return outputStyleOptions(await getAllOutputStyles(cwd));
  } catch (error) {
    logError(error);
    return outputStyleOptions(BUILTIN_OUTPUT_STYLES);
  }
}

export interface OutputStylePickerProps {
  /**
   * A key of the style map, matched against the option values for the starting focus and tick;
   * onComplete returns the same kind of key.
   */
  readonly initialStyle: string;
  readonly onComplete: (style: string) => void;
  readonly onCancel: () => void;
  readonly isStandaloneCommand?: boolean;
}

export function OutputStylePicker({
  initialStyle,
  onComplete,
  onCancel,
  isStandaloneCommand = false,
}: OutputStylePickerProps): ReactNode {
  // Undefined means still loading and shows the loading line; a loaded list, even an empty one,
  // shows the select.
  const [options, setOptions] = useState<SelectOption<string>[] | undefined>(undefined);
  // Loads once per mount, for the working directory at that moment.
  useEffect(() => {
    let live = true;
    void loadOutputStyleOptions(getCwd()).then((loaded) => {
      // The load cannot be aborted, so a result that arrives after the picker has closed is
      // dropped here.
      if (live) setOptions(loaded);
    });
    return () => {
      live = false;
    };
  }, []);
  // Cancelling belongs to the dialog rather than the select, so it is wired up even while the list
  // is still loading.
  return (
    <Dialog
      title={OUTPUT_STYLE_PICKER_TITLE}
      onCancel={onCancel}
      hideBorder={!isStandaloneCommand}
      hideInputGuide={!isStandaloneCommand}
    >
      <Box flexDirection="column" gap={1}>
        <Text dimColor>This changes how Tovrin Code communicates with you</Text>
        {options ? (
          <Select
            options={options}
            onChange={onComplete}
            visibleOptionCount={10}
            defaultValue={initialStyle}
            defaultFocusValue={initialStyle}
          />
        ) : (
          <Text dimColor>Loading output styles…</Text>
        )}
      </Box>
    </Dialog>
  );
}

/** The screen of an empty /output-style. */
export function OutputStyleMenu({ onDone }: { readonly onDone: CommandDone }): ReactNode {
  // Read from the files when the menu opens: the session's copy of the settings follows a write only later.
  const [current] = useState(getOutputStyleSetting);
  return (
    <OutputStylePicker
      isStandaloneCommand
      initialStyle={current}
      onComplete={(style) => {
        logEvent('dravi_output_style_command_menu', { action: style, from_style: current, to_style: style });
        // setOutputStyle does the write and returns the line that onDone reports.
        onDone(setOutputStyle(style));
      }}
      onCancel={() => {
        logEvent('dravi_output_style_command_menu', { action: 'cancel' });
        // The style was read once at opening, so this names the one the menu started from.
        onDone(`Kept output style as ${chalk.bold(current)}`, { display: 'system' });
      }}
    />
  );
}
