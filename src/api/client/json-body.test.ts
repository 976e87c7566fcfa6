/*
 * Checks the JSON body encoder by holding its joined pieces against JSON.stringify of the same
 * value, byte for byte. The encoder remembers the bytes of message records between calls, so the
 * tests send a body, change or extend the conversation, and send it again. Reuse is observed from
 * outside in two ways: by counting the JSON.stringify calls that meet a given object, and by
 * comparing the ArrayBuffers behind the pieces. Transcript lines read what earlier requests
 * remembered, so in those tests the request has to come before the line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearJsonBodyCache,
  encodeJsonBody,
  JsonBodyParts,
  jsonBodyParts,
  jsonBodyStoreBytes,
  jsonLineParts,
} from './json-body.js';

// The remembered bytes outlive a single call and are shared by the whole module. Fixtures such as
// `tool` and `stored` are used by several cases, so without this a serialisation count or a store
// size would depend on which tests ran before.
afterEach(() => clearJsonBodyCache());

/**
 * The pieces are joined before decoding, so a multi-byte character would still read correctly if
 * it lay across two pieces.
 */
const bytesOf = (body: Record<string, unknown>) => Buffer.concat(jsonBodyParts(body)).toString('utf8');

/** How many times JSON.stringify is given a value that holds `probe` while `run` runs. */
function serialisations(probe: object, run: () => unknown): number {
  // Compares by identity at any depth: a copy with equal fields does not count, while a call on a
  // whole body that contains the probe does. The walk has no guard against cycles, so the values
  // must be trees.
  const holds = (value: unknown): boolean =>
    value === probe || (typeof value === 'object' && value !== null && Object.values(value).some(holds));
  // The spy still calls the real JSON.stringify, so `run` produces true output while its calls are
  // recorded.
  const spy = vi.spyOn(JSON, 'stringify');
  try {
    run();
    // Counts calls, not occurrences: one call whose value holds the probe twice adds one. Expected
    // texts must be built outside `run`, or their own JSON.stringify calls would be counted too.
    return spy.mock.calls.filter(([value]) => holds(value)).length;
  } finally {
    // Runs even when `run` throws; otherwise JSON.stringify would stay wrapped for the tests that
    // follow.
    spy.mockRestore();
  }
}

/**
 * The path has a two-byte letter and quotes that need escaping, so byte length, string length and
 * escaped length all differ.
 */
const tool = { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/tmp/ä "x".txt' } };

describe('jsonBodyParts', () => {
  // Each row is a label and a body. The rows vary where `messages` stands among the keys, whether
  // it is there at all, and what its entries look like, since the text around the messages has to
  // come out right as well as the messages.
  it.each<[string, Record<string, unknown>]>([
    ['no messages', { model: 'm', max_tokens: 5 }],
    [
      'fields that hold the text a body is cut at, as a value and under the same key',
      {
        metadata: { note: '\u0000cut\u0000', messages: '\u0000cut\u0000' },
        messages: [{ role: 'user', content: '"messages":"\u0000cut\u0000"' }],
        after: '\u0000cut\u0000',
      },
    ],
    ['an empty list', { model: 'm', messages: [], stream: true }],
    ['messages first', { messages: [{ role: 'user', content: 'hi' }], model: 'm' }],
    [
      'string and block content, unicode, quotes, a lone surrogate and a line feed',
      {
        model: 'm',
        messages: [
          { role: 'user', content: 'naïve 日本 😀 "q" \\ \ud800\n' },
          { role: 'assistant', content: [{ type: 'text', text: 'ok' }, tool] },
          {
            role: 'user',
            content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'done', is_error: false }],
          },
        ],
        system: [{ type: 'text', text: 's', cache_control: { type: 'ephemeral' } }],
      },
    ],
    [
      'fields JSON leaves out or turns to null',
      {
        model: 'm',
        skipped: undefined,
        // JSON drops a function or undefined under an object key but writes undefined as null
        // inside an array. Here `skipped`, `fn` and `gone` vanish, while the messages become
        // [{"role":"user","content":[null,{"type":"text","text":"a"}]},null].
        fn: () => 1,
        messages: [{ role: 'user', content: [undefined, { type: 'text', text: 'a', gone: undefined }] }, undefined],
        after: null,
      },
    ],
    [
      'message records of another shape are written as they are',
      {
        messages: [
          { content: 'content first', role: 'user' },
          { role: 'user', content: 'extra field', name: 'x' },
          ['not', 'a', 'record'],
          'text',
        ],
      },
    ],
  ])('%s: the bytes of JSON.stringify', (_label, body) => {
    // The expected text comes from the same object, so key order, escapes and left-out fields all
    // have to agree, not just the parsed value.
    expect(bytesOf(body)).toBe(JSON.stringify(body));
  });

  it('serialises a record once and finds its bytes again in a later body', () => {
    const counted = { type: 'text', text: 'counted' };
    const history = [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: [counted] },
    ];
    // Filled inside the counted run, so the output can be checked without serialising the block a
    // second time within the count.
    let first = '';
    // One call in all: the block may not be serialised once to remember it and again to send it.
    expect(serialisations(counted, () => (first = bytesOf({ model: 'm', messages: history })))).toBe(1);
    expect(first).toContain('"counted"');
    // The next turn's request: the same records behind new message wrappers, and one message more; then the
    // block in a list of its own (a message merged with another).
    const next = {
      model: 'm',
      messages: [history[0], { role: 'assistant', content: [counted] }, { role: 'user', content: 'more' }],
    };
    // Here the known block stands second in a list never seen before, so its bytes must be found
    // through the block itself and not through its message or list.
    const merged = { messages: [{ role: 'assistant', content: [{ type: 'text', text: 'new' }, counted] }] };
    let text = '';
    // Zero calls for two bodies: neither the new wrapper in `next` nor the new list in `merged`
    // may cause the block to be written again.
    expect(serialisations(counted, () => (text = bytesOf(next) + bytesOf(merged)))).toBe(0);
    expect(text).toBe(JSON.stringify(next) + JSON.stringify(merged));
    // After clearing, the same body costs one serialisation again, which shows that the zero above
    // came from the remembered bytes.
    clearJsonBodyCache();
    expect(serialisations(counted, () => bytesOf(next))).toBe(1);
  });

  it('a record given new content is serialised again', () => {
    // One object is kept throughout and only its content changes. A lookup by identity alone would
    // find the old bytes, so the encoder has to notice that the content is different.
    const message: { role: string; content: unknown } = { role: 'user', content: 'before' };
    bytesOf({ messages: [message] });
    message.content = [{ type: 'text', text: 'after' }];
    expect(bytesOf({ messages: [message] })).toBe(JSON.stringify({ messages: [message] }));
    // The content goes from string to list and back to string, so a change of kind is covered in
    // both directions.
    message.content = 'again';
    expect(bytesOf({ messages: [message] })).toBe('{"messages":[{"role":"user","content":"again"}]}');
  });
});

