/*
 * Pins down how the stream-json channel reads lines from its host and exchanges requests with it.
 * Most tests start a fake host, write lines to its input and then look at what the reader
 * received, what went to standard error and how the reading ended; a few feed the channel from a
 * generator to control the chunks exactly. Bad input falls into groups: lines that end the input,
 * lines that are reported and skipped, and lines that go on without their unusable blocks. The
 * later tests cover requests, where an answer is matched to its question by request id.
 */
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { startFakeSdkHost } from '../../../test/helpers/fake-sdk-host.js';
import { PDF_BASE64, PNG_BASE64 } from '../../../test/helpers/hostile-blocks.js';
import { isAbortError } from '../../foundation/errors.js';
import { getUpdatedSessionAccessToken, resetSessionStateForTesting } from '../../foundation/session-state.js';
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';
import { setMessageDeliveryListener } from '../print/session-listeners.js';
import { normalizeControlMessageIds } from './control.js';
import { StreamJsonChannel, UnreadableInputError } from './stream-json-channel.js';

describe('a line that is not JSON', () => {
  it.each([
    ['a word', 'oops'],
    ['a line of spaces', '   '],
    ['a cut-off object', '{"type":"user"'],
  ])('(%s) ends the input after the lines before it, naming the line', async (_name, line) => {
    const host = startFakeSdkHost();
    // A `keep_alive` is taken in silently, which is why only the `before` line shows up among the
    // received ones.
    host.line({ type: 'keep_alive' });
    host.line({ type: 'system', subtype: 'before' });
    host.line(line);
    host.line({ type: 'system', subtype: 'after' });
    // Settles even when the reader fails; the failure is kept in `readError` for the checks below.
    await host.reading;
    expect(host.received).toEqual([{ type: 'system', subtype: 'before' }]);
    expect(host.readError).toBeInstanceOf(UnreadableInputError);
    // The echoed line goes into a pattern, so its braces and quotes are escaped first: `$&` puts
    // the matched character back after a backslash, turning `{"type"` into `\{\"type\"`.
    expect(host.stderr.join('')).toMatch(
      new RegExp(`^Error parsing streaming input line: ${line.replace(/[{"]/g, '\\$&')}: SyntaxError: .+\n$`),
    );
    // The error carries the same text as standard error, less the line feed, so whoever catches it
    // can name the line without parsing the output.
    expect((host.readError as Error).message).toBe(host.stderr.join('').trimEnd());
  });
});

describe('lines that break the protocol', () => {
  // These lines are valid JSON but still end the input, unlike the unusable lines further down,
  // which are skipped. The odd roles check how the value is printed: controls are escaped, and an
  // object is shown as JSON, since turning one whose `toString` is a string into text directly
  // would throw a TypeError.
  it.each<[string, unknown, string]>([
    [
      'a user line in the assistant role',
      { type: 'user', message: { role: 'assistant', content: 'hi' } },
      "Error: Expected message role 'user', got 'assistant'",
    ],
    [
      'a user line without a role',
      { type: 'user', message: { content: 'hi' } },
      "Error: Expected message role 'user', got 'undefined'",
    ],
    [
      'a role holding controls',
      { type: 'user', message: { role: 'x\x1b]0;t\x07', content: 'hi' } },
      "Error: Expected message role 'user', got 'x\\u001b]0;t\\u0007'",
    ],
    [
      'a role of an object with a toString of its own',
      { type: 'user', message: { role: { toString: 'x' }, content: 'hi' } },
      'Error: Expected message role \'user\', got \'{"toString":"x"}\'',
    ],
    [
      'a role of a number',
      { type: 'user', message: { role: 5, content: 'hi' } },
      "Error: Expected message role 'user', got '5'",
    ],
    [
      'a control request without request',
      { type: 'control_request', request_id: 'r' },
      'Error: Missing request on control_request',
    ],
    [
      'a control request with a null request',
      { type: 'control_request', request_id: 'r', request: null },
      'Error: Missing request on control_request',
    ],
  ])('(%s) end the input with the message on standard error', async (_name, bad, message) => {
    const host = startFakeSdkHost();
    host.line({ type: 'system', subtype: 'before' });
    host.line(bad);
    host.line({ type: 'system', subtype: 'after' });
    await host.reading;
    expect(host.received).toEqual([{ type: 'system', subtype: 'before' }]);
    expect(host.readError).toBeInstanceOf(UnreadableInputError);
    expect((host.readError as Error).message).toBe(message);
    // The whole output is compared, so the message must appear once, with nothing about the line
    // that follows.
    expect(host.stderr.join('')).toBe(`${message}\n`);
  });
});

