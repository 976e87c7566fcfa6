// Retirement warnings for models the provider in force is about to retire.
import { type ApiProvider, getApiProvider } from '../providers/api-provider.js';

interface Retirement {
  /**
   * Must be written in lower case, because it is searched for in the lower-cased model string.
   */
  readonly substring: string;
  readonly name: string;
  /** Per provider; a provider without a date does not retire the model. */
  readonly dates: Readonly<Partial<Record<ApiProvider, string>>>;
}

/**
 * The dates are display text, put into the warning unchanged.
 */
export const MODEL_RETIREMENT_DATES: readonly Retirement[] = [
  {
    substring: 'tovrin-3-tarv',
    name: 'Tovrin 3 Tarv',
    dates: {
      firstParty: 'January 5, 2026',
      bedrock: 'January 15, 2026',
      vertex: 'January 5, 2026',
      foundry: 'January 5, 2026',
    },
  },
  {
    substring: 'tovrin-3-7-velken',
    name: 'Tovrin 3.7 Velken',
    dates: {
      firstParty: 'February 19, 2026',
      bedrock: 'April 28, 2026',
      vertex: 'May 11, 2026',
      foundry: 'February 19, 2026',
    },
  },
  { substring: 'tovrin-3-5-pimro', name: 'Tovrin 3.5 Pimro', dates: { firstParty: 'February 19, 2026' } },
];

export function getModelDeprecationWarning(model: string | null | undefined): string | null {
  if (!model) return null;
  const lower = model.toLowerCase();
  const provider = getApiProvider();
  // The provider's date is part of the search, so a row without one is passed over:
  // 'tovrin-3-5-pimro' warns on firstParty but gives null on bedrock. The first row that fits
  // wins, which matters if substrings ever overlap.
  const due = MODEL_RETIREMENT_DATES.find((row) => lower.includes(row.substring) && row.dates[provider]);
  if (!due) return null;
  return `⚠ ${due.name} will be retired on ${due.dates[provider]}. Consider switching to a newer model.`;
}
