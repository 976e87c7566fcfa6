// The gate every input handed over with a decision passes (a hook's, a host's, a remote client's): its size as
// JSON, a key "__proto__" anywhere, and the tool's own schema.
import { describe, expect, it } from 'vitest';
import { echoTool } from '../../../test/helpers/fake-tools.js';
import { checkUpdatedInput, MAX_UPDATED_INPUT_BYTES } from './hook-updated-input.js';

// {"text":"…"} is 11 bytes around its text.
const textOfSize = (bytes: number) => ({ text: 'x'.repeat(bytes - 11) });

describe('an input handed over with a decision', () => {
  it.each<[string, unknown, string | undefined]>([
    ['one as large as an input may be', textOfSize(MAX_UPDATED_INPUT_BYTES), undefined],
    ['one a byte larger', textOfSize(MAX_UPDATED_INPUT_BYTES + 1), `more than the ${MAX_UPDATED_INPUT_BYTES}`],
    ['one whose size counts UTF-8 bytes', { text: 'é'.repeat(MAX_UPDATED_INPUT_BYTES / 2) }, 'more than the'],
    ['one with a key "__proto__"', JSON.parse('{"text":"t","__proto__":{"text":"u"}}'), 'named "__proto__"'],
    ['one of the wrong shape', { text: 5 }, 'The parameter `text` type is expected as `string`'],
  ])('%s', (_name, input, refusal) => {
    const checked = checkUpdatedInput(echoTool(), input, 'The host gave');
    if (refusal === undefined) {
      expect(checked).toEqual({ ok: true, input });
    } else {
      expect(checked.ok).toBe(false);
      expect(!checked.ok && checked.message).toContain(
        "The host gave an updatedInput that does not fit the tool's input, so the tool was not run.",
      );
      expect(!checked.ok && checked.message).toContain(refusal);
    }
  });
});
