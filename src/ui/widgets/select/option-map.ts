// The options of a list and the linked, ordered map over them that navigation steps through.
import type { ReactNode } from 'react';

/** One option of a single-choice, checkbox or tree list. */
export interface SelectOption<T = string> {
  readonly label: ReactNode;
  /** Unique within one list; rows are keyed by its text form. */
  readonly value: T;
  /** May hold terminal colour codes. */
  readonly description?: string;
  /** The description is dim unless this is false. */
  readonly dimDescription?: boolean;
  readonly disabled?: boolean;
  /** "input" makes a free-text option. */
  readonly type?: 'text' | 'input';
  readonly placeholder?: string;
  readonly initialValue?: string;
  /** Free-text options: called with the new text on every edit. */
  readonly onChange?: (text: string) => void;
  /** Free-text options: an empty submission still chooses the option. */
  readonly allowEmptySubmitToCancel?: boolean;
  readonly showLabelWithValue?: boolean;
  readonly labelValueSeparator?: string;
  /** Free-text options: the cursor moves to the end when the text is replaced from outside. */
  readonly resetCursorOnUpdate?: boolean;
}

export interface OptionMapEntry<T> {
  readonly label: ReactNode;
  readonly value: T;
  readonly description: string | undefined;
  readonly index: number;
  readonly previous: OptionMapEntry<T> | undefined;
  readonly next: OptionMapEntry<T> | undefined;
}

type MutableEntry<T> = { -readonly [K in keyof OptionMapEntry<T>]: OptionMapEntry<T>[K] };

/** Option value to entry, in option order; built once per option list and never changed afterwards. */
export class OptionMap<T> extends Map<T, OptionMapEntry<T>> {
  readonly first: OptionMapEntry<T> | undefined;
  readonly last: OptionMapEntry<T> | undefined;

  constructor(options: readonly Pick<SelectOption<T>, 'label' | 'value' | 'description'>[]) {
    super();
    let previous: MutableEntry<T> | undefined;
    let first: MutableEntry<T> | undefined;
    for (const [index, option] of options.entries()) {
      // The entry carries every other field of its option too, for lists that read more than these.
      const entry: MutableEntry<T> = {
        ...option,
        label: option.label,
        value: option.value,
        description: option.description,
        index,
        previous,
        next: undefined,
      };
      if (previous) previous.next = entry;
      first ??= entry;
      previous = entry;
      super.set(option.value, entry);
    }
    this.first = first;
    this.last = previous;
  }
}