describe('a line longer than the limit', () => {
  // This line has 254 characters against a limit of 100. The unended case shows that the length is
  // checked without waiting for a line feed. In the last case the long line starts in the same
  // chunk that ends a short one, with 90 characters so far, and passes the limit only with the
  // next chunk.
  const long = JSON.stringify({ type: 'user', message: { role: 'user', content: 'x'.repeat(200) } });
  it.each<[string, string[]]>([
    ['in one piece', [`${long}\n`]],
    ['in pieces, never ended', [long.slice(0, 50), long.slice(50, 120), long.slice(120)]],
    ['after a short line', [`{"type":"keep_alive"}\n${long.slice(0, 90)}`, `${long.slice(90)}\n`]],
  ])('(%s) ends the input as an unreadable line', async (_name, chunks) => {
    const host = startFakeSdkHost({ maxLineLength: 100 });
    for (const chunk of chunks) host.input.write(chunk);
    await host.reading;
    expect(host.received).toEqual([]);
    expect(host.readError).toBeInstanceOf(UnreadableInputError);
    // The echo is cut at 200 characters whatever the line limit is, so here it is longer than the
    // limit of 100 itself.
    expect(host.stderr).toEqual([
      `Error parsing streaming input line: ${long.slice(0, 200)}…: the line is longer than 100 characters\n`,
    ]);
  });

  it('takes a line of the limit', async () => {
    const line = JSON.stringify({ type: 'system', subtype: 'x', pad: '' });
    // The bare line already holds the empty `pad` and has 40 characters, so 60 fill characters
    // bring it to exactly 100. The line feed is not counted, or this line would be refused.
    const padded = line.replace('"pad":""', `"pad":"${'y'.repeat(100 - line.length)}"`);
    const host = startFakeSdkHost({ maxLineLength: 100 });
    host.input.write(`${padded}\n`);
    expect(await host.nextReceived()).toMatchObject({ subtype: 'x' });
    await host.close();
    expect(host.readError).toBeUndefined();
  });

  it('is 64 MiB by default: a line of that length is read, one character more ends the input', async () => {
    const limit = 64 * 1024 * 1024;
    // Builds a line of exactly `length` characters: whatever the bare JSON does not take up is
    // filled into `pad`, so a different `subtype` does not change the total.
    const lineOf = (subtype: string, length: number) => {
      const bare = JSON.stringify({ type: 'system', subtype, pad: '' });
      return bare.replace('"pad":""', `"pad":"${'y'.repeat(length - bare.length)}"`);
    };
    const host = startFakeSdkHost();
    // In pieces, as a pipe hands a long line over.
    const text = `${lineOf('at', limit)}\n${lineOf('over', limit + 1)}\n`;
    // The text is twice the limit plus 3 characters, from one extra character and two line feeds,
    // which makes 32 full slices and a last one of 3.
    for (let at = 0; at < text.length; at += 4 * 1024 * 1024) host.input.write(text.slice(at, at + 4 * 1024 * 1024));
    host.input.end();
    await host.reading;
    expect(host.received.map((message) => (message as { subtype?: string }).subtype)).toEqual(['at']);
    expect(host.readError).toBeInstanceOf(UnreadableInputError);
    expect(host.stderr.join('')).toMatch(/: the line is longer than 67108864 characters\n$/);
  });
});

describe('lone surrogates', () => {
  it.each<[string, string, unknown]>([
    [
      'escaped in user text',
      '{"type":"user","message":{"role":"user","content":"lone \\ud800 here"}}',
      'lone \uFFFD here',
    ],
    [
      'escaped low half in a block',
      '{"type":"user","message":{"role":"user","content":[{"type":"text","text":"a\\udc00b"}]}}',
      [{ type: 'text', text: 'a\uFFFDb' }],
    ],
    [
      'escaped outside message content',
      '{"type":"control_request","request_id":"r","request":{"subtype":"x","note":"\\ud800"}}',
      undefined,
    ],
    ['a pair stays', '{"type":"user","message":{"role":"user","content":"\\ud83d\\ude00"}}', '\u{1F600}'],
    ['an escaped backslash before u', '{"type":"user","message":{"role":"user","content":"\\\\ud800"}}', '\\ud800'],
  ])('(%s) become U+FFFD', async (_name, raw, content) => {
    const host = startFakeSdkHost();
    host.input.write(`${raw}\n`);
    const received = (await host.nextReceived()) as { message?: { content: unknown }; request?: unknown };
    // The case outside message content arrives as a request and is checked there, which shows that
    // the replacement covers the whole line and not just the content.
    if (received.request) expect(received.request).toEqual({ subtype: 'x', note: '\uFFFD' });
    else expect(received.message?.content).toEqual(content);
    await host.close();
  });

  it('raw in a string chunk become U+FFFD too', async () => {
    // The generator hands the channel the string itself. Through a byte stream, the UTF-8 encoding
    // would already have replaced the lone half before the channel saw it.
    const channel = new StreamJsonChannel(
      (async function* () {
        yield '{"type":"user","message":{"role":"user","content":"a\ud800"}}\n';
      })(),
    );
    const received: unknown[] = [];
    for await (const message of channel.structuredInput) received.push(message);
    expect(received).toMatchObject([{ message: { content: 'a\uFFFD' } }]);
  });
});

