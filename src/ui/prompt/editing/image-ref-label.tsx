// The "[Image #N]" label of a pasted image: a link to its cached file where the terminal shows links.
import { pathToFileURL } from 'node:url';
import type { ReactNode } from 'react';
import { getPlatform } from '../../../foundation/platform.js';
import type { Key } from '../../renderer/index.js';
import { Link, Text } from '../../renderer/index.js';
import { supportsHyperlinks } from '../../renderer/terminal/capabilities.js';
import { getStoredImagePath } from './pasted-images.js';

export interface ImageRefLabelProps {
  imageId: number;
  /** A theme colour name. */
  backgroundColor?: string;
  isSelected?: boolean;
}

export function ImageRefLabel({ imageId, backgroundColor, isSelected = false }: ImageRefLabelProps): ReactNode {
  const label = `[Image #${imageId}]`;
  const path = getStoredImagePath(imageId);
  if (path && supportsHyperlinks()) {
    return (
      <Link url={pathToFileURL(path).href} fallback={<Text inverse={isSelected}>{label}</Text>}>
        <Text bold={isSelected} inverse={isSelected}>
          {label}
        </Text>
      </Link>
    );
  }
  return (
    <Text backgroundColor={backgroundColor} inverse={isSelected}>
      {label}
    </Text>
  );
}

/** The image-paste key as users see it, and whether a key press is it: Ctrl-V, on Windows Alt-V. */
export const imagePasteShortcut = {
  get displayText(): string {
    return getPlatform() === 'windows' ? 'alt+v' : 'ctrl+v';
  },
  matches(input: string, key: Key): boolean {
    if (input.toLowerCase() !== 'v') return false;
    return getPlatform() === 'windows' ? key.meta : key.ctrl;
  },
};
