// Whether the user has found backslash-Enter for a new line: once they have, the tip about it is not needed.
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';

export function markBackslashReturnUsed(): void {
  if (getGlobalConfig().hasUsedBackslashReturn === true) return;
  recordInGlobalConfig((current) =>
    current.hasUsedBackslashReturn === true ? current : { ...current, hasUsedBackslashReturn: true },
  );
}
