// Retirement notices for models. No model of the catalogue has a retirement date yet, so none is due.
export function getModelDeprecationWarning(_model: string | null | undefined): string | null {
  return null;
}
