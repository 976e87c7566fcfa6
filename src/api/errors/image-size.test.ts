/*
 * Checks that oversized images are refused with the right wording and analytics events, and that
 * media texts follow the kind of session. Messages come from factories whose image argument is the
 * base64 length, so limits can be hit exactly. The recorder is attached before validation runs,
 * because the events are logged just before the throw.
 */
import { describe, expect, it } from 'vitest';
import { assistantMessage, image, text, toolResult, userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { resetSessionStateForTesting, setIsInteractive } from '../../foundation/session-state.js';
import { API_IMAGE_MAX_BASE64_SIZE, ImageSizeError, validateImageSizes } from './image-size.js';
import {
  imageTooLargeText,
  pdfInvalidText,
  pdfPasswordProtectedText,
  pdfTooLargeText,
  requestTooLargeText,
} from './media-texts.js';

/**
 * Hands the error back so that one run can be checked for class, name and message. Undefined on a
 * normal return makes the class check fail.
 */
function thrown(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('validateImageSizes', () => {
  it('names the size of a single oversized image', () => {
    const { events } = attachRecordingAnalytics();
    // 6,291,456 is 6 × 1,048,576, shown as 6MB, against a limit of 5 × 1,048,576.
    const error = thrown(() => validateImageSizes([userMessage([text('see'), image(6_291_456)])]));
    expect(error).toBeInstanceOf(ImageSizeError);
    expect((error as Error).name).toBe('ImageSizeError');
    expect((error as Error).message).toBe(
      'Image base64 size (6MB) exceeds API limit (5MB). Please resize the image before sending.',
    );
    expect(events).toEqual([
      { name: 'dravi_image_api_validation_failed', metadata: { base64_size_bytes: 6_291_456, max_bytes: 5_242_880 } },
    ]);
  });

  // The 10-character image is within the limit yet takes number 2, so the one in the later message
  // is Image 3; 5,767,168 / 1,048,576 gives 5.5MB.
  it('numbers images across the whole conversation and lists each oversized one', () => {
    const { events } = attachRecordingAnalytics();
    const messages = [
      userMessage([image(6_291_456), image(10)]),
      assistantMessage([text('hm')]),
      userMessage([image(5_767_168)]),
    ];
    expect(() => validateImageSizes(messages)).toThrow(
      '2 images exceed the API limit (5MB): Image 1: 6MB, Image 3: 5.5MB. Please resize these images before sending.',
    );
    // One error covers both images, but each oversized image logs its own event.
    expect(events.filter((e) => e.name === 'dravi_image_api_validation_failed')).toHaveLength(2);
  });

  // The limit itself passes because the comparison is strict. The image in a tool result is well
  // over the limit but passes, since only top-level blocks of a user message are measured.
  it.each([
    ['at the limit', [userMessage([image(API_IMAGE_MAX_BASE64_SIZE)])]],
    ['inside a tool result', [userMessage([toolResult('t', [image(6_291_456)])])]],
    ['with string content', [userMessage('no images')]],
  ])('accepts an image %s', (_label, messages) => {
    expect(() => validateImageSizes(messages)).not.toThrow();
  });
});

describe('media texts', () => {
  it.each([
    [
      pdfTooLargeText,
      'PDF too large (max 100 pages, 20MB). Try reading the file a different way (e.g., extract text with pdftotext).',
      'PDF too large (max 100 pages, 20MB). Double press esc to go back and try again, or use pdftotext to convert to text first.',
    ],
    [
      pdfPasswordProtectedText,
      'PDF is password protected. Try using a CLI tool to extract or convert the PDF.',
      'PDF is password protected. Please double press esc to edit your message and try again.',
    ],
    [
      pdfInvalidText,
      'The PDF file was not valid. Try converting it to text first (e.g., pdftotext).',
      'The PDF file was not valid. Double press esc to go back and try again with a different file.',
    ],
    [
      imageTooLargeText,
      'Image was too large. Try resizing the image or using a different approach.',
      'Image was too large. Double press esc to go back and try again with a smaller image.',
    ],
    [
      requestTooLargeText,
      'Request too large (max 20MB). Try with a smaller file.',
      'Request too large (max 20MB). Double press esc to go back and try with a smaller file.',
    ],
  ])('%o follows the session kind', (build, nonInteractive, interactive) => {
    // The freshly reset state counts as non-interactive, which is why the first expectation needs
    // no setup.
    resetSessionStateForTesting();
    expect(build()).toBe(nonInteractive);
    setIsInteractive(true);
    // The same function is called again after the switch, so the wording must be chosen at call
    // time and not stored.
    expect(build()).toBe(interactive);
    resetSessionStateForTesting();
  });
});