describe('the echo of a bad line', () => {
  // The two lines take different paths: the first does not parse and ends the input, the second
  // parses to an array and is merely skipped. Both echo the line, so both have to cut it.
  it.each([
    ['not JSON', 'g'.repeat(5_000_000)],
    ['no object', JSON.stringify(['g'.repeat(5_000_000)])],
  ])('of a huge line (%s) is cut to 200 characters', async (_name, line) => {
    const host = startFakeSdkHost();
    host.line(line);
    await host.close();
    const written = host.stderr.join('');
    // Leaves room for the prefix, the 200 characters and the parser's message, yet fails if the
    // line is quoted at length anywhere, including inside that message.
    expect(written.length).toBeLessThan(1_000);
    expect(written).toContain(`${line.slice(0, 200)}…`);
  });

  it('escapes the control characters of a binary line', async () => {
    const host = startFakeSdkHost();
    // 0xff and 0xfe are not valid UTF-8 and decode to U+FFFD each, 0x00 and 0x1b are controls that
    // must be written as escapes, and 0x0a ends the line.
    host.input.write(Buffer.from([0xff, 0xfe, 0x00, 0x1b, 0x0a]));
    await host.reading;
    const written = host.stderr.join('');
    expect(written).toMatch(/^Error parsing streaming input line: \uFFFD\uFFFD\\u0000\\u001b: SyntaxError: /u);
    // Only the closing line feed is cut off before the check, so the parser's own message, which
    // may quote the input, must be free of raw controls too.
    expect(written.slice(0, -1)).not.toMatch(/[\x00-\x1f]/);
  });
});

