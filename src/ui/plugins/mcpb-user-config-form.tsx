// The form that fills in a plugin bundle's user configuration, one field at a time. It starts from what is
// stored (a stored secret shows as a fixed mask and is kept unless retyped), else from the option's default;
// a field left as shown keeps its value and an optional field left empty is left out, so its default applies.
import { useRef, useState } from 'react';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import type { McpbUserConfigOptions } from '../../mcp/bundles/bundle-user-config.js';
import type { McpbUserConfigValues } from '../../mcp/bundles/manifest-schema.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { glyphs } from '../widgets/glyphs.js';

export const SECRET_MASK = '********';

type Value = McpbUserConfigValues[string];

export interface McpbUserConfigFormProps {
  readonly pluginName: string;
  readonly serverName: string;
  readonly configSchema: McpbUserConfigOptions;
  /** The values stored for the bundle now. */
  readonly storedValues?: McpbUserConfigValues;
  readonly onSave: (values: McpbUserConfigValues) => void;
  readonly onCancel: () => void;
}

const textOf = (value: Value | undefined): string =>
  value === undefined ? '' : Array.isArray(value) ? value.join(',') : String(value);

/** The text a field starts with. */
export function initialFieldText(
  option: McpbUserConfigOptions[string],
  stored: Value | undefined,
): { text: string; keeps?: Value } {
  if (stored !== undefined && stored !== '') {
    return { text: option.sensitive ? SECRET_MASK : textOf(stored), keeps: stored };
  }
  if (option.default !== undefined) return { text: textOf(option.default), keeps: option.default };
  return { text: '' };
}

/** A typed text as the option's type wants it. */
export function convertFieldText(option: McpbUserConfigOptions[string], text: string): Value {
  if (option.type === 'number') {
    const trimmed = text.trim();
    if (trimmed === '') return 0;
    const number = Number(trimmed);
    return Number.isNaN(number) ? text : number;
  }
  if (option.type === 'boolean') return envFlagIsTrue(text);
  return text;
}

/** The values to save from the accepted texts; what each field started with decides what "unchanged" keeps. */
export function buildConfigValues(
  schema: McpbUserConfigOptions,
  stored: McpbUserConfigValues,
  accepted: Readonly<Record<string, string>>,
): McpbUserConfigValues {
  const values: McpbUserConfigValues = {};
  for (const [key, option] of Object.entries(schema)) {
    const initial = initialFieldText(option, stored[key]);
    const text = accepted[key] ?? initial.text;
    if (text === initial.text && initial.keeps !== undefined) {
      // Left as shown: the stored value (or the default) stays as it is, a secret without being shown.
      if (stored[key] !== undefined && stored[key] !== '') values[key] = stored[key] as Value;
      else if (option.required) values[key] = initial.keeps;
      continue;
    }
    if (text === '' && !option.required) continue;
    values[key] = convertFieldText(option, text);
  }
  return values;
}

export function McpbUserConfigForm({
  pluginName,
  serverName,
  configSchema,
  storedValues = {},
  onSave,
  onCancel,
}: McpbUserConfigFormProps) {
  const keys = Object.keys(configSchema);
  const [index, setIndex] = useState(0);
  const startText = (at: number) => {
    const key = keys[at];
    return key === undefined
      ? ''
      : initialFieldText(configSchema[key] as McpbUserConfigOptions[string], storedValues[key]).text;
  };
  const [typed, setTyped] = useState(() => startText(0));
  // Keys may arrive several in one read: what the last one left, ahead of the drawn state.
  const live = useRef({ index: 0, typed: startText(0), accepted: {} as Record<string, string>, done: false });

  const move = (next: typeof live.current) => {
    live.current = next;
    setIndex(next.index);
    setTyped(next.typed);
  };

  useInput((input, key) => {
    const state = live.current;
    if (state.done) return;
    if (key.escape) {
      state.done = true;
      onCancel();
      return;
    }
    const fieldKey = keys[state.index];
    if (fieldKey === undefined) return;
    const option = configSchema[fieldKey] as McpbUserConfigOptions[string];
    const last = state.index === keys.length - 1;
    if (key.tab) {
      if (!last) {
        const accepted = { ...state.accepted, [fieldKey]: state.typed };
        move({ ...state, index: state.index + 1, typed: startText(state.index + 1), accepted });
      }
      return;
    }
    if (key.return) {
      const accepted = { ...state.accepted, [fieldKey]: state.typed };
      if (!last) {
        move({ ...state, index: state.index + 1, typed: startText(state.index + 1), accepted });
        return;
      }
      live.current = { ...state, accepted, done: true };
      onSave(buildConfigValues(configSchema, storedValues, accepted));
      return;
    }
    const masked = option.sensitive === true && state.typed === SECRET_MASK && startText(state.index) === SECRET_MASK;
    if (key.backspace || key.delete) {
      move({ ...state, typed: masked ? '' : [...state.typed].slice(0, -1).join('') });
      return;
    }
    if (input && !key.ctrl && !key.meta) move({ ...state, typed: `${masked ? '' : state.typed}${input}` });
  });

  const fieldKey = keys[index];
  const option = fieldKey === undefined ? undefined : configSchema[fieldKey];
  const last = index === keys.length - 1;
  return (
    <Dialog
      title={`Configure ${serverName}`}
      subtitle={`Plugin: ${pluginName}`}
      onCancel={onCancel}
      isCancelActive={false}
    >
      {option && fieldKey !== undefined ? (
        <Box flexDirection="column">
          <Text>
            <Text bold>{option.title || fieldKey}</Text>
            {option.required ? <Text color="error"> *</Text> : null}
          </Text>
          {option.description ? <Text dimColor>{option.description}</Text> : null}
          <Text>
            {glyphs.pointerSmall} {option.sensitive && typed !== SECRET_MASK ? '*'.repeat(stringWidth(typed)) : typed}█
          </Text>
          <Text dimColor>
            Field {index + 1} of {keys.length}
          </Text>
          <Text dimColor>{last ? 'Enter: Save configuration' : 'Tab: Next field · Enter: Save and continue'}</Text>
        </Box>
      ) : null}
    </Dialog>
  );
}
