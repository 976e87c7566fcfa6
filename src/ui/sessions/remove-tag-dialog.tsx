// The confirmation before /tag takes away the tag it was given again.
import type { RemoveTagChoice } from '../../sessions/naming/session-tag.js';
import { Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

/**
 * Changes nothing itself: the answer goes out through onConfirm or onCancel, and leaving the
 * dialog or the list counts as "no".
 */
export function RemoveTagDialog({ tagName, onConfirm, onCancel }: RemoveTagChoice) {
  // onChange compares against "yes", and any other value cancels, so both places must change
  // together.
  const options = [
    { label: 'Yes, remove tag', value: 'yes' },
    { label: 'No, keep tag', value: 'no' },
  ];
  return (
    <Dialog title="Remove tag?" subtitle={`Current tag: #${tagName}`} color="warning" onCancel={onCancel}>
      <Text>This will remove the tag from the current session.</Text>
      <Select
        options={options}
        onChange={(value) => (value === 'yes' ? onConfirm() : onCancel())}
        onCancel={onCancel}
      />
    </Dialog>
  );
}
