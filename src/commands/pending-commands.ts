// The built-in commands whose work is not built yet, one row each: the record is listed, suggested and enabled
// as it will be, and running it says so at once. A command that gets built replaces its row's record in the
// built-in list and leaves this table.
import type { LocalJSXCommand } from './command.js';

type Computed<T> = T | (() => T);

interface PendingRow {
  readonly name: string;
  readonly aliases?: readonly string[];
  readonly argumentHint?: string;
  readonly description: Computed<string>;
  readonly isEnabled?: () => boolean;
  readonly isHidden?: Computed<boolean>;
  readonly immediate?: Computed<boolean>;
}

const read = <T>(value: Computed<T>): T => (typeof value === 'function' ? (value as () => T)() : value);

export const notAvailableText = (name: string) => `/${name} is not available yet`;

/** A record that runs nowhere but the session screen, and there only says that it is not available yet. */
export function pending(row: PendingRow): LocalJSXCommand {
  const { name } = row;
  return {
    type: 'local-jsx',
    name,
    ...(row.aliases ? { aliases: row.aliases } : {}),
    ...(row.argumentHint !== undefined ? { argumentHint: row.argumentHint } : {}),
    get description() {
      return read(row.description);
    },
    get isHidden() {
      return read(row.isHidden ?? false);
    },
    get immediate() {
      return read(row.immediate ?? false);
    },
    isEnabled: row.isEnabled ?? (() => true),
    userFacingName: () => name,
    load: async () => ({
      call: async (onDone) => {
        onDone(notAvailableText(name), { display: 'system' });
        return null;
      },
    }),
  };
}

/** The rows in the order of the built-in list; built once with that list. Every command is built for now. */
export function makePendingCommands(): Record<string, LocalJSXCommand> {
  return {};
}
