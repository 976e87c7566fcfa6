// Whether a run is a print run or the session screen, as the arguments tell before they are parsed.

export function isNonInteractiveRun(args: readonly string[], stdoutIsTty: boolean): boolean {
  return (
    args.some((arg) => arg === '-p' || arg === '--print' || arg === '--init-only' || arg.startsWith('--sdk-url')) ||
    !stdoutIsTty
  );
}
