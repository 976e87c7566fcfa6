// Links written into styled text: a clickable OSC 8 link where the terminal supports them, else the bare address,
// so the reader can still copy it.
import chalk from 'chalk';
import { wrapInHyperlink } from '../text/colors.js';
import { supportsHyperlinks } from './capabilities.js';

export function createHyperlink(url: string, text?: string): string {
  if (!supportsHyperlinks()) return url;
  return wrapInHyperlink(chalk.blue(text ?? url), url);
}
