// The shape of one entry of the read-only command table.

/** The kind of value a listed flag takes. */
export type FlagValueKind = 'none' | 'number' | 'string' | 'char' | '{}' | 'EOF';

/** Flags as they must be written on the command line, with the kind of value each takes. */
export type FlagTable = Readonly<Record<string, FlagValueKind>>;

export interface ReadOnlyCommandSpec {
  /** The only flags admitted. */
  readonly safeFlags: FlagTable;
  /** When present the whole subcommand must match it; it then stands in for the backtick and line-break tests. */
  readonly regex?: RegExp;
  /** Absent counts as true: a "--" word ends flag checking. False: it is skipped and later words are still flags. */
  readonly respectsDoubleDash?: boolean;
  /** True refuses the subcommand; it gets the text and the argument words after the table key. */
  readonly additionalCommandIsDangerousCallback?: (command: string, args: readonly string[]) => boolean;
}

/** Builders for flag tables: each flag with the one kind of value it takes. */
export const noValueFlags = (...flags: string[]): FlagTable => Object.fromEntries(flags.map((f) => [f, 'none']));
export const stringFlags = (...flags: string[]): FlagTable => Object.fromEntries(flags.map((f) => [f, 'string']));
export const numberFlags = (...flags: string[]): FlagTable => Object.fromEntries(flags.map((f) => [f, 'number']));
