// "/plugin marketplace list": the known marketplaces, in the order of their file, as the command's output.
import { useEffect } from 'react';
import { errorMessage } from '../../foundation/errors.js';
import { loadKnownMarketplacesConfig } from '../../plugins/marketplaces/known-marketplaces.js';
import { Text } from '../renderer/index.js';

/**
 * Failures are turned into text, so the promise still resolves and the component below needs no
 * error handling. Two marketplaces a and b give the heading followed by one bullet line for each.
 */
export async function configuredMarketplacesText(): Promise<string> {
  try {
    const names = Object.keys(await loadKnownMarketplacesConfig());
    if (names.length === 0) return 'No marketplaces configured';
    return ['Configured marketplaces:', ...names.map((name) => `  • ${name}`)].join('\n');
  } catch (error) {
    return `Error loading marketplaces: ${errorMessage(error)}`;
  }
}

export function ConfiguredMarketplacesList({ onComplete }: { readonly onComplete: (text: string) => void }) {
  useEffect(() => {
    // Cleared on unmount or when the callback changes, so a late answer is not reported to a
    // caller that has moved on.
    let live = true;
    void configuredMarketplacesText().then((text) => {
      if (live) onComplete(text);
    });
    return () => {
      live = false;
    };
  }, [onComplete]);
  return <Text>Loading marketplaces...</Text>;
}
