// Whether the keys of a focused free-text option go to its pasted images instead of its field, and which image is
// selected. The selection belongs to the focused option and ends when the focus moves.
import { useState } from 'react';
import type { PastedContents } from '../../prompt/editing/pasted-content.js';
import { pastedImages } from './input-select-option.js';

export interface ImageSelection {
  readonly imagesSelected: boolean;
  readonly setImagesSelected: (selected: boolean) => void;
  readonly selectedImageIndex: number;
  readonly setSelectedImageIndex: (index: number) => void;
  /** The down arrow on a free-text option with images selects the last one; returns true when it took the key. */
  readonly onEnterImageSelection: () => boolean;
}

export function useImageSelection<T>(
  focusedValue: T | undefined,
  isInInput: boolean,
  pastedContents: PastedContents | undefined,
): ImageSelection {
  const [imagesSelected, setImagesSelected] = useState(false);
  const [selectedImageIndex, setSelectedImageIndex] = useState(0);
  const [imagesFocus, setImagesFocus] = useState(focusedValue);
  if (imagesFocus !== focusedValue) {
    setImagesFocus(focusedValue);
    if (imagesSelected) setImagesSelected(false);
  }
  const count = pastedImages(pastedContents).length;
  const onEnterImageSelection = () => {
    if (!isInInput || count === 0) return false;
    setImagesSelected(true);
    setSelectedImageIndex(count - 1);
    return true;
  };
  return { imagesSelected, setImagesSelected, selectedImageIndex, setSelectedImageIndex, onEnterImageSelection };
}
