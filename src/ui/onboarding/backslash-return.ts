// Whether the user has found backslash-Enter for a new line: once they have, the tip about it is not needed.
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';

export function markBackslashReturnUsed(): void {
  if (getGlobalConfig().hasUsedBackslashReturn === true) return;
  saveGlobalConfig((current) =>
    current.hasUsedBackslashReturn === true ? current : { ...current, hasUsedBackslashReturn: true },
  );
}
