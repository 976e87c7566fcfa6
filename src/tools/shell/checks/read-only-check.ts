// Whether a Bash command only reads. The read-only tables are not built yet, so no command counts as one.
import type { PermissionResult } from '../../../permissions/types.js';

export function checkBashReadOnly(_input: { readonly command: string }, _hasCd: boolean): PermissionResult {
  return { behavior: 'passthrough', message: 'Read-only check is not available' };
}
