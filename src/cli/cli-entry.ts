// Step one of the program: fast paths first, so `tovrin --version` loads nothing else.
import { BuildInfo } from '../foundation/build-info.js';

const VERSION_FLAGS = new Set(['--version', '-v', '-V']);

export async function cliEntry(argv: string[] = process.argv.slice(2)): Promise<void> {
  if (argv.length === 1 && VERSION_FLAGS.has(argv[0]!)) {
    process.stdout.write(`${BuildInfo.VERSION} (${BuildInfo.PRODUCT_NAME})\n`);
    return;
  }
  const { main } = await import('./main.js');
  await main(argv);
}
