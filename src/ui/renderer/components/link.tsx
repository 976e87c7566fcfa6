// A terminal hyperlink where the terminal shows them; elsewhere the text (or a fallback) stands alone.
import { createElement, type ReactNode } from 'react';
import { supportsHyperlinks } from '../terminal/capabilities.js';
import { BaseText } from './base-text.js';

export type LinkProps = { url: string; children?: ReactNode; fallback?: ReactNode };

export function Link({ url, children, fallback }: LinkProps) {
  const content = children ?? url;
  if (supportsHyperlinks()) return createElement(BaseText, null, createElement('ink-link', { href: url }, content));
  return createElement(BaseText, null, fallback ?? content);
}
