// The entries of the model picker. The picker is not built yet, so there are none to offer.

export interface ModelOption {
  /** Absent for the entry that stands for the default model. */
  value?: string;
  label: string;
  description: string;
}

export function getModelOptions(): ModelOption[] {
  return [];
}
