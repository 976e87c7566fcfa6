// Reads an option straight from the process arguments, before (or without) the command-line parser.

/**
 * "--name=value" gives value, "--name value" gives the next argument; the first match wins. Nothing after
 * "--" is an option: those are the prompt's words.
 */
export function getRawArgValue(name: string, args: readonly string[] = process.argv.slice(2)): string | undefined {
  const prefix = `${name}=`;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') break;
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
    if (arg === name) return args[i + 1];
  }
  return undefined;
}
