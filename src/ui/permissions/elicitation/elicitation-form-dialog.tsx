// An MCP server's form: one row per field of its schema, each value checked as it is entered, date fields
// helped by the small model, and an answer of accept (with the values), decline or cancel, given once.
import figures from 'figures';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ElicitationRequest } from '../../../mcp/elicitation/elicitation-request.js';
import { TextInput } from '../../prompt/editing/text-input.js';
import { Box, Text, useInput, useTerminalSize } from '../../renderer/index.js';
import type { ExitState } from '../../renderer/keybindings/double-press.js';
import { ConfigurableShortcutHint } from '../../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../../renderer/keybindings/use-keybinding.js';
import { useIdleNotification } from '../../repl/use-idle-notification.js';
import { Byline } from '../../widgets/byline.js';
import { Dialog } from '../../widgets/dialog.js';
import { KeyboardShortcutHint } from '../../widgets/keyboard-shortcut-hint.js';
import { useRegisterOverlay } from '../../widgets/overlays.js';
import type { ElicitationAction } from './elicitation-dialog.js';
import { formatDateFieldValue, validateFieldValueWithDateParsing } from './field-validation.js';
import {
  choiceLabel,
  commitText,
  type Errors,
  type FormField,
  fieldWindow,
  formFieldsOf,
  initialFormState,
  isMissing,
  itemCountError,
  labelOf,
  REQUIRED_MESSAGE,
  type Values,
} from './form-fields.js';

export const TYPE_AHEAD_MS = 2000;
/**
 * Counted from the last keystroke in a date field whose text fails the plain check. Leaving the
 * field starts the parse without this wait.
 */
export const DATE_PARSE_DELAY_MS = 2000;
const SPINNER_FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const SPINNER_MS = 80;

type Button = 'accept' | 'decline';

export interface ElicitationFormDialogProps {
  readonly request: ElicitationRequest;
  readonly onResponse: (action: ElicitationAction, content?: Record<string, unknown>) => void;
}

/**
 * These kinds are edited in a `TextInput`, which takes the keys itself; the dialog's own key
 * handler stands aside for them.
 */
const isEditable = (field: FormField | undefined) => field?.kind === 'text' || field?.kind === 'number';
const isDateField = (field: FormField) => field.schema.format === 'date' || field.schema.format === 'date-time';
/**
 * Only undefined and null give empty text: 0 shows as "0" and false as "false".
 */
const valueText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function withValue(values: Values, name: string, value: unknown): Values {
  return { ...values, [name]: value };
}
/**
 * Removes the key itself instead of setting it to undefined. `submit` counts the keys of the
 * errors, so a key left behind would block Accept.
 */
function without<T>(map: Readonly<Record<string, T>>, name: string): Readonly<Record<string, T>> {
  const { [name]: _dropped, ...rest } = map;
  return rest;
}

