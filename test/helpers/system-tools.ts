// The system programs the test suite runs, checked once before a run so that a missing one is one clear message
// instead of dozens of unrelated failures.
import { findExecutableOnPathSync } from '../../src/foundation/process/find-executable.js';

/** Each program the tests start, with the Debian/Ubuntu package that provides it. */
export const SYSTEM_TOOLS: ReadonlyArray<{ program: string; package: string }> = [
  { program: 'git', package: 'git' },
  { program: 'rg', package: 'ripgrep' },
  { program: 'tmux', package: 'tmux' },
  { program: 'bwrap', package: 'bubblewrap' },
  { program: 'zsh', package: 'zsh' },
  { program: 'socat', package: 'socat' },
  { program: 'openssl', package: 'openssl' },
  { program: 'ps', package: 'procps' },
  { program: 'chromium', package: 'chromium' },
  { program: 'curl', package: 'curl' },
  { program: 'strace', package: 'strace' },
  { program: 'jq', package: 'jq' },
];

/** The packages whose program is not on the given PATH, in the order above. */
export function findMissingSystemTools(pathValue = process.env.PATH ?? ''): string[] {
  return SYSTEM_TOOLS.filter((tool) => findExecutableOnPathSync(tool.program, pathValue) === undefined).map(
    (tool) => tool.package,
  );
}

export function missingSystemToolsMessage(missing: readonly string[]): string {
  const named = missing
    .map((name) => {
      const program = SYSTEM_TOOLS.find((tool) => tool.package === name)?.program;
      return program === name ? name : `${name} (${program})`;
    })
    .join(', ');
  return [
    `The tests need system tools that are not on PATH: ${named}.`,
    `Install them on Debian/Ubuntu with: sudo apt-get install -y ${missing.join(' ')}`,
    'or run "bash .ci/run" as root, which installs them and runs the whole check.',
  ].join('\n');
}

/** Throws the one message naming every missing tool; nothing when all are there. */
export function checkSystemTools(pathValue = process.env.PATH ?? ''): void {
  const missing = findMissingSystemTools(pathValue);
  if (missing.length > 0) throw new Error(missingSystemToolsMessage(missing));
}
