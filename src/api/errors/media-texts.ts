// What the user reads when the service refuses documents, images or the request size. Only an
// interactive user can press Esc twice, so each text has a wording for each kind of session.
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';

function worded(nonInteractive: string, interactive: string): string {
  return getIsNonInteractiveSession() ? nonInteractive : interactive;
}

export function pdfTooLargeText(): string {
  return worded(
    'PDF too large (max 100 pages, 20MB). Try reading the file a different way (e.g., extract text with pdftotext).',
    'PDF too large (max 100 pages, 20MB). Double press esc to go back and try again, or use pdftotext to convert to text first.',
  );
}

export function pdfPasswordProtectedText(): string {
  return worded(
    'PDF is password protected. Try using a CLI tool to extract or convert the PDF.',
    'PDF is password protected. Please double press esc to edit your message and try again.',
  );
}

export function pdfInvalidText(): string {
  return worded(
    'The PDF file was not valid. Try converting it to text first (e.g., pdftotext).',
    'The PDF file was not valid. Double press esc to go back and try again with a different file.',
  );
}

export function imageTooLargeText(): string {
  return worded(
    'Image was too large. Try resizing the image or using a different approach.',
    'Image was too large. Double press esc to go back and try again with a smaller image.',
  );
}

export function requestTooLargeText(): string {
  return worded(
    'Request too large (max 20MB). Try with a smaller file.',
    'Request too large (max 20MB). Double press esc to go back and try with a smaller file.',
  );
}