export function ElicitationFormDialog({ request, onResponse }: ElicitationFormDialogProps): ReactNode {
  // Read once, at mount. Positions in this array are what `focus` and the navigation count in, so
  // it must not change while the dialog lives.
  const [fields] = useState(() => formFieldsOf(request.params.requestedSchema));
  const [initial] = useState(() => initialFormState(fields));
  const [values, setValuesState] = useState<Values>(initial.values);
  const [errors, setErrorsState] = useState<Errors>(initial.errors);
  // Exactly one of `focus` and `button` is set at a time: a field's index, or the button that has
  // the focus. A form without fields starts on Accept, so Enter answers it at once.
  const [focus, setFocus] = useState<number | undefined>(fields.length > 0 ? 0 : undefined);
  const [button, setButton] = useState<Button | undefined>(fields.length > 0 ? undefined : 'accept');
  // Text of the focused editable field as typed. It is kept apart from the stored value, which may
  // be a number or a date the parser put in its place.
  const [buffer, setBuffer] = useState(() => (fields[0] ? valueText(initial.values[fields[0].name]) : ''));
  const [cursor, setCursor] = useState(buffer.length);
  const [expanded, setExpanded] = useState<string | undefined>(undefined);
  const [highlight, setHighlight] = useState(0);
  const [parsing, setParsing] = useState<ReadonlySet<string>>(new Set());
  const [frame, setFrame] = useState(0);
  const { rows, columns } = useTerminalSize();
  useRegisterOverlay('elicitation');
  useIdleNotification('Tovrin Code needs your input', 'elicitation_dialog');

  // The latest state, for keys that arrive before a redraw and for timers.
  const live = useRef({ values, errors });
  // Each render brings the ref back in line with state; between renders the two setters below
  // write the ref first, so several changes made by one key build on each other instead of on
  // stale values.
  live.current = { values, errors };
  const setValues = (next: Values) => {
    live.current = { ...live.current, values: next };
    setValuesState(next);
  };
  const setErrors = (next: Errors) => {
    live.current = { ...live.current, errors: next };
    setErrorsState(next);
  };
  const typeAhead = useRef({ text: '', timer: undefined as ReturnType<typeof setTimeout> | undefined });
  // At most one running parse per field name, kept so that a newer one, or unmounting, can abort
  // it.
  const parses = useRef(new Map<string, AbortController>());
  const dateTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const bufferRef = useRef(buffer);
  bufferRef.current = buffer;

  // An abort, a key press and Escape can all try to answer; the first one wins and later ones do
  // nothing.
  const answered = useRef(false);
  const answer = (action: ElicitationAction, content?: Record<string, unknown>) => {
    if (answered.current) return;
    answered.current = true;
    // Decline and cancel call back with one argument, not with an explicit undefined as a second.
    if (content === undefined) onResponse(action);
    else onResponse(action, content);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription per request
  useEffect(() => {
    const cancel = () => answer('cancel');
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // never cancel the form.
    if (request.signal.aborted) {
      cancel();
      return;
    }
    request.signal.addEventListener('abort', cancel, { once: true });
    return () => request.signal.removeEventListener('abort', cancel);
  }, [request]);
  useEffect(
    () => () => {
      // Nothing may fire after unmount: both timers are cleared, and aborting the parses makes
      // `startDateParse` drop their results.
      clearTimeout(typeAhead.current.timer);
      clearTimeout(dateTimer.current);
      for (const controller of parses.current.values()) controller.abort();
    },
    [],
  );
  useEffect(() => {
    // The interval exists only while some field is being parsed, so an idle form does not redraw
    // for the spinner.
    if (parsing.size === 0) return;
    const timer = setInterval(() => setFrame((f) => (f + 1) % SPINNER_FRAMES.length), SPINNER_MS);
    return () => clearInterval(timer);
  }, [parsing.size]);

  // Stores the value and settles the field's error. A given error replaces the old one; with none,
  // the old one is cleared. `keepError` retains it, except for the "required" message, which is no
  // longer true once there is a value.
  const storeValue = (name: string, value: unknown, error?: string, keepError = false) => {
    setValues(withValue(live.current.values, name, value));
    const current = live.current.errors[name];
    if (error !== undefined) setErrors({ ...live.current.errors, [name]: error });
    else if (!keepError || current === REQUIRED_MESSAGE) setErrors(without(live.current.errors, name));
  };
  // Clears the error along with the value. If the field is required, `submit` puts the "required"
  // message back.
  const unset = (name: string) => {
    setValues(without(live.current.values, name));
    setErrors(without(live.current.errors, name));
  };

  // Sends the text of a date field to be parsed. Needs non-blank text, and first aborts a parse
  // still running for the same field, so that only the newest text can set the value.
  const startDateParse = (field: FormField, text: string) => {
    if (!request.signal || text.trim() === '') return;
    parses.current.get(field.name)?.abort();
    const controller = new AbortController();
    parses.current.set(field.name, controller);
    setParsing((set) => new Set(set).add(field.name));
    const done = () => {
      // A superseded parse can settle after its successor was registered; comparing controllers
      // keeps it from removing the newer entry.
      if (parses.current.get(field.name) === controller) parses.current.delete(field.name);
      setParsing((set) => {
        const next = new Set(set);
        next.delete(field.name);
        return next;
      });
    };
    validateFieldValueWithDateParsing(text, field.schema, controller.signal).then(
      (result) => {
        done();
        // Comes after `done`, so that an aborted parse still cleans up but neither its value nor
        // its error is used.
        if (controller.signal.aborted) return;
        if (result.isValid) {
          storeValue(field.name, result.value);
          // The text box changes only if it still holds the text that was parsed. When the focus
          // has moved on, the buffer belongs to another field, and only the stored value is
          // updated.
          if (bufferRef.current === text) {
            const shown = valueText(result.value);
            setBuffer(shown);
            setCursor(shown.length);
          }
        } else {
          setErrors({ ...live.current.errors, [field.name]: result.error });
        }
      },
      () => done(),
    );
  };

  // Turns typed text into a stored value. `commitText` is told whether the field already has one:
  // 'unset' drops value and error, 'keep-unset' changes nothing, and any other outcome is stored,
  // possibly with an error.
  const commit = (field: FormField, text: string) => {
    const outcome = commitText(field, text, live.current.values[field.name] !== undefined);
    if (outcome.kind === 'unset') {
      unset(field.name);
      return;
    }
    if (outcome.kind === 'keep-unset') return;
    storeValue(field.name, outcome.value, outcome.error, outcome.keepError);
  };

  // Works on the latest stored list and either sets or clears the error, so it has to run after
  // the list was changed.
  const runItemCountCheck = (field: FormField) => {
    const error = itemCountError(field, live.current.values[field.name] as unknown[] | undefined);
    if (error) setErrors({ ...live.current.errors, [field.name]: error });
    else setErrors(without(live.current.errors, field.name));
  };

  // Settles the field being left. It reads `focus`, `expanded` and the buffer, so it must run
  // before `arrive` replaces them.
  const leave = () => {
    const field = focus === undefined ? undefined : fields[focus];
    if (!field) return;
    if (field.kind === 'multi' && expanded === field.name) runItemCountCheck(field);
    if (field.kind === 'multi' || field.kind === 'single') setExpanded(undefined);
    // The commit comes first because it decides whether the text is an error. The pending timer is
    // then dropped, and a date that still fails is parsed at once, so the same text is not sent a
    // second time by the timer.
    if (isEditable(field) && button === undefined) {
      commit(field, bufferRef.current);
      clearTimeout(dateTimer.current);
      dateTimer.current = undefined;
      if (isDateField(field) && bufferRef.current.trim() !== '' && live.current.errors[field.name]) {
        startDateParse(field, bufferRef.current);
      }
    }
  };

  // Positions run through the fields and then the buttons: with n fields, 0 to n-1 are fields, n
  // is Accept and n+1 is Decline. The buffer is loaded from the live values, which already include
  // what `leave` has just committed.
  const arrive = (position: number) => {
    const n = fields.length;
    if (position < n) {
      setFocus(position);
      setButton(undefined);
      const text = valueText(live.current.values[fields[position]!.name]);
      setBuffer(text);
      setCursor(text.length);
    } else {
      setFocus(undefined);
      setButton(position === n ? 'accept' : 'decline');
      setBuffer('');
      setCursor(0);
    }
  };

  const position = () => (button === 'accept' ? fields.length : button === 'decline' ? fields.length + 1 : focus);
  // Wraps around at both ends. With two fields there are four positions: Up from field 0 gives (0
  // - 1 + 4) % 4 = 3, Decline, and Down from Decline gives (3 + 1 + 4) % 4 = 0, the first field.
  const move = (step: 1 | -1) => {
    const total = fields.length + 2;
    const at = position();
    leave();
    arrive(at === undefined ? 0 : (at + step + total) % total);
  };

  // Reached only from the Accept button, so the last edited field has already been committed by
  // `leave`.
  const submit = () => {
    const current = live.current.values;
    const missing = fields.filter((field) => field.isRequired && isMissing(current[field.name]));
    const errorsNow = { ...live.current.errors };
    for (const field of missing) errorsNow[field.name] = REQUIRED_MESSAGE;
    // Any remaining error blocks the answer, also one on an optional field, such as a bad date or
    // too few items.
    if (missing.length === 0 && Object.keys(errorsNow).length === 0) {
      const content: Record<string, unknown> = {};
      // Unset optional fields are left out of the content altogether, so a form with nothing
      // filled in is accepted with {}.
      for (const field of fields) if (current[field.name] !== undefined) content[field.name] = current[field.name];
      answer('accept', content);
      return;
    }
    setErrors(errorsNow);
    // The focus goes to the first field in form order that has an error, whether it is missing or
    // invalid.
    const first = fields.findIndex((field) => errorsNow[field.name] !== undefined);
    if (first >= 0) arrive(first);
  };

  // Adds the letter to those typed shortly before and finds the first label that starts with them,
  // ignoring case; -1 means none. Each letter restarts the timer. Among red, green and grey, "g"
  // and "gre" find green, and "grey" finds grey.
  const typeAheadMatch = (input: string, labels: readonly string[]): number => {
    clearTimeout(typeAhead.current.timer);
    typeAhead.current.text += input.toLowerCase();
    typeAhead.current.timer = setTimeout(() => {
      typeAhead.current.text = '';
    }, TYPE_AHEAD_MS);
    const text = typeAhead.current.text;
    return labels.findIndex((label) => label.toLowerCase().startsWith(text));
  };
  const clearTypeAhead = () => {
    clearTimeout(typeAhead.current.timer);
    typeAhead.current.text = '';
  };

  const field = focus === undefined ? undefined : fields[focus];
  const editing = isEditable(field) && button === undefined;

  useInput((input, key) => {
    // The dialog may still be on the screen after its answer; keys that arrive then must not
    // change anything.
    if (answered.current) return;
    if (editing) {
      // With the box already empty, Backspace drops the stored value and its error. All other keys
      // are left to the text input.
      if (key.backspace && bufferRef.current === '' && field) unset(field.name);
      return;
    }
    // One plain character, for type-ahead. Space is excluded because it toggles or selects.
    const character = input.length === 1 && !key.ctrl && !key.meta && input !== ' ' ? input : undefined;
    // An open list takes every key and returns, so arrows move within its options and not between
    // fields.
    if (field && expanded === field.name) {
      const count = field.options.length;
      const multi = field.kind === 'multi';
      const chosen = (live.current.values[field.name] as unknown[] | undefined) ?? [];
      const option = field.options[highlight];
      if (key.leftArrow || key.escape) {
        setExpanded(undefined);
        if (multi) runItemCountCheck(field);
      } else if (key.upArrow) {
        // Up on the first option closes the list but stays on the field; Down on the last closes
        // it and goes on to the next field.
        if (highlight === 0) {
          setExpanded(undefined);
          if (multi) runItemCountCheck(field);
        } else setHighlight(highlight - 1);
      } else if (key.downArrow) {
        // In this call `move` still sees the list as expanded, since the state change applies at
        // the next render; `leave` therefore runs the item count check for a multiple choice.
        if (highlight >= count - 1) {
          setExpanded(undefined);
          move(1);
        } else setHighlight(highlight + 1);
      } else if (input === ' ' && option) {
        if (multi) {
          const next = chosen.includes(option.value)
            ? chosen.filter((value) => value !== option.value)
            : [...chosen, option.value];
          // Removing the last item unsets the field instead of storing an empty list, so an empty
          // list is never sent and an optional field counts as untouched.
          if (next.length === 0) setValues(without(live.current.values, field.name));
          else storeValue(field.name, next);
          // Must follow `storeValue`, which clears the field's error: in the other order a count
          // error would vanish at once.
          runItemCountCheck(field);
        } else {
          storeValue(field.name, option.value);
          setExpanded(undefined);
        }
      } else if (key.return && option) {
        // Enter only adds, where Space toggles: pressing it on a chosen item keeps the item,
        // closes the list and moves on.
        if (multi) {
          if (!chosen.includes(option.value)) storeValue(field.name, [...chosen, option.value]);
          runItemCountCheck(field);
        } else storeValue(field.name, option.value);
        setExpanded(undefined);
        move(1);
      } else if (character) {
        const at = typeAheadMatch(
          character,
          field.options.map((o) => o.label),
        );
        // Letters that match no option leave the highlight where it was.
        if (at >= 0) setHighlight(at);
      }
      return;
    }
    if (button === 'accept' && key.return) return submit();
    if (button === 'decline' && key.return) return answer('decline');
    if (key.upArrow || key.downArrow) {
      clearTypeAhead();
      move(key.downArrow ? 1 : -1);
      return;
    }
    if (button !== undefined) {
      if (key.leftArrow || key.rightArrow) setButton(button === 'accept' ? 'decline' : 'accept');
      return;
    }
    if (!field) return;
    if (key.return) return move(1);
    if (key.backspace || key.delete) {
      // Backspace or Delete takes a boolean or a choice back to unset, which differs from false.
      if (live.current.values[field.name] !== undefined) unset(field.name);
      return;
    }
    if (field.kind === 'boolean') {
      // Anything but true becomes true: an unset field goes to true on the first Space and to
      // false on the second.
      if (input === ' ') storeValue(field.name, live.current.values[field.name] !== true);
      else if (character) {
        // "y" matches index 0 and stores true, "n" matches index 1 and stores false; any other
        // letter stores nothing.
        const at = typeAheadMatch(character, ['yes', 'no']);
        if (at >= 0) storeValue(field.name, at === 0);
      }
      return;
    }
    if (field.kind === 'single' || field.kind === 'multi') {
      if (key.rightArrow) {
        const current = live.current.values[field.name];
        // A single choice opens on its current option. A multiple choice, or one not yet made,
        // gives -1, which the next line raises to the first option.
        const at = field.kind === 'single' ? field.options.findIndex((o) => o.value === current) : -1;
        setHighlight(Math.max(0, at));
        setExpanded(field.name);
      } else if (character) {
        const at = typeAheadMatch(
          character,
          field.options.map((o) => o.label),
        );
        if (at >= 0) {
          // A typed letter opens the list at the match but stores nothing until Enter or Space
          // confirms it.
          setHighlight(at);
          setExpanded(field.name);
        }
      }
    }
  });

  const cancel = () => answer('cancel');
  // Active on a field with no open list. On the buttons the `Dialog` handles cancelling instead,
  // and with a list open neither does, so Escape closes only the list.
  useKeybinding('confirm:no', cancel, { context: 'Settings', isActive: field !== undefined && expanded === undefined });

  const onBufferChange = (text: string) => {
    if (!field) return;
    setBuffer(text);
    // Set at once, not at the next render, so that a key handled before the redraw commits the new
    // text.
    bufferRef.current = text;
    commit(field, text);
    clearTimeout(dateTimer.current);
    dateTimer.current = undefined;
    // Checked after the commit: text that already passes as a date needs no model. Each keystroke
    // restarts the delay, so only text left standing is sent.
    if (isDateField(field) && text.trim() !== '' && live.current.errors[field.name]) {
      dateTimer.current = setTimeout(() => {
        dateTimer.current = undefined;
        startDateParse(field, text);
      }, DATE_PARSE_DELAY_MS);
    }
  };

  // While a button has the focus, the window of visible fields stays at the last one, next to the
  // buttons.
  const windowFocus = button !== undefined ? fields.length - 1 : (focus ?? 0);
  const { start, end } = fieldWindow(fields.length, rows, windowFocus);

  // Draws one field with its label, value, open options, description and error. The error's line
  // is drawn even when there is none, so the form does not jump as errors come and go.
  const row = (f: FormField, index: number): ReactNode => {
    const focused = index === focus && button === undefined;
    const value = values[f.name];
    const error = errors[f.name];
    // The first that applies wins: spinner, warning, tick for a set value, star for a required
    // field still unset, blank. An empty list does not count as set.
    const mark = parsing.has(f.name)
      ? SPINNER_FRAMES[frame]
      : error
        ? figures.warning
        : f.kind === 'multi'
          ? Array.isArray(value) && value.length > 0
            ? figures.tick
            : f.isRequired
              ? '*'
              : ' '
          : value !== undefined
            ? figures.tick
            : f.isRequired
              ? '*'
              : ' ';
    const open = expanded === f.name;
    let shown: ReactNode;
    if (f.kind === 'single' || f.kind === 'multi') {
      const text =
        f.kind === 'multi'
          ? Array.isArray(value) && value.length > 0
            ? value.map((v) => choiceLabel(f, v)).join(', ')
            : 'not set'
          : value !== undefined
            ? choiceLabel(f, value)
            : 'not set';
      shown = open ? '▾' : `${focused ? '▸ ' : ''}${text}`;
    } else if (f.kind === 'boolean') {
      // A focused unset boolean is drawn as an empty box, like false, yet stays unset and is left
      // out of the answer until it is toggled.
      shown =
        value === undefined
          ? focused
            ? figures.checkboxOff
            : 'not set'
          : value
            ? figures.checkboxOn
            : figures.checkboxOff;
    } else if (f.kind === 'text' || f.kind === 'number') {
      // The focused field shows the buffer as typed; the others show their stored value, with
      // dates formatted for reading.
      shown = focused ? (
        <TextInput
          value={buffer}
          onChange={onBufferChange}
          onSubmit={() => move(1)}
          onHistoryUp={() => {
            // Letters typed for one field must not carry over into the search of the next.
            clearTypeAhead();
            move(-1);
          }}
          onHistoryDown={() => {
            clearTypeAhead();
            move(1);
          }}
          cursorOffset={cursor}
          onChangeCursorOffset={setCursor}
          columns={Math.max(10, Math.min(columns - 20, 60))}
          placeholder={`Type something${figures.ellipsis}`}
          disableEscapeDoublePress
        />
      ) : value === undefined ? (
        'not set'
      ) : isDateField(f) ? (
        formatDateFieldValue(String(value), f.schema)
      ) : (
        String(value)
      );
    } else {
      shown = value === undefined ? 'not set' : String(value);
    }
    const chosen = Array.isArray(value) ? value : [];
    return (
      <Box key={f.name} flexDirection="column">
        <Box>
          <Text color={focused ? 'permission' : undefined}>
            {focused ? figures.pointer : ' '} {mark} {labelOf(f)}:{' '}
          </Text>
          {typeof shown === 'string' ? <Text>{shown}</Text> : shown}
        </Box>
        {open
          ? f.options.map((option, i) => {
              const on = f.kind === 'multi' ? chosen.includes(option.value) : value === option.value;
              const glyph =
                f.kind === 'multi'
                  ? on
                    ? figures.checkboxOn
                    : figures.checkboxOff
                  : on
                    ? figures.radioOn
                    : figures.radioOff;
              return (
                <Text key={String(option.value)} color={i === highlight ? 'permission' : undefined}>
                  {'    '}
                  {i === highlight ? figures.pointer : ' '} {glyph} {option.label}
                </Text>
              );
            })
          : null}
        {typeof f.schema.description === 'string' ? <Text dimColor>{`    ${f.schema.description}`}</Text> : null}
        <Text color="error" italic>
          {error ? `    ${error}` : ' '}
        </Text>
      </Box>
    );
  };

  // Hints follow the focused field's kind and whether its list is open. A pending exit key
  // replaces them all.
  const guide = (exitState: ExitState) => {
    if (exitState.pending) return <>Press {exitState.keyName} again to exit</>;
    const open = field !== undefined && expanded === field.name;
    return (
      <Byline>
        <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="cancel" />
        <KeyboardShortcutHint shortcut="↑↓" action="navigate" />
        {field ? <KeyboardShortcutHint shortcut="Backspace" action="unset" /> : null}
        {field?.kind === 'boolean' ? <KeyboardShortcutHint shortcut="Space" action="toggle" /> : null}
        {field?.kind === 'single' ? (
          open ? (
            <KeyboardShortcutHint shortcut="Space" action="select" />
          ) : (
            <KeyboardShortcutHint shortcut="→" action="expand" />
          )
        ) : null}
        {field?.kind === 'multi' ? (
          open ? (
            <KeyboardShortcutHint shortcut="Space" action="toggle" />
          ) : (
            <KeyboardShortcutHint shortcut="→" action="expand" />
          )
        ) : null}
      </Byline>
    );
  };

  return (
    <Dialog
      title={`MCP server “${request.serverName}” requests your input`}
      subtitle={`\n${request.params.message}`}
      color="permission"
      onCancel={cancel}
      isCancelActive={button !== undefined && expanded === undefined}
      inputGuide={guide}
    >
      {fields.length > 0 ? (
        <Box flexDirection="column">
          {start > 0 ? <Text dimColor>↑ {start} more above</Text> : null}
          {fields.slice(start, end).map((f, i) => row(f, start + i))}
          {end < fields.length ? <Text dimColor>↓ {fields.length - end} more below</Text> : null}
        </Box>
      ) : null}
      <Box gap={2}>
        <Text color={button === 'accept' ? 'permission' : undefined}>
          {button === 'accept' ? figures.pointer : ' '} Accept
        </Text>
        <Text color={button === 'decline' ? 'permission' : undefined}>
          {button === 'decline' ? figures.pointer : ' '} Decline
        </Text>
      </Box>
    </Dialog>
  );
}