describe('jsonLineParts', () => {
  // Takes the pieces rather than the line, so that callers can put the jsonLineParts call inside a
  // counted run.
  const lineOf = (bytes: Buffer[]) => Buffer.concat(bytes).toString('utf8');
  // Fields written before the message on a line; most cases also put `uuid` or others after it, so
  // the text on both sides of the message is checked.
  const envelope = { parentUuid: null, isSidechain: false, userType: 'external', cwd: '/w', sessionId: 's' };

  // Besides lines with a user or assistant record, the rows cover a line with no message key, one
  // whose message is undefined and so left out, and one whose message is a plain string.
  it.each<[string, Record<string, unknown>]>([
    [
      'a user line with text',
      { ...envelope, type: 'user', message: { role: 'user', content: 'naïve 日本 😀 \n' }, uuid: 'u' },
    ],
    [
      'an assistant line with the response fields around its content',
      {
        ...envelope,
        message: {
          id: 'msg_1',
          type: 'message',
          role: 'assistant',
          content: [tool, { type: 'text', text: 'x' }],
          stop_reason: null,
          usage: { input_tokens: 1 },
        },
        type: 'assistant',
        uuid: 'a',
        requestId: undefined,
      },
    ],
    ['a metadata line', { type: 'custom-title', customTitle: 'café', sessionId: 's' }],
    [
      'a line that holds the text it is cut at, before and after its message',
      {
        ...envelope,
        toolUseResult: { message: '\u0000cut\u0000' },
        message: { role: 'user', content: [{ type: 'text', text: '\u0000cut\u0000', message: '\u0000cut\u0000' }] },
        note: '\u0000cut\u0000',
      },
    ],
    ['a message that JSON leaves out', { ...envelope, type: 'user', message: undefined, uuid: 'm' }],
    ['a message that is no record', { ...envelope, type: 'user', message: 'plain', uuid: 'p' }],
  ])('%s: the bytes of JSON.stringify', (_label, line) => {
    // `requestId: undefined` in the assistant row must disappear here just as it does in
    // JSON.stringify.
    expect(lineOf(jsonLineParts(line))).toBe(JSON.stringify(line));
  });

  it('takes the bytes a request made of a message, and remembers none itself', () => {
    const block = { type: 'text', text: 'counted' };
    const record = { id: 'msg_1', role: 'assistant', content: [block] };
    const line = { ...envelope, message: record, type: 'assistant', uuid: 'a' };
    // Two lines cost two serialisations. Had the first line remembered its message, the count
    // would be 1.
    expect(serialisations(block, () => lineOf(jsonLineParts(line)) + lineOf(jsonLineParts(line)))).toBe(2);
    // The request wraps the content list in a new record without the `id`. Its count of 1 shows
    // that the two lines before left nothing behind for it.
    expect(serialisations(block, () => bytesOf({ messages: [{ role: 'assistant', content: record.content }] }))).toBe(
      1,
    );
    let text = '';
    // The line's record has an `id` that the request's did not, so the record's text differs; what
    // is reused is the content, and the fields around it are written afresh.
    expect(serialisations(block, () => (text = lineOf(jsonLineParts(line))))).toBe(0);
    expect(text).toBe(JSON.stringify(line));
    // A user record goes to the request as it is, so its line takes the bytes of the whole record.
    const user = { role: 'user', content: [block] };
    // Run outside the count, since its only purpose is to have the user record remembered before
    // the line is made.
    bytesOf({ messages: [user] });
    const userLine = { ...envelope, message: user, type: 'user', uuid: 'u' };
    expect(serialisations(block, () => (text = lineOf(jsonLineParts(userLine))))).toBe(0);
    expect(text).toBe(JSON.stringify(userLine));
  });
});

