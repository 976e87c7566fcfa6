// Shortens a path to a width by dropping directories from its middle, keeping the first piece, the file name and as
// many of the directories just above the file as fit.
import { stringWidth } from '../../foundation/text/string-width.js';
import { takeWidth } from '../../foundation/text/truncate.js';

const ELLIPSIS = '…';

/** The longest leading run that leaves room for the ellipsis, then the ellipsis; a bare ellipsis at 1 or less. */
function cutWithEllipsis(text: string, width: number): string {
  if (width <= 1) return ELLIPSIS;
  return takeWidth(text, width - 1) + ELLIPSIS;
}

export function truncatePathMiddle(path: string, maxWidth: number): string {
  if (stringWidth(path) <= maxWidth) return path;
  const pieces = path.split('/');
  const first = pieces[0]!;
  const last = pieces.at(-1)!;
  const lastWidth = stringWidth(last);
  if (pieces.length === 1) return cutWithEllipsis(path, maxWidth);
  if (first === '' && 2 + lastWidth >= maxWidth) return `/${cutWithEllipsis(last, Math.max(1, maxWidth - 1))}`;
  if (first !== '' && 3 + lastWidth >= maxWidth)
    return `${ELLIPSIS}/${cutWithEllipsis(last, Math.max(1, maxWidth - 2))}`;
  if (pieces.length === 2) return `${takeWidth(first, maxWidth - 2 - lastWidth)}${ELLIPSIS}/${last}`;

  let budget = maxWidth - stringWidth(first) - lastWidth - 3;
  if (budget <= 0) return `${takeWidth(first, Math.max(0, maxWidth - lastWidth - 3))}/${ELLIPSIS}/${last}`;
  const kept: string[] = [];
  // Directories are kept from the file upwards, so a kept one always has the ones below it.
  for (let i = pieces.length - 2; i >= 1; i--) {
    const piece = pieces[i]!;
    const width = stringWidth(piece) + 1;
    if (piece === '' || width > budget) break;
    kept.unshift(piece);
    budget -= width;
  }
  if (kept.length === 0) return `${first}/${ELLIPSIS}/${last}`;
  return `${first}/${ELLIPSIS}/${kept.join('/')}/${last}`;
}
