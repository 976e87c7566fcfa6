// A cancelled or rejected tool use often comes before a correction worth remembering.
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getApiUpwardServices } from '../upward-registry.js';
import { MEMORY_CORRECTION_NOTE } from './texts.js';

export function withMemoryCorrectionNote(text: string): string {
  if (!getApiUpwardServices().isAutoMemoryEnabled() || !getFlagValue('dravi_amber_prism', false)) return text;
  return text + MEMORY_CORRECTION_NOTE;
}
