// The fields of an elicitation form as the dialog edits them: their kind, choices and labels, the checks run
// when a text is committed or a choice list closes, and which fields fit on the screen.
import type { PropertySchema } from './field-validation.js';
import { validateFieldValue } from './field-validation.js';

export type FieldKind = 'single' | 'multi' | 'text' | 'number' | 'boolean' | 'other';

export interface ChoiceOption {
  readonly value: unknown;
  readonly label: string;
}

export interface FormField {
  readonly name: string;
  readonly schema: PropertySchema;
  readonly isRequired: boolean;
  readonly kind: FieldKind;
  readonly options: readonly ChoiceOption[];
}

export const REQUIRED_MESSAGE = 'This field is required';

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function constOptions(entries: unknown[]): ChoiceOption[] {
  return entries.flatMap((entry) =>
    isObject(entry) && 'const' in entry
      ? [{ value: entry.const, label: typeof entry.title === 'string' ? entry.title : String(entry.const) }]
      : [],
  );
}

function kindAndOptions(schema: PropertySchema): { kind: FieldKind; options: ChoiceOption[] } {
  if (schema.type === 'string' && (Array.isArray(schema.enum) || Array.isArray(schema.oneOf))) {
    if (Array.isArray(schema.oneOf)) return { kind: 'single', options: constOptions(schema.oneOf) };
    const names = Array.isArray(schema.enumNames) ? schema.enumNames : undefined;
    return {
      kind: 'single',
      options: (schema.enum as unknown[]).map((value, i) => ({
        value,
        label: names && typeof names[i] === 'string' ? (names[i] as string) : String(value),
      })),
    };
  }
  if (schema.type === 'array' && isObject(schema.items)) {
    const items = schema.items;
    if (Array.isArray(items.anyOf)) return { kind: 'multi', options: constOptions(items.anyOf) };
    if (Array.isArray(items.enum)) {
      return { kind: 'multi', options: items.enum.map((value) => ({ value, label: String(value) })) };
    }
  }
  if (schema.type === 'string') return { kind: 'text', options: [] };
  if (schema.type === 'number' || schema.type === 'integer') return { kind: 'number', options: [] };
  if (schema.type === 'boolean') return { kind: 'boolean', options: [] };
  return { kind: 'other', options: [] };
}

export function formFieldsOf(requestedSchema: Record<string, unknown> | undefined): FormField[] {
  const properties = isObject(requestedSchema?.properties) ? requestedSchema.properties : {};
  const required = Array.isArray(requestedSchema?.required) ? (requestedSchema.required as unknown[]) : [];
  return Object.entries(properties).map(([name, raw]) => {
    const schema = isObject(raw) ? raw : {};
    return { name, schema, isRequired: required.includes(name), ...kindAndOptions(schema) };
  });
}

export function labelOf(field: FormField): string {
  return typeof field.schema.title === 'string' ? field.schema.title : field.name;
}

export function choiceLabel(field: FormField, value: unknown): string {
  return field.options.find((option) => option.value === value)?.label ?? String(value);
}

export type Values = Readonly<Record<string, unknown>>;
export type Errors = Readonly<Record<string, string>>;

/** The defaults, and the messages of the defaults of checked kinds that do not validate. */
export function initialFormState(fields: readonly FormField[]): { values: Values; errors: Errors } {
  const values: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  for (const field of fields) {
    const fallback = field.schema.default;
    if (fallback === undefined) continue;
    values[field.name] = fallback;
    if (field.kind === 'text' || field.kind === 'number' || field.kind === 'single') {
      const checked = validateFieldValue(String(fallback), field.schema);
      if (!checked.isValid) errors[field.name] = checked.error;
    }
  }
  return { values, errors };
}

export type CommitResult =
  | { readonly kind: 'unset' }
  | { readonly kind: 'keep-unset' }
  | { readonly kind: 'set'; readonly value: unknown; readonly error?: string; readonly keepError?: boolean };

/** What a text or number field's text commits to. */
export function commitText(field: FormField, text: string, hasValue: boolean): CommitResult {
  if (text.trim() === '') {
    if (field.kind === 'number' || field.schema.format !== undefined) return { kind: 'unset' };
    return hasValue ? { kind: 'set', value: '', keepError: true } : { kind: 'keep-unset' };
  }
  const checked = validateFieldValue(text, field.schema);
  return checked.isValid ? { kind: 'set', value: checked.value } : { kind: 'set', value: text, error: checked.error };
}

/** The item-count message of a multiple-choice field, or none. */
export function itemCountError(field: FormField, chosen: readonly unknown[] | undefined): string | undefined {
  const count = chosen?.length ?? 0;
  const min = typeof field.schema.minItems === 'number' ? field.schema.minItems : undefined;
  const max = typeof field.schema.maxItems === 'number' ? field.schema.maxItems : undefined;
  if (min !== undefined && count < min && (count > 0 || field.isRequired)) {
    return `Select at least ${min} item${min === 1 ? '' : 's'}`;
  }
  if (max !== undefined && count > max) return `Select at most ${max} item${max === 1 ? '' : 's'}`;
  return undefined;
}

export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/** The fields shown for a terminal of that many rows, centred on the focus. */
export function fieldWindow(count: number, rows: number, focus: number): { start: number; end: number } {
  const size = Math.max(2, Math.floor((rows - 14) / 3));
  if (count <= size) return { start: 0, end: count };
  let start = Math.max(0, focus - Math.floor(size / 2));
  const end = Math.min(start + size, count);
  start = Math.max(0, end - size);
  return { start, end };
}
