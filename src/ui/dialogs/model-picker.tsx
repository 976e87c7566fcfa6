// The model picker of the settings dialogs. Not built yet: opening it closes it again at once.
import { useEffect } from 'react';

export interface ModelPickerProps {
  readonly initial: string | null;
  readonly sessionModel: string | null;
  readonly onSelect: (model: string | null) => void;
  readonly onCancel: () => void;
}

export function ModelPicker({ onCancel }: ModelPickerProps): null {
  useEffect(() => onCancel(), [onCancel]);
  return null;
}
