// Program entry. Fast paths come first so `tovrin --version` loads nothing else.
import { BuildInfo } from '../foundation/build-info.js';

export async function cliEntry(argv: string[] = process.argv.slice(2)): Promise<void> {
  if (argv.length === 1 && (argv[0] === '--version' || argv[0] === '-v' || argv[0] === '-V')) {
    process.stdout.write(`${BuildInfo.VERSION} (${BuildInfo.PRODUCT_NAME})\n`);
    return;
  }
  const { main } = await import('./main.js');
  await main(argv);
}

await cliEntry();