describe('encodeJsonBody', () => {
  it('a model request becomes its pieces, whole when joined or iterated; any other body stays JSON text', async () => {
    const request = { model: 'm', messages: [{ role: 'user', content: 'é' }] };
    // What the encoder returns depends on the body: this one has a message list and comes back as
    // JsonBodyParts, while the two bodies at the end of the test come back as strings.
    const body = encodeJsonBody(request);
    expect(body).toBeInstanceOf(JsonBodyParts);
    const parts = body as JsonBodyParts;
    // The letter é takes two bytes, so this is 57 bytes for a text of 56 code units. A byteLength
    // taken from the string length would fail the check below.
    const expected = Buffer.from(JSON.stringify(request));
    expect(parts.join()).toEqual(expected);
    expect(parts.byteLength).toBe(expected.length);
    // Iteration is checked apart from join() because the two may cut the bytes differently; only
    // the concatenation has to match.
    const iterated: Buffer[] = [];
    for await (const part of parts) iterated.push(part);
    expect(Buffer.concat(iterated)).toEqual(expected);
    expect(encodeJsonBody({ model: 'm', max_tokens: 1 })).toBe('{"model":"m","max_tokens":1}');
    // An array has no `messages` field and so takes the plain text path.
    expect(encodeJsonBody([1, 2])).toBe('[1,2]');
  });
});

describe('JsonBodyParts.stream', () => {
  it('gives the same bytes as joining, and a piece of a run of its own as the very same memory', async () => {
    // 700,000 two-byte letters make 1,400,000 bytes, far above the 256 KB from which a piece is
    // sent on its own.
    const long = 'ü'.repeat(700_000);
    const request = {
      model: 'm',
      messages: [
        { role: 'user', content: long },
        { role: 'user', content: 'end' },
      ],
    };
    const parts = encodeJsonBody(request) as JsonBodyParts;
    const chunks: Uint8Array[] = [];
    const reader = parts.stream().getReader();
    // Reads until the stream reports the end; a stream that never closed would leave the test
    // hanging until its timeout.
    for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
    expect(Buffer.concat(chunks)).toEqual(parts.join());
    // Only the long message can give a piece of over 1,000,000 bytes, as everything else in this
    // body is a few dozen bytes.
    const whole = parts.parts.find((part) => part.length > 1_000_000)!;
    // Same buffer and same offset mean the same memory. Comparing contents would also accept a
    // copy, which is what this check is there to rule out.
    expect(chunks.some((chunk) => chunk.buffer === whole.buffer && chunk.byteOffset === whole.byteOffset)).toBe(true);
  });
});

describe('jsonBodyParts over many runs', () => {
  it('gives the bytes of JSON.stringify turn after turn, across run ends, multi-byte text and pieces sent on their own', () => {
    // Sizes around the run ends (16 KB doubling to 1 MB) and above the size that is sent on its own (256 KB).
    const sizes = [1, 700, 5_000, 16_383, 16_384, 40_000, 262_143, 262_145, 300_000, 1_100_000];
    // The repeated unit is 7 code units long, hence the division by 7, and its quote, backslash
    // and line feed each double when escaped. The index in front keeps the texts distinct, so
    // bytes taken from the wrong message would show.
    const text = (index: number, size: number) => `${index}:${'aé😀"\\\n'.repeat(Math.ceil(size / 7))}`.slice(0, size);
    const history: Array<{ role: string; content: unknown }> = [];
    // The sizes grow, so each turn adds a larger message behind records that are already
    // remembered; even positions are user strings and odd ones assistant block lists.
    for (const [index, size] of sizes.entries()) {
      history.push(
        index % 2 === 0
          ? { role: 'user', content: text(index, size) }
          : { role: 'assistant', content: [{ type: 'text', text: text(index, size) }, tool] },
      );
      // Each turn sends the same records again with one more: the remembered bytes move into the new runs.
      const body = { model: 'm', messages: [...history], max_tokens: 5 };
      // The list is copied for each body but the records in it are the same objects, which is what
      // lets their bytes be found again.
      const parts = jsonBodyParts(body);
      expect(Buffer.concat(parts).toString('utf8')).toBe(JSON.stringify(body));
      // An empty piece would not show in the joined text, so it is ruled out separately.
      expect(parts.every((part) => part.length > 0)).toBe(true);
    }
    // A text of three-byte characters after fillers of every length: somewhere one meets a run's end with fewer
    // bytes of room left than it takes, although its length in code units would fit.
    for (let filler = 0; filler < 20_000; filler += 13) {
      // The second text is 120 code units but 360 bytes. With 200 bytes left in a run, a check by
      // string length would accept it and the write would be cut short.
      const body = {
        messages: [
          { role: 'user', content: 'x'.repeat(filler) },
          { role: 'user', content: '日本'.repeat(60) },
        ],
      };
      expect(Buffer.concat(jsonBodyParts(body)).toString('utf8')).toBe(JSON.stringify(body));
    }
    // A transcript line takes the bytes the last request left for its message.
    const line = { type: 'assistant', message: history[1], uuid: 'a' };
    expect(Buffer.concat(jsonLineParts(line)).toString('utf8')).toBe(JSON.stringify(line));
  });
});

