// Why diffs and code are drawn without syntax colours: switched off by the environment, or a build without the
// native colour module (this program always runs as a script, so the module is never there).
import { envFlagIsFalse } from '../../../foundation/env-flags.js';
import { isNativeBinary } from '../../../foundation/program-path.js';

export type SyntaxHighlightUnavailableReason = 'env' | 'build';

export function syntaxHighlightUnavailableReason(): SyntaxHighlightUnavailableReason | null {
  if (envFlagIsFalse(process.env.TOVRIN_CODE_SYNTAX_HIGHLIGHT)) return 'env';
  if (!isNativeBinary()) return 'build';
  return null;
}
