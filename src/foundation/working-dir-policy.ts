// Whether shell commands must return to the start directory after each Bash command.
import { envFlagIsTrue } from './env-flags.js';

export function shouldMaintainProjectWorkingDir(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_BASH_MAINTAIN_PROJECT_WORKING_DIR);
}