describe('jsonBodyParts for messages made anew for each request', () => {
  // The repeated phrase has 25 characters, so each text is a little over 2,000 bytes, all ASCII.
  const long = (label: string) => `${label} ${'a prompt of some length, '.repeat(80)}`;
  // The prompt before the last answer is merged with what was attached to it into a new list each request,
  // around a block made from its text each time; an earlier answer is changed in place once.
  const stored = [
    { role: 'user', content: long('first') },
    { role: 'assistant', content: [{ type: 'text', text: long('answer') }] },
    { role: 'user', content: long('second') },
    { role: 'assistant', content: [{ type: 'text', text: long('answer two') }] },
  ];
  // Only the content of the stored messages is shared between two calls. The wrappers, the merged
  // list, the block around the second prompt and the marked last message are new objects each
  // time, so identity alone cannot find the merged message's bytes again.
  const requestOf = (turn: number) => ({
    model: 'm',
    messages: [
      stored[0],
      { role: 'assistant', content: stored[1]!.content },
      {
        role: 'user',
        content: [
          { type: 'text', text: stored[2]!.content },
          { type: 'text', text: 'reminder' },
        ],
      },
      { role: 'assistant', content: stored[3]!.content },
      { role: 'user', content: [{ type: 'text', text: `turn ${turn}`, cache_control: { type: 'ephemeral' } }] },
    ],
  });

  it('sends their bytes from memory of their own: the shared memory grows by new messages only', () => {
    const first = requestOf(0);
    expect(Buffer.concat(jsonBodyParts(first)).toString('utf8')).toBe(JSON.stringify(first));
    // The check below subtracts 2 for the square brackets of the sliced array, leaving the four
    // messages and their three commas. The marked last message is not part of the sum, so its
    // bytes must not be in the store.
    const taken = jsonBodyStoreBytes();
    // The four messages before the marked one, with the commas between them.
    expect(taken).toBe(Buffer.byteLength(JSON.stringify(first.messages.slice(0, 4))) - 2);
    for (let turn = 1; turn <= 20; turn++) {
      // Changed in place half way through, so turns 10 to 20 must carry the new text although the
      // record and its list are the same objects as before.
      if (turn === 10) (stored[1]!.content[0] as { text: string }).text = long('answer, edited');
      const request = requestOf(turn);
      expect(Buffer.concat(jsonBodyParts(request)).toString('utf8')).toBe(JSON.stringify(request));
    }
    // The total is unchanged after twenty more requests, although each one brought a new merged
    // message and a new last one, and one brought the edited answer.
    expect(jsonBodyStoreBytes()).toBe(taken);
  });
});

describe('jsonBodyParts for a message too large to share memory', () => {
  it.each([
    ['one-byte text', 'a'.repeat(400_000)],
    ['two-byte text', 'é'.repeat(400_000)],
  ])('%s: the memory it is remembered in is its own size, not the most its text could take', (_label, text) => {
    // The two-byte text serialises to 800,028 bytes: 800,000 for the letters and 28 for the record
    // around them. Reserving three bytes per code unit would take about 1,200,000.
    const message = { role: 'user', content: text };
    const body = { messages: [{ role: 'user', content: 'before' }, message] };
    const parts = jsonBodyParts(body);
    expect(Buffer.concat(parts).toString('utf8')).toBe(JSON.stringify(body));
    // Found by size: only the large message can exceed 262,144 bytes in this body.
    const own = parts.find((part) => part.length > 256 * 1024)!;
    expect(own.length).toBe(Buffer.byteLength(JSON.stringify(message)));
    // The buffer behind the piece has no spare room. A view cut from a larger allocation would
    // pass the length check above and still keep the whole allocation alive.
    expect(own.buffer.byteLength).toBe(own.length);
  });
});