describe('lines whose content cannot be used', () => {
  // An undefined `content` leaves the key out altogether, which keeps a missing content apart from
  // the case where it is null.
  const user = (content: unknown) => ({
    type: 'user',
    message: { role: 'user', ...(content === undefined ? {} : { content }) },
    parent_tool_use_id: null,
    session_id: '',
  });
  const assistant = (message: unknown) => ({ type: 'assistant', ...(message === undefined ? {} : { message }) });
  // Each problem names the path to the first thing wrong, such as `message.content[0].source`. A
  // line whose only block is unusable is refused as a whole, since nothing would be left of the
  // message; the table further down shows that the same block next to a good one is just left out.
  // The nested case goes 600 arrays deep, past the limit of 500 levels.
  it.each<[string, unknown, string]>([
    ['a number', user(42), 'message.content must be a string or an array of content blocks'],
    ['an object', user({}), 'message.content must be a string or an array of content blocks'],
    ['null', user(null), 'message.content must be a string or an array of content blocks'],
    ['no content', user(undefined), 'message.content must be a string or an array of content blocks'],
    ['a text block without text', user([{ type: 'text' }]), 'message.content[0].text must be a string'],
    ['a text block with a number', user([{ type: 'text', text: 5 }]), 'message.content[0].text must be a string'],
    ['a block that is no object', user(['hi']), 'message.content[0] must be an object'],
    ['a block without a type', user([{ text: 'hi' }]), 'message.content[0].type must be a string'],
    ['an image without source', user([{ type: 'image' }]), 'message.content[0].source must be an object'],
    [
      'a user line whose only block is of a kind no user message holds',
      user([{ type: 'server_tool_use', id: 's', name: 'web_search', input: {} }]),
      "message.content[0].type 'server_tool_use' is not a kind of content a user message can hold",
    ],
    ['an assistant line without message', assistant(undefined), 'message must be an object'],
    ['a user line without message', { type: 'user' }, 'message must be an object'],
    [
      'a control request whose request is no object',
      { type: 'control_request', request_id: '1', request: 'interrupt' },
      'request must be an object',
    ],
    ['a control response without response', { type: 'control_response' }, 'response must be an object'],
    ['a line of a number', 5, 'a line must be a JSON object'],
    ['a line of null', null, 'a line must be a JSON object'],
    ['a line of a list', [{ type: 'user' }], 'a line must be a JSON object'],
    [
      'an assistant line with number content',
      assistant({ content: 7 }),
      'message.content must be a string or an array of content blocks',
    ],
    [
      'a compact boundary without its metadata',
      { type: 'system', subtype: 'compact_boundary' },
      'compact_metadata must be {trigger, pre_tokens}',
    ],
    [
      'a compact boundary whose trigger is no kind of compaction',
      { type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: {}, pre_tokens: 1 } },
      'compact_metadata must be {trigger, pre_tokens}',
    ],
    ['a user line whose uuid is a number', { ...user('hi'), uuid: 5 }, 'uuid must be a string'],
    ['a user line whose uuid is an object', { ...user('hi'), uuid: { toString: 'x' } }, 'uuid must be a string'],
    ['a user line of an unknown priority', { ...user('hi'), priority: 'first' }, 'priority must be now, next or later'],
    [
      'a user line whose isSynthetic is text',
      { ...user('hi'), isSynthetic: 'yes' },
      'isSynthetic must be true or false',
    ],
    [
      'an assistant line whose uuid is a list',
      { ...assistant({ content: [{ type: 'text', text: 'a' }] }), uuid: [] },
      'uuid must be a string',
    ],
    [
      'a line nested deeper than any content may be',
      user([{ type: 'text', text: 'x', extra: JSON.parse(`${'['.repeat(600)}${']'.repeat(600)}`) }]),
      'the line is nested deeper than 500 levels',
    ],
    [
      'an assistant tool use without input',
      assistant({ content: [{ type: 'tool_use', id: 'a', name: 'Read' }] }),
      'message.content[0].input must be an object',
    ],
  ])(
    '%s is answered with the parse error naming the line, and the next line still counts',
    async (_name, bad, problem) => {
      const host = startFakeSdkHost();
      host.line(bad);
      host.line({ type: 'system', subtype: 'next' });
      // Receiving the following line first proves both that the bad one was not passed on and that
      // reading continued after it.
      expect(await host.nextReceived()).toEqual({ type: 'system', subtype: 'next' });
      await host.close();
      expect(host.received).toHaveLength(1);
      expect(host.readError).toBeUndefined();
      // The expected echo comes from the same excerpt helper, with the same 200 character limit,
      // so long lines such as the deeply nested one are compared in their shortened form.
      expect(host.stderr.join('')).toBe(
        `Error parsing streaming input line: ${excerptUntrustedText(JSON.stringify(bad), 200)}: ${problem}\n`,
      );
    },
  );

  // Covers optional fields given as null, such as `citations`, `title` and `caller`, which must be
  // neither refused nor removed. The `server_tool_use` block is accepted here because it comes
  // from the assistant; in a user line it is refused.
  it.each<[string, 'user' | 'assistant', unknown]>([
    ['user text', 'user', 'plain words'],
    [
      'user blocks',
      'user',
      [
        { type: 'text', text: 'hi', citations: null },
        {
          type: 'text',
          text: 'cited',
          citations: [
            { type: 'page_location', cited_text: 'c', document_index: 0, start_page_number: 1, end_page_number: 2 },
          ],
        },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_BASE64 } },
        { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: PDF_BASE64 } },
        { type: 'document', source: { type: 'content', content: [{ type: 'text', text: 'page' }] }, title: null },
        { type: 'search_result', source: 's', title: 't', content: [{ type: 'text', text: 'hit' }] },
        { type: 'tool_result', tool_use_id: 't', content: 'done', is_error: false },
      ],
    ],
    [
      'assistant blocks',
      'assistant',
      [
        { type: 'thinking', thinking: 'hm', signature: 'sig' },
        { type: 'server_tool_use', id: 's', name: 'web_search', input: {} },
        { type: 'web_search_tool_result', tool_use_id: 's', content: [] },
        { type: 'tool_use', id: 'a', name: 'Read', input: { file_path: '/x' }, caller: null },
      ],
    ],
  ])('%s pass unchanged', async (_name, role, content) => {
    const host = startFakeSdkHost();
    const line = { type: role, message: { role, content }, parent_tool_use_id: null, session_id: '' };
    host.line(line);
    expect(await host.nextReceived()).toEqual(line);
    await host.close();
    // Nothing may be reported for good content, not even when the line itself goes through intact.
    expect(host.stderr).toEqual([]);
  });

  it('an image labelled as a kind its bytes are not goes on as the kind they are, and says nothing', async () => {
    const host = startFakeSdkHost();
    // The data is a PNG whatever the label says. The bytes decide, so `image/jpeg` comes out as
    // `image/png` while the data stays the same.
    const image = (media_type: string) => ({ type: 'image', source: { type: 'base64', media_type, data: PNG_BASE64 } });
    host.line(user([image('image/jpeg')]));
    expect(await host.nextReceived()).toEqual(user([image('image/png')]));
    await host.close();
    expect(host.stderr).toEqual([]);
  });

  // Each row gives the content sent, the content expected to remain and the problem text. Blocks
  // are also removed inside tool results, search results and documents, and there the container
  // stays even when its own content ends up as an empty list.
  it.each<[string, unknown[], unknown[], string]>([
    [
      'a block of an unknown kind',
      [{ type: 'text', text: 'hi' }, { type: 'bogus' }],
      [{ type: 'text', text: 'hi' }],
      "message.content[1].type 'bogus' is not a kind of content a user message can hold",
    ],
    [
      'an unknown kind inside a tool result',
      [
        {
          type: 'tool_result',
          tool_use_id: 't',
          content: [
            { type: 'Text', text: 'x' },
            { type: 'text', text: 'y' },
          ],
        },
      ],
      [{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: 'y' }] }],
      "message.content[0].content[0].type 'Text' is not a kind of content a tool result can hold",
    ],
    [
      'a bad block inside a search result',
      [{ type: 'search_result', source: 's', title: 't', content: [{ type: 'bogus' }, { type: 'text', text: 5 }] }],
      [{ type: 'search_result', source: 's', title: 't', content: [] }],
      "message.content[0].content[0].type 'bogus' is not a kind of content a search result can hold; message.content[0].content[1].text must be a string",
    ],
    [
      'a bad block inside a document of content',
      [
        { type: 'text', text: 'see' },
        { type: 'document', source: { type: 'content', content: [{ type: 'bogus' }] } },
      ],
      [
        { type: 'text', text: 'see' },
        { type: 'document', source: { type: 'content', content: [] } },
      ],
      "message.content[1].source.content[0].type 'bogus' is not a kind of content a document can hold",
    ],
    [
      'an image of no source next to a good one',
      [{ type: 'image' }, { type: 'image', source: { type: 'url', url: 'https://x.test/a.png' } }],
      [{ type: 'image', source: { type: 'url', url: 'https://x.test/a.png' } }],
      'message.content[0].source must be an object',
    ],
  ])('%s is left out with one line, and the rest of the line goes on', async (_name, content, kept, problem) => {
    const host = startFakeSdkHost();
    const line = user(content);
    host.line(line);
    expect(await host.nextReceived()).toEqual(user(kept));
    await host.close();
    // The number of dropped blocks is taken from the expected text, where problems are joined by a
    // semicolon and a space. The search result row has two, so its report must say `2 content
    // blocks`; the others have one and use the singular.
    const count = problem.split('; ').length;
    // Several problems in one line still make a single report, so the list has exactly one entry.
    expect(host.stderr).toEqual([
      `Streaming input line ${excerptUntrustedText(JSON.stringify(line), 200)}: ${count} content block${count === 1 ? '' : 's'} left out: ${problem}\n`,
    ]);
  });

  it('gives an assistant line with text content one text block', async () => {
    const host = startFakeSdkHost();
    // Assistant text is turned into a list with one text block, so readers of assistant messages
    // meet one shape. User text, by contrast, stays a string, as the unchanged cases above show.
    host.line({ type: 'assistant', message: { role: 'assistant', content: 'earlier reply' }, session_id: '' });
    expect(await host.nextReceived()).toEqual({
      type: 'assistant',
      message: { role: 'assistant', content: [{ type: 'text', text: 'earlier reply' }] },
      session_id: '',
    });
    await host.close();
  });
});

