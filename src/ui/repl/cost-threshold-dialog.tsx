// The one-time notice that an API-key session has spent five dollars.
import {
  COST_THRESHOLD_LEARN_MORE,
  COST_THRESHOLD_OPTION,
  COST_THRESHOLD_TITLE,
  COSTS_DOCUMENTATION_URL,
} from '../../api/usage/cost-threshold.js';
import { Box, Link, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

/**
 * Choosing the single option and cancelling the list both call onDone, so the caller learns only
 * that the notice was dismissed, not how. The dialog's own cancel handling is switched off, which
 * leaves that key to the list inside it.
 */
export function CostThresholdDialog({ onDone }: { readonly onDone: () => void }) {
  return (
    <Dialog title={COST_THRESHOLD_TITLE} onCancel={onDone} isCancelActive={false}>
      <Box flexDirection="column">
        <Text>{COST_THRESHOLD_LEARN_MORE}</Text>
        <Link url={COSTS_DOCUMENTATION_URL}>
          <Text dimColor>{COSTS_DOCUMENTATION_URL}</Text>
        </Link>
      </Box>
      <Select options={[COST_THRESHOLD_OPTION]} onChange={onDone} onCancel={onDone} />
    </Dialog>
  );
}