describe('jsonBodyParts for a later request of a long conversation', () => {
  type Message = { role: string; content: unknown };
  // Mixes escapes with two- and three-byte characters, and the slice caps the text at `size` code
  // units. The index at the start makes each message's text its own.
  const salad = (index: number, size: number) =>
    `${index}: ${'naïve "café" \\ tab\there\n日本 '.repeat(Math.ceil(size / 28))}`.slice(0, size);
  /** A stored conversation: user records go as they are, assistant records keep their block lists. */
  const conversation = (count: number, size: number): Message[] =>
    Array.from({ length: count }, (_, index) =>
      index % 2 === 0
        ? { role: 'user', content: salad(index, size) }
        : {
            role: 'assistant',
            content: [
              { type: 'text', text: salad(index, size) },
              { ...tool, id: `t${index}` },
            ],
          },
    );
  /** A request as the call plan makes one: new records around assistant blocks, the last ones copied with a mark. */
  const requestOf = (history: readonly Message[]) => ({
    model: 'm',
    max_tokens: 5,
    messages: history.map((message, index) => {
      // The last message goes out as a copy with a cache mark on its last block. Once another
      // message follows, the same message goes out without the mark, so the bytes sent for it the
      // first time cannot serve again.
      if (index === history.length - 1) {
        const blocks =
          typeof message.content === 'string' ? [{ type: 'text', text: message.content }] : message.content;
        // Every block is spread into a new object, so the mark never reaches the stored
        // conversation.
        return {
          role: message.role,
          content: (blocks as object[]).map((block, at, all) =>
            at === all.length - 1 ? { ...block, cache_control: { type: 'ephemeral' } } : { ...block },
          ),
        };
      }
      // A user record keeps its identity from request to request; an assistant message gets a new
      // wrapper each time around the same content list.
      return message.role === 'user' ? message : { role: message.role, content: message.content };
    }),
    system: [{ type: 'text', text: 'system prompt' }],
  });
  // Collects the memory behind the pieces. Several pieces may be views of one buffer, and the set
  // counts it once.
  const buffersOf = (parts: readonly Buffer[]) => new Set(parts.map((part) => part.buffer));
  const joined = (parts: readonly Buffer[]) => Buffer.concat(parts).toString('utf8');
  /** Bytes of the parts that are not in the memory of the earlier bodies. */
  const freshBytes = (parts: readonly Buffer[], earlier: ReadonlySet<ArrayBufferLike>) =>
    parts.filter((part) => !earlier.has(part.buffer)).reduce((sum, part) => sum + part.length, 0);
  /** The bytes remembered for a message, as a transcript line takes them (its own text in buffers of its own). */
  const remembered = (message: Message) => jsonLineParts({ type: 'x', message, uuid: 'u' });
  const bytesIn = (parts: readonly Buffer[], buffer: ArrayBufferLike) =>
    parts.filter((part) => part.buffer === buffer).reduce((sum, part) => sum + part.length, 0);

  // The numbers are the message count, the text size of each message and the size of each tool
  // result added later. 300,000 code units lie above the 256 KB limit for shared runs, 200,000
  // ASCII-heavy ones near it.
  it.each([
    ['a few short messages', 6, 3_000, 10],
    ['many messages across many runs', 400, 5_000, 10],
    ['messages of about a run each', 5, 200_000, 10],
    ['messages sent in pieces of their own', 4, 300_000, 10],
    ['long tool results', 40, 2_000, 60_000],
  ])(
    '%s: later bodies give the bytes of JSON.stringify and send what an earlier one holds from there',
    (_label, count, size, resultSize) => {
      const history = conversation(count, size);
      // Holds the buffers of all bodies made so far, so a piece outside this set is newly written
      // memory.
      const seen = new Set<ArrayBufferLike>();
      const first = jsonBodyParts(requestOf(history));
      expect(joined(first)).toBe(JSON.stringify(requestOf(history)));
      for (const buffer of buffersOf(first)) seen.add(buffer);
      // The first body's runs are what is remembered of its messages: one copy of the conversation.
      for (const message of history.slice(0, -1)) {
        // The last message is left out because it was sent with a cache mark, so its unmarked form
        // has not been written yet.
        expect(remembered(message).some((part) => seen.has(part.buffer))).toBe(true);
      }
      for (let turn = 0; turn < 4; turn++) {
        // The next step of the turn: the answer's tool call and its result; then the same body again (a retry).
        history.push(
          { role: 'assistant', content: [{ ...tool, id: `next${turn}` }] },
          {
            role: 'user',
            content: [{ type: 'tool_result', tool_use_id: `next${turn}`, content: salad(turn, resultSize) }],
          },
        );
        // The second attempt builds new wrappers around the same history, as a retry would, and
        // should find nearly everything in place.
        for (const attempt of [0, 1]) {
          const request = requestOf(history);
          const parts = jsonBodyParts(request);
          expect(joined(parts)).toBe(JSON.stringify(request));
          // New are only the messages since the last body (and the one that lost its cache mark) and what
          // stands around the conversation; the rest comes from the memory of the bodies before.
          const since = attempt === 0 ? 3 : 1;
          // On the first attempt three messages count as new: the one that has just lost its mark,
          // the tool call and its marked result. On the retry only the marked last one does. The
          // rest of the body is included because it is written afresh each time.
          const newPart = JSON.stringify({ ...request, messages: request.messages.slice(-since) });
          // The 128 bytes per message leave room for the wrappers and commas between reused
          // stretches. With 8 messages that allows 1,024 bytes beyond the new part.
          expect(freshBytes(parts, seen)).toBeLessThanOrEqual(
            Buffer.byteLength(newPart) + 128 * request.messages.length,
          );
          // This body's runs, mostly text around the earlier bytes, are held by what is remembered of the
          // conversation only where that is most of what they hold.
          const lines = history.flatMap(remembered);
          for (const buffer of buffersOf(parts)) {
            if (seen.has(buffer)) continue;
            const kept = bytesIn(lines, buffer);
            // Either nothing in a new buffer is remembered or at least three quarters of it is:
            // for 1,000 bytes sent from a buffer, `kept` must be 0 or at least 750. Otherwise a
            // small remembered stretch would keep a large and mostly useless buffer alive.
            if (kept > 0) expect(kept * 4).toBeGreaterThanOrEqual(bytesIn(parts, buffer) * 3);
          }
          // Added only after the checks, so the first attempt is measured against earlier bodies
          // and the retry against the first attempt too.
          for (const buffer of buffersOf(parts)) seen.add(buffer);
        }
      }
    },
  );
});