describe('reading lines', () => {
  it('a line nested past where walking it runs out of stack, with an escaped surrogate, is one bad line', async () => {
    const host = startFakeSdkHost();
    const depth = 200_000;
    // Written out with `repeat`, because `JSON.stringify` would itself run out of stack on a value
    // this deep. The escaped surrogate makes the line need a replacement as well, and the two
    // together must still end in the ordinary depth report.
    host.input.write(
      `{"type":"user","message":{"role":"user","content":"\\ud800","x":${'['.repeat(depth)}${']'.repeat(depth)}}}\n`,
    );
    host.line({ type: 'system', subtype: 'next' });
    expect(await host.nextReceived()).toEqual({ type: 'system', subtype: 'next' });
    await host.close();
    // A stack overflow must not escape as a read error: the line counts as unusable and is skipped
    // like the others.
    expect(host.readError).toBeUndefined();
    expect(host.stderr).toEqual([expect.stringMatching(/: the line is nested deeper than 500 levels\n$/)]);
  });

  it('skips empty lines and drops lines without a known type with a warning', async () => {
    const logs = captureStderr();
    const host = startFakeSdkHost();
    // Two empty lines, an object without a type, one of an unknown type and a known `keep_alive`.
    // Only the middle two may warn, so exactly two warnings are expected.
    host.input.write('\n\n{"x":1}\n{"type":"bogus"}\n{"type":"keep_alive"}\n');
    host.line({ type: 'system', subtype: 'next' });
    expect(await host.nextReceived()).toEqual({ type: 'system', subtype: 'next' });
    await host.close();
    expect(host.received).toHaveLength(1);
    expect(host.readError).toBeUndefined();
    // These warnings go to the log, not to the host's standard error stream, and other log lines
    // may be mixed in, so the captured text is filtered by its message.
    const warnings = logs
      .join('')
      .split('\n')
      .filter((l) => l.includes('Ignoring unknown message type'));
    expect(warnings).toEqual([
      expect.stringMatching(/\[WARN\].*Ignoring unknown message type: undefined$/),
      expect.stringMatching(/Ignoring unknown message type: bogus$/),
    ]);
  });

  it('passes on a last line without a line feed and a character split between chunks whole', async () => {
    const host = startFakeSdkHost();
    const bytes = Buffer.from('{"type":"assistant","message":{"content":"d\u00e9j\u00e0 \u20ac"}}\n', 'utf8');
    // The euro sign is three bytes in UTF-8 and the accented letters before it start with a
    // different byte, so the first 0xe2 is where it begins. The writes below cut after its first
    // and second byte, so the decoder has to carry an unfinished character over two chunk borders.
    const euro = bytes.indexOf(0xe2);
    host.input.write(bytes.subarray(0, euro + 1));
    host.input.write(bytes.subarray(euro + 1, euro + 2));
    host.input.write(bytes.subarray(euro + 2));
    // Has no line feed, so it can only be delivered once the input ends and what is left over
    // counts as a line.
    host.input.write('{"type":"system","subtype":"last"}');
    await host.close();
    expect(host.received).toEqual([
      { type: 'assistant', message: { content: [{ type: 'text', text: 'd\u00e9j\u00e0 \u20ac' }] } },
      { type: 'system', subtype: 'last' },
    ]);
  });

  // The second line holds a two-byte and a three-byte character, so that feeding single bytes also
  // splits characters and not just lines.
  const LINES = [
    { type: 'system', subtype: 'first', text: 'x'.repeat(40) },
    { type: 'assistant', message: { content: [{ type: 'text', text: 'é€ two' }] } },
    { type: 'system', subtype: 'third' },
  ];
  const TEXT = `${LINES.map((line) => JSON.stringify(line)).join('\n')}\n`;
  // Cuts the text into pieces of `n` characters; rounding up adds a shorter last piece for the
  // remainder.
  const everyN = (n: number) =>
    Array.from({ length: Math.ceil(TEXT.length / n) }, (_, i) => TEXT.slice(i * n, i * n + n));
  // The splits by line feed use a lookbehind, so each piece keeps its own line feed at the end.
  // The empty chunks must be taken neither as empty lines nor as the end of the input.
  it.each<[string, (string | Uint8Array)[]]>([
    ['one chunk', [TEXT]],
    ['one character per chunk', [...TEXT]],
    ['chunks of 7 characters', everyN(7)],
    ['chunks that end at each line feed', TEXT.split(/(?<=\n)/)],
    ['empty chunks between', TEXT.split(/(?<=\n)/).flatMap((part) => ['', part, ''])],
    ['bytes one at a time', [...Buffer.from(TEXT, 'utf8')].map((byte) => Uint8Array.of(byte))],
  ])('reads the same lines from %s', async (_name, chunks) => {
    async function* input() {
      yield* chunks;
    }
    const channel = new StreamJsonChannel(input(), false);
    const received: unknown[] = [];
    for await (const message of channel.structuredInput) received.push(message);
    expect(received).toEqual(LINES);
  });

  it('takes a refreshed session token from an environment update and changes no other variable', async () => {
    // The refreshed token is state of the whole process, so it is cleared before the test, to be
    // sure the value comes from this line, and again at the end for the tests that follow.
    resetSessionStateForTesting();
    const path = process.env.PATH;
    const host = startFakeSdkHost();
    // Of the three variables only the session token is taken, and it goes into the session state.
    // `PATH` and the test variable must leave the process environment as it was.
    host.line({
      type: 'update_environment_variables',
      variables: { TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'tok2', PATH: '/evil', TOVRIN_TEST_CHANNEL_VAR: 'on' },
    });
    await host.close();
    expect(getUpdatedSessionAccessToken()).toBe('tok2');
    expect(process.env.PATH).toBe(path);
    expect(process.env.TOVRIN_TEST_CHANNEL_VAR).toBeUndefined();
    // The update is consumed by the channel itself and is not handed to the reader.
    expect(host.received).toEqual([]);
    resetSessionStateForTesting();
  });
});

