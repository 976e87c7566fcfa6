// "#1234" in a reply links to that issue of the current GitHub repository, where the terminal shows links.
import { getCachedRepository } from '../../../foundation/git/git-remote.js';
import { supportsHyperlinks } from '../../renderer/terminal/capabilities.js';
import { createHyperlink } from '../../renderer/terminal/hyperlink.js';

const CODE_HOST = 'https://github.com';
// Three digits at least, so "#1" in prose (a rank, a list item) stays text; never inside a word ("a#1234").
const ISSUE_REFERENCE = /(?<![\p{L}\p{N}_])#(\d{3,})\b/gu;

export function linkifyIssueReferences(text: string): string {
  if (!supportsHyperlinks()) return text;
  const repository = getCachedRepository();
  if (!repository) return text;
  return text.replace(ISSUE_REFERENCE, (match, digits: string) =>
    createHyperlink(`${CODE_HOST}/${repository}/issues/${digits}`, match),
  );
}
