// The texts of a list's free-text options, by option value. An option's initial value fills its field; a later
// change of that initial value replaces the text only while the user has not edited it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SelectOption } from './option-map.js';

function seeded<T>(options: readonly SelectOption<T>[]): Map<T, string> {
  const texts = new Map<T, string>();
  for (const option of options) {
    if (option.type === 'input' && option.initialValue) texts.set(option.value, option.initialValue);
  }
  return texts;
}

export interface FreeTextValues<T> {
  readonly inputValues: ReadonlyMap<T, string>;
  readonly setInputValue: (value: T, text: string) => void;
}

export function useFreeTextValues<T>(options: readonly SelectOption<T>[]): FreeTextValues<T> {
  const [inputValues, setInputValues] = useState(() => seeded(options));
  // The initial value last seen per option; an option seen for the first time is only recorded.
  const seenInitialValues = useRef<Map<T, string | undefined> | null>(null);

  useEffect(() => {
    const seen = seenInitialValues.current ?? new Map<T, string | undefined>();
    const firstLook = seenInitialValues.current === null;
    seenInitialValues.current = seen;
    const replacements: [T, string | undefined, string][] = [];
    for (const option of options) {
      if (option.type !== 'input') continue;
      const known = seen.has(option.value);
      const previous = seen.get(option.value);
      seen.set(option.value, option.initialValue);
      if (firstLook) continue;
      if (!known) {
        // An option added later starts with its initial value, as the first ones did.
        if (option.initialValue) replacements.push([option.value, undefined, option.initialValue]);
        continue;
      }
      if (option.initialValue !== previous)
        replacements.push([option.value, previous ?? '', option.initialValue ?? '']);
    }
    if (replacements.length === 0) return;
    setInputValues((current) => {
      let next: Map<T, string> | undefined;
      for (const [value, previous, text] of replacements) {
        const now = current.get(value);
        const untouched = previous === undefined ? now === undefined : (now ?? '') === previous;
        if (!untouched) continue;
        next ??= new Map(current);
        next.set(value, text);
      }
      return next ?? current;
    });
  }, [options]);

  const setInputValue = useCallback((value: T, text: string) => {
    setInputValues((current) => {
      if (current.get(value) === text) return current;
      const next = new Map(current);
      next.set(value, text);
      return next;
    });
  }, []);

  return { inputValues, setInputValue };
}