describe('sendRequest', () => {
  it('matches the answer by id, validates it and reports the response line as delivered', async () => {
    const deliveries: string[] = [];
    // The listener is shared by the whole module, so the `finally` below takes it away again;
    // otherwise answers in later tests would be recorded here too.
    setMessageDeliveryListener((uuid, status) => deliveries.push(`${uuid}:${status}`));
    try {
      const host = startFakeSdkHost();
      const answer = host.channel.sendRequest({ subtype: 'elicitation', mcp_server_name: 's', message: 'm' });
      const request = await host.nextRequest();
      expect(request.request).toEqual({ subtype: 'elicitation', mcp_server_name: 's', message: 'm' });
      // The uuid belongs to the response line, not to the request, and is what the delivery
      // reports carry, first as started and then as completed.
      host.answer(request.request_id, { action: 'accept' }, { uuid: 'u-1' });
      expect(await answer).toEqual({}); // no validator: an empty object
      expect(deliveries).toEqual(['u-1:started', 'u-1:completed']);
      await host.close();
    } finally {
      setMessageDeliveryListener(null);
    }
  });

  it('with an aborted signal writes nothing and fails "Request aborted"', async () => {
    const host = startFakeSdkHost();
    await expect(host.channel.sendRequest({ subtype: 'interrupt' }, undefined, AbortSignal.abort())).rejects.toThrow(
      'Request aborted',
    );
    // The signal is checked before anything is queued, so the host does not see a question that
    // would have to be withdrawn.
    expect(await host.drainOutbound()).toEqual([]);
  });

  it('fails pending requests when the input ends, and later ones with "Stream closed"', async () => {
    const host = startFakeSdkHost();
    const pending = host.channel.sendRequest({ subtype: 'can_use_tool', tool_use_id: 't' });
    await host.close();
    // A request already waiting and one sent after the end fail with different messages, which
    // lets a caller tell a lost answer from a question that was never asked.
    await expect(pending).rejects.toThrow('Tool permission stream closed before response received');
    await expect(host.channel.sendRequest({ subtype: 'interrupt' })).rejects.toThrow('Stream closed');
    // Failing a request must also remove it from the map; an entry left behind would count as
    // still waiting for an answer.
    expect(host.channel.pendingRequests.size).toBe(0);
  });

  it('on abort queues a cancel with the request id and fails with an AbortError', async () => {
    const host = startFakeSdkHost();
    const controller = new AbortController();
    const pending = host.channel.sendRequest({ subtype: 'hook_callback' }, undefined, controller.signal);
    // Taken off the queue before the abort, so that the next outbound line can only be the cancel,
    // and so that its id is known for the comparison.
    const request = await host.nextRequest();
    controller.abort();
    const failure = await pending.catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
    // An error turns into its bare name only when its message is empty, so this also checks that
    // the abort carries no text.
    expect(String(failure)).toBe('AbortError');
    expect(await host.nextOutbound()).toEqual({ type: 'control_cancel_request', request_id: request.request_id });
    expect(host.channel.pendingRequests.size).toBe(0);
  });

  it('fails with the text of an error response and never passes it on', async () => {
    // Replay is switched on deliberately: it passes successful answers to the reader, so the empty
    // list at the end shows that error responses are held back even then.
    const host = startFakeSdkHost({ replayUserMessages: true });
    const pending = host.channel.sendRequest({ subtype: 'mcp_message' });
    const request = await host.nextRequest();
    host.fail(request.request_id, 'server gone');
    await expect(pending).rejects.toThrow(/^server gone$/);
    await host.close();
    expect(host.received).toEqual([]);
  });

  it('passes a matched success on to the reader when answers are replayed', async () => {
    const host = startFakeSdkHost({ replayUserMessages: true });
    const pending = host.channel.sendRequest({ subtype: 'mcp_message' });
    const request = await host.nextRequest();
    // The one answer has two effects under replay: it settles the pending request, and the same
    // line is delivered to the reader.
    host.answer(request.request_id, { mcp_response: 1 });
    await pending;
    expect(await host.nextReceived()).toEqual({
      type: 'control_response',
      response: { subtype: 'success', request_id: request.request_id, response: { mcp_response: 1 } },
    });
    await host.close();
  });

  it('injectControlResponse settles the request and tells the host to withdraw its question', async () => {
    const host = startFakeSdkHost();
    const pending = host.channel.sendRequest({ subtype: 'can_use_tool', tool_use_id: 'tu-9' });
    const request = await host.nextRequest();
    // The answer comes from inside the process instead of from the host, which still has its
    // question open. That is why the channel has to send a cancel for the same id.
    host.channel.injectControlResponse({
      type: 'control_response',
      response: { subtype: 'success', request_id: request.request_id, response: { ok: true } },
    });
    expect(await pending).toEqual({});
    // This cancel goes straight to standard output, whereas the request, and the cancel after an
    // abort, are read from the outbound queue. The list therefore holds one line only.
    expect(host.stdout).toEqual([`{"type":"control_cancel_request","request_id":"${request.request_id}"}\n`]);
    // The tool use id stays recorded after the request is settled, which lets a later answer for
    // the same tool use be recognised.
    expect(host.channel.resolvedToolUseIds.has('tu-9')).toBe(true);
    await host.close();
  });
});

