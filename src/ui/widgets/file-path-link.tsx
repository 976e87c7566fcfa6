// A file's path as a link to its file URL where the terminal draws links; elsewhere the label alone.
import { pathToFileURL } from 'node:url';
import type { ReactNode } from 'react';
import { resolveUserPath } from '../../foundation/files/path-forms.js';
import { Link } from '../renderer/index.js';

export interface FilePathLinkProps {
  readonly filePath: string;
  /** What is shown; the path itself when absent. */
  readonly children?: ReactNode;
}

export function FilePathLink({ filePath, children }: FilePathLinkProps) {
  return <Link url={pathToFileURL(resolveUserPath(filePath)).href}>{children ?? filePath}</Link>;
}