describe('jsonBodyParts after the bytes an earlier body remembered', () => {
  // About 6,800 bytes each, long next to the small records around them.
  const long = (mark: string) => `${mark}${'remembered text, '.repeat(400)}`;
  const stored = {
    user: { role: 'user', content: long('u') },
    text: { type: 'text', text: long('a') },
    call: { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/a' } },
  };
  // What followed the remembered bytes in the earlier body is no longer what follows them, mostly in text of
  // as many bytes: only a comparison of the bytes tells the two apart.
  it.each<[string, unknown[], unknown[]]>([
    [
      'a block after a remembered one replaced',
      [stored.user, { role: 'assistant', content: [stored.text, stored.call] }],
      [stored.user, { role: 'assistant', content: [stored.text, { ...stored.call, id: 'toolu_2' }] }],
    ],
    [
      'a message after a remembered one replaced',
      [stored.user, { role: 'user', content: 'old text' }, { role: 'assistant', content: [stored.text] }],
      [stored.user, { role: 'user', content: 'new text' }, { role: 'assistant', content: [stored.text] }],
    ],
    [
      'the record around remembered blocks changed',
      [stored.user, { role: 'assistant', content: [stored.text] }],
      [stored.user, { role: 'assistxnt', content: [stored.text] }],
    ],
    [
      'the conversation cut after a remembered message',
      [stored.user, { role: 'assistant', content: [stored.text] }, { role: 'user', content: 'gone' }],
      [stored.user, { role: 'assistant', content: [stored.text] }],
    ],
  ])('%s: the bytes of JSON.stringify', (_label, earlier, later) => {
    // The earlier body ends right after its messages, while the later one goes on with
    // `max_tokens`, so the text after the last message differs even where the messages are the
    // same.
    const first = jsonBodyParts({ model: 'm', messages: earlier });
    // Noted before the later body is made, so that a shared buffer proves the bytes came from the
    // first one.
    const firstBuffers = new Set(first.map((part) => part.buffer));
    const body = { model: 'm', messages: later, max_tokens: 5 };
    const parts = jsonBodyParts(body);
    expect(Buffer.concat(parts).toString('utf8')).toBe(JSON.stringify(body));
    // The remembered bytes came from the earlier body's memory, so what follows them there was looked at.
    expect(parts.some((part) => firstBuffers.has(part.buffer))).toBe(true);
  });

  it('hands on the earlier runs a later body sends again as that memory, not a copy', async () => {
    const history = Array.from({ length: 300 }, (_, index) =>
      index % 2 === 0
        ? { role: 'user', content: `${index} ${long('u')}` }
        : {
            role: 'assistant',
            content: [
              { ...stored.text, text: `${index} ${long('a')}` },
              { ...stored.call, id: `toolu_${index}` },
            ],
          },
    );
    // Building the first body both remembers the conversation and tells which buffers hold it.
    const earlier = new Set(jsonBodyParts({ model: 'm', messages: history }).map((part) => part.buffer));
    // User records are the same objects and assistant ones are shallow copies that share their
    // content list, so the blocks are known although half the wrappers are new.
    const body = {
      model: 'm',
      messages: history.map((message) => (message.role === 'user' ? message : { ...message })),
      system: 's',
    };
    // Joined into new runs as it goes out, the conversation would be held twice while it is sent.
    const chunks: Buffer[] = [];
    // Iterated rather than joined, because join() gives one buffer and would hide whether the
    // pieces were passed on or copied.
    for await (const chunk of new JsonBodyParts(jsonBodyParts(body))) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString('utf8')).toBe(JSON.stringify(body));
    // Counts only chunks that are views of the first body's memory. Equal bytes in a fresh buffer
    // do not count.
    const handedOn = chunks.filter((chunk) => earlier.has(chunk.buffer)).reduce((sum, chunk) => sum + chunk.length, 0);
    expect(handedOn / Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(0.5);
  });
});

describe('jsonBodyParts over a conversation that changes', () => {
  type Block = Record<string, unknown>;
  type Message = { role: string; content: string | Block[] };
  type Conversation = { messages: Message[] };
  // About 20 code units repeated 40 times, with quotes, backslashes and line feeds, so escaped and
  // raw lengths differ throughout.
  const text = (label: string) => `${label} ${'naïve "café" \\ 日本\n'.repeat(40)}`;
  const call = (id: string): Block => ({ type: 'tool_use', id, name: 'Read', input: { file_path: `/w/${id}.ts` } });
  const result = (id: string): Block => ({ type: 'tool_result', tool_use_id: id, content: text(`result ${id}`) });
  const image = (): Block => ({
    type: 'image',
    source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0K'.repeat(50) },
  });
  const thinking = (label: string): Block => ({ type: 'thinking', thinking: text(label), signature: `sig-${label}` });

  /**
   * A request as the call plan makes one: user records as they are, new records around assistant block lists,
   * adjacent user messages merged into a new list, and the last message copied with a cache mark.
   */
  function requestOf({ messages }: Conversation): Record<string, unknown> {
    const merged: Message[] = [];
    for (const message of messages) {
      const last = merged.at(-1);
      if (last?.role === 'user' && message.role === 'user') {
        const blocks = (content: Message['content']) =>
          typeof content === 'string' ? [{ type: 'text', text: content }] : content;
        // Puts a new record in place of the last entry instead of pushing into its list, which may
        // belong to the stored message. Merging "a" and "b" gives two text blocks, and a third
        // user message in a row adds its blocks to the same flat list.
        merged[merged.length - 1] = { role: 'user', content: [...blocks(last.content), ...blocks(message.content)] };
      } else merged.push(message.role === 'user' ? message : { role: message.role, content: message.content });
    }
    // Undefined for an empty conversation, which is then sent with an empty list and no mark.
    const last = merged.at(-1);
    if (last) {
      const blocks =
        typeof last.content === 'string'
          ? [{ type: 'text', text: last.content }]
          : last.content.map((block) => ({ ...block }));
      // Set on a copied or newly made block, so the stored one stays unmarked. The last message
      // must hold at least one block, or there is nothing to put the mark on.
      blocks[blocks.length - 1]!.cache_control = { type: 'ephemeral' };
      merged[merged.length - 1] = { role: last.role, content: blocks };
    }
    return { model: 'm', max_tokens: 8, messages: merged, system: [{ type: 'text', text: 'system' }], stream: true };
  }

  const user = (label: string): Message => ({ role: 'user', content: text(label) });
  const answer = (...content: Block[]): Message => ({ role: 'assistant', content });
  const at = (conversation: Conversation, index: number) => conversation.messages[index]!;
  // Returns the stored list itself, so a step that writes through it changes the conversation in
  // place. It fits only messages with list content, which after `opening` means indexes 1 to 5.
  const blocksAt = (conversation: Conversation, index: number) => at(conversation, index).content as Block[];

  /** Each step changes the conversation, then a request is made of it (and of it again: the retry). */
  const opening = (conversation: Conversation) => {
    // The steps below address these by position: 0 is a plain string, 1 a text and a tool call, 2
    // its result, 3 a thinking block and a text, 4 an image and a text, 5 a single text.
    conversation.messages.push(
      user('first'),
      answer({ type: 'text', text: text('answer') }, call('t1')),
      { role: 'user', content: [result('t1')] },
      answer(thinking('plan'), { type: 'text', text: text('done') }),
      { role: 'user', content: [image(), { type: 'text', text: 'what is this?' }] },
      answer({ type: 'text', text: text('a picture') }),
    );
  };
  // Makes a step that adds one user message and one answer. The label goes into both texts, so
  // turns cannot be mistaken for each other.
  const next = (label: string) => (conversation: Conversation) =>
    conversation.messages.push(user(label), answer({ type: 'text', text: text(`re ${label}`) }));
  // The steps of a row run on one conversation with the remembered bytes kept between them, so
  // each change meets bytes written before it. Many steps alter an object in place, where its
  // identity stays the same and only its contents tell that the bytes are out of date.
  it.each<[string, Array<(conversation: Conversation) => void>]>([
    ['turns of tool uses, results, thinking and images', [opening, next('two'), next('three')]],
    ['a user record given new text in place', [opening, (c) => (at(c, 0).content = text('edited')), next('two')]],
    ['a block given new text in place', [opening, (c) => (blocksAt(c, 1)[0]!.text = text('edited')), next('two')]],
    [
      'a tool input changed in place',
      [opening, (c) => ((blocksAt(c, 1)[1]!.input as Block).file_path = '/w/other.ts')],
    ],
    [
      'a tool result given a list in place',
      [opening, (c) => (blocksAt(c, 2)[0]!.content = [{ type: 'text', text: 'short' }])],
    ],
    [
      'an image given other data in place',
      [opening, (c) => ((blocksAt(c, 4)[0]!.source as Block).data = 'R0lGOD'.repeat(60))],
    ],
    ['a thinking block stripped from its list', [opening, (c) => blocksAt(c, 3).shift(), next('two')]],
    [
      'a thinking block stripped into a new message',
      [opening, (c) => (c.messages[3] = answer(blocksAt(c, 3)[1]!)), next('two')],
    ],
    ['a block added to a list in place', [opening, (c) => blocksAt(c, 5).push({ type: 'text', text: 'more' })]],
    ['a block of a list replaced in place', [opening, (c) => (blocksAt(c, 5)[0] = { type: 'text', text: 'other' })]],
    [
      'a cache mark put on an earlier block and taken off',
      [
        opening,
        (c) => (blocksAt(c, 1)[0]!.cache_control = { type: 'ephemeral' }),
        (c) => delete blocksAt(c, 1)[0]!.cache_control,
      ],
    ],
    [
      'a key added that JSON leaves out, then one it writes',
      [opening, (c) => (blocksAt(c, 1)[0]!.citations = undefined), (c) => (blocksAt(c, 1)[0]!.citations = [])],
    ],
    [
      'the keys of a block in another order',
      [
        opening,
        (c) => {
          const block = blocksAt(c, 1)[1]!;
          // Taken out before the keys are deleted, as the values would be gone afterwards.
          const { type, ...rest } = block;
          for (const key of Object.keys(block)) delete block[key];
          // The block is the same object with the same values, but its keys now run id, name,
          // input, type. JSON.stringify follows insertion order, so the bytes differ and the old
          // ones must not be used.
          Object.assign(block, rest, { type });
        },
      ],
    ],
    ['a role changed in place', [opening, (c) => (at(c, 5).role = 'user'), next('two')]],
    [
      'adjacent user messages merged, then split by an answer',
      [
        opening,
        (c) => c.messages.push(user('two')),
        (c) => c.messages.push(user('three')),
        (c) => c.messages.push(answer({ type: 'text', text: 'ok' })),
      ],
    ],
    [
      'a compaction: a summary and the last turn',
      [
        opening,
        next('two'),
        (c) => {
          // Of eight messages the first six give way to the summary, leaving three. The summary
          // and the prompt after it are both user messages, so the next request merges them.
          c.messages.splice(0, c.messages.length - 2, user('summary'));
          // Cleared in the middle of the conversation: the two messages that stay have to be
          // written again, and the steps after it start from an empty store.
          clearJsonBodyCache();
        },
        next('three'),
      ],
    ],
    [
      'a rewind to an earlier message, then new turns',
      [opening, next('two'), (c) => c.messages.splice(3), next('again')],
    ],
    [
      'a value JSON writes through its own method',
      [
        opening,
        (c) => (blocksAt(c, 1)[1]!.input = { when: new Date(0), file_path: '/w/d.ts' }),
        (c) => (blocksAt(c, 1)[1]!.input as { when: Date }).when.setTime(1000),
      ],
    ],
  ])('%s: every body is the bytes of JSON.stringify', (_label, steps) => {
    const conversation: Conversation = { messages: [] };
    for (const step of steps) {
      step(conversation);
      // The first pass meets the change and the second meets what the first one remembered, so a
      // wrong entry left by the first would show in the second.
      for (const _attempt of [0, 1]) {
        const request = requestOf(conversation);
        // In the date case only the inner time of the Date moves, from 00:00:00.000Z to
        // 00:00:01.000Z. No key or reference changes and the text keeps its length, so the encoder
        // has to go by what the value writes.
        expect(Buffer.concat(jsonBodyParts(request)).toString('utf8')).toBe(JSON.stringify(request));
      }
      // The transcript lines of the stored records take what the requests remembered.
      for (const message of conversation.messages) {
        // A new record with an `id` before the stored fields, so only the content can be matched
        // with what the requests remembered.
        const line = { type: message.role, message: { id: 'msg', ...message }, uuid: 'u' };
        expect(Buffer.concat(jsonLineParts(line)).toString('utf8')).toBe(JSON.stringify(line));
        // The stored record itself, which for a user message may be the very object a request
        // sent.
        const own = { type: message.role, message, uuid: 'u' };
        expect(Buffer.concat(jsonLineParts(own)).toString('utf8')).toBe(JSON.stringify(own));
      }
    }
  });
});