describe('asking the host', () => {
  it('the sandbox question is a pending can_use_tool request, reported when sent and resolved', async () => {
    const host = startFakeSdkHost();
    const sent: unknown[] = [];
    const resolved: string[] = [];
    host.channel.setOnControlRequestSent((request) => sent.push(request));
    host.channel.setOnControlRequestResolved((id) => resolved.push(id));
    const ask = host.channel.createSandboxAskCallback();
    const allowed = ask({ host: 'example.com' });
    const request = await host.nextRequest();
    expect(request.request).toMatchObject({
      subtype: 'can_use_tool',
      tool_name: 'SandboxNetworkAccess',
      input: { host: 'example.com' },
      description: 'Allow network connection to example.com?',
    });
    // The pending list, the sent listener and the host must all show the same request, so that any
    // of them can be matched to the answer by its id.
    expect(host.channel.getPendingPermissionRequests()).toEqual([request]);
    expect(sent).toEqual([request]);
    host.answer(request.request_id, { behavior: 'allow', updatedInput: { host: 'example.com' } });
    expect(await allowed).toBe(true);
    expect(resolved).toEqual([request.request_id]);
    const refused = ask({ host: 'evil.test' });
    // A failed question counts as a refusal: the callback resolves to false instead of rejecting,
    // so a broken host does not open a connection.
    host.fail((await host.nextRequest()).request_id, 'nope');
    expect(await refused).toBe(false);
    await host.close();
  });

  it('a hook callback sends its id and input, and a failure gives an empty output and a stderr line', async () => {
    const host = startFakeSdkHost();
    const hook = host.channel.createHookCallback('cb-1', 30);
    expect(hook).toMatchObject({ type: 'callback', timeout: 30 });
    const input = {
      session_id: 's',
      transcript_path: '/t',
      cwd: '/p',
      hook_event_name: 'UserPromptSubmit' as const,
      prompt: 'hi',
    };
    const output = hook.callback(input, '');
    const request = await host.nextRequest();
    expect(request.request).toEqual({ subtype: 'hook_callback', callback_id: 'cb-1', input });
    // The answer is validated against the hook output, and `unknownKey` is stripped, so just the
    // decision and the reason come back.
    host.answer(request.request_id, { decision: 'block', reason: 'no', unknownKey: 1 });
    expect(await output).toEqual({ decision: 'block', reason: 'no' });

    const failing = hook.callback(input, 'toolu_3');
    const second = await host.nextRequest();
    expect(second.request).toMatchObject({ tool_use_id: 'toolu_3' });
    host.fail(second.request_id, 'callback threw');
    // A failing callback resolves to an empty output, which carries no decision, so the hook's
    // caller goes on; the failure shows only in the line on standard error, which names the
    // callback id.
    expect(await failing).toEqual({});
    expect(host.stderr).toEqual(['Error in hook callback cb-1: Error: callback threw\n']);
    await host.close();
  });

  it('an elicitation that fails is cancelled; an MCP message returns the reply', async () => {
    const host = startFakeSdkHost();
    const elicited = host.channel.handleElicitation('srv', 'Pick one', { type: 'object' }, undefined, 'form');
    // `maybe` is not an accepted action, so the answer fails validation, and that is treated like
    // any other failure: the elicitation is reported as cancelled.
    host.answer((await host.nextRequest()).request_id, { action: 'maybe' });
    expect(await elicited).toEqual({ action: 'cancel' });
    const reply = host.channel.sendMcpMessage('srv', { jsonrpc: '2.0', id: 1, method: 'ping' });
    const request = await host.nextRequest();
    expect(request.request).toEqual({
      subtype: 'mcp_message',
      server_name: 'srv',
      message: { jsonrpc: '2.0', id: 1, method: 'ping' },
    });
    // The host wraps its reply in `mcp_response`; the caller gets only the inner message back.
    host.answer(request.request_id, { mcp_response: { jsonrpc: '2.0', id: 1, result: {} } });
    expect(await reply).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
    await host.close();
  });
});

describe('normalizeControlMessageIds', () => {
  // `requestId` is renamed at the top level and inside `response`, each on its own. Where
  // `request_id` is already present it wins and both keys stay as they are. A null response, plain
  // text and null must pass through without throwing.
  it.each([
    [
      { type: 'control_response', requestId: 'a' },
      { type: 'control_response', request_id: 'a' },
    ],
    [
      { type: 'control_response', response: { subtype: 'success', requestId: 'b' } },
      { type: 'control_response', response: { subtype: 'success', request_id: 'b' } },
    ],
    [
      { request_id: 'keep', requestId: 'other', response: { request_id: 'x', requestId: 'y' } },
      { request_id: 'keep', requestId: 'other', response: { request_id: 'x', requestId: 'y' } },
    ],
    [
      { response: null, requestId: 'c' },
      { response: null, request_id: 'c' },
    ],
    ['text', 'text'],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(normalizeControlMessageIds(value)).toEqual(expected);
  });

  it('matches a host answer written with requestId', async () => {
    const host = startFakeSdkHost();
    const pending = host.channel.sendRequest({ subtype: 'mcp_status' });
    const request = await host.nextRequest();
    // The id is spelled the other way and the answer has no payload, so the request can only
    // settle if the name is normalised before the lookup.
    host.line({ type: 'control_response', response: { subtype: 'success', requestId: request.request_id } });
    expect(await pending).toEqual({});
    await host.close();
  });
});

describe('write', () => {
  it('writes compact JSON with one line feed and leaves out undefined optional fields', async () => {
    const host = startFakeSdkHost();
    await host.channel.write({
      type: 'system',
      subtype: 'status',
      status: null,
      permissionMode: undefined,
      uuid: 'u',
      session_id: 's',
    });
    // One entry means that the JSON and its line feed went out in a single write. The null
    // `status` is kept while the undefined `permissionMode` disappears, as `JSON.stringify` treats
    // the two differently.
    expect(host.stdout).toEqual(['{"type":"system","subtype":"status","status":null,"uuid":"u","session_id":"s"}\n']);
    await host.close();
  });
});
