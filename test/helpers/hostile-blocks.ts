// Content blocks a hostile or broken peer may send, made from good samples of each kind: each required field
// missing, each field of the wrong type, a block of no known kind nested at every depth, data that is not what
// it claims to be, values nested too deep. Every hostile block carries HOSTILE_MARK, so a check of what came
// out only has to look for it. Lone surrogates, huge texts and fields no kind defines are in good blocks that
// must come through well formed and without those fields.

export const HOSTILE_MARK = 'HOSTILE-MARK';

/** A whole 1x1 PNG image, and the first bytes of a PDF document, in base64. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
export const PDF_BASE64 = 'JVBERi0xLjQKJeLjz9MK';

export interface HostileCase {
  readonly name: string;
  /** The block as sent; undefined where the hostile part is inside a good block (`container`). */
  readonly block: unknown;
}

interface Sample {
  readonly block: Record<string, unknown>;
  /** Fields that must be there, and the wrong value of each field tried. */
  readonly fields: Readonly<Record<string, { required: boolean; wrong: unknown }>>;
}

const text = { type: 'text', text: 'good text' };
const str = (required = true) => ({ required, wrong: 5 });
const obj = (required = true) => ({ required, wrong: 'x' });
const content = (required = true) => ({ required, wrong: 5 });

/** Good blocks of each kind a user or an assistant message holds. */
export const MODEL_SAMPLES: Readonly<Record<'user' | 'assistant', readonly Sample[]>> = {
  user: [
    { block: text, fields: { text: str(), citations: obj(false) } },
    {
      block: { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_BASE64 } },
      fields: { source: obj() },
    },
    {
      block: { type: 'document', source: { type: 'text', media_type: 'text/plain', data: 'doc' }, title: 'Doc' },
      fields: { source: obj(), title: str(false) },
    },
    {
      block: { type: 'search_result', source: 'https://x.test', title: 'Hit', content: [text] },
      fields: { source: str(), title: str(), content: content() },
    },
    {
      block: { type: 'tool_result', tool_use_id: 'toolu_1', content: [text], is_error: false },
      fields: { tool_use_id: str(), content: content(false), is_error: str(false) },
    },
  ],
  assistant: [
    { block: text, fields: { text: str() } },
    {
      block: { type: 'thinking', thinking: 'hm', signature: 'sig' },
      fields: { thinking: str(), signature: str(false) },
    },
    { block: { type: 'redacted_thinking', data: 'xx' }, fields: { data: str() } },
    {
      block: { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/x' } },
      fields: { id: str(), name: str(), input: obj() },
    },
    {
      block: { type: 'server_tool_use', id: 'srv_1', name: 'web_search', input: { query: 'q' } },
      fields: { id: str(), name: str(), input: obj() },
    },
    {
      block: { type: 'web_search_tool_result', tool_use_id: 'srv_1', content: [] },
      fields: { tool_use_id: str(), content: content() },
    },
    {
      block: { type: 'mcp_tool_result', tool_use_id: 'mcp_1', content: [text] },
      fields: { tool_use_id: str(), content: content(false) },
    },
  ],
};

/** Good blocks of each MCP content kind. */
export const MCP_SAMPLES: readonly Sample[] = [
  {
    block: { type: 'text', text: 'good text', annotations: { priority: 0.5 } },
    fields: { text: str(), annotations: obj(false), _meta: { required: false, wrong: 5 } },
  },
  { block: { type: 'image', data: PNG_BASE64, mimeType: 'image/png' }, fields: { data: str(), mimeType: str() } },
  { block: { type: 'audio', data: 'QUJD', mimeType: 'audio/wav' }, fields: { data: str(), mimeType: str() } },
  {
    block: { type: 'resource_link', uri: 'file:///a', name: 'a', size: 3 },
    fields: { uri: str(), name: str(), size: { required: false, wrong: 'big' } },
  },
  {
    block: { type: 'resource', resource: { uri: 'file:///a', text: 'body', mimeType: 'text/plain' } },
    fields: { resource: obj() },
  },
];

const marked = (block: Record<string, unknown>) => ({ ...block, note: HOSTILE_MARK });
const bogus = { type: 'bogus', text: HOSTILE_MARK };

function fieldCases(sample: Sample): HostileCase[] {
  const kind = String(sample.block.type);
  const cases: HostileCase[] = [];
  for (const [field, { required, wrong }] of Object.entries(sample.fields)) {
    if (required) {
      const { [field]: _gone, ...rest } = sample.block;
      cases.push({ name: `${kind} without ${field}`, block: marked(rest) });
    }
    cases.push({ name: `${kind} with ${field} of the wrong type`, block: marked({ ...sample.block, [field]: wrong }) });
  }
  return cases;
}

/** The hostile blocks of a user or assistant message, with the depth of the bogus block where nested. */
export function hostileModelBlocks(role: 'user' | 'assistant'): HostileCase[] {
  const cases = MODEL_SAMPLES[role].flatMap(fieldCases);
  const deep = (depth: number): unknown => (depth === 0 ? HOSTILE_MARK : { a: deep(depth - 1) });
  const cited = (citation: Record<string, unknown>) => ({ type: 'text', text: HOSTILE_MARK, citations: [citation] });
  const location = { type: 'char_location', cited_text: 'c', document_index: 0, start_char_index: 0 };
  cases.push(
    { name: 'a block of no known kind', block: bogus },
    { name: 'a block that is no object', block: HOSTILE_MARK },
    { name: 'a block without a type', block: { text: HOSTILE_MARK } },
    { name: 'null', block: null },
    { name: 'a block whose kind is an object key', block: { type: '__proto__', text: HOSTILE_MARK } },
    { name: 'a text that is empty', block: { type: 'text', text: '', citations: [HOSTILE_MARK] } },
    { name: 'a text that is blank', block: { type: 'text', text: ` \n\t`, citations: [HOSTILE_MARK] } },
    { name: 'a citation of no known kind', block: cited({ type: 'constructor' }) },
    { name: 'a citation with a number that is text', block: cited({ ...location, end_char_index: '9' }) },
    { name: 'a citation without its place', block: cited({ ...location }) },
  );
  if (role === 'user') {
    const image = (source: Record<string, unknown>) => ({ type: 'image', source, note: HOSTILE_MARK });
    const base64Image = (data: string, media_type = 'image/png') => image({ type: 'base64', media_type, data });
    const text64 = (value: string) => Buffer.from(value).toString('base64');
    const pdf = (data: string, media_type = 'application/pdf') => ({
      type: 'document',
      source: { type: 'base64', media_type, data },
      title: HOSTILE_MARK,
    });
    cases.push(
      { name: 'an image whose data is not base64', block: base64Image('%%%') },
      { name: 'an image whose data is empty', block: base64Image('') },
      { name: 'an image whose bytes are no image', block: base64Image(text64('just some text')) },
      { name: 'an image of a media type the model takes none of', block: base64Image(PNG_BASE64, 'image/svg+xml') },
      { name: 'an image of a source kind that is an object key', block: image({ type: 'constructor' }) },
      { name: 'a PDF whose bytes are no PDF', block: pdf(text64('not a pdf at all')) },
      { name: 'a PDF of another media type', block: pdf(PDF_BASE64, 'text/html') },
      {
        name: 'a plain-text document of another media type',
        block: { type: 'document', source: { type: 'text', media_type: 'text/html', data: HOSTILE_MARK } },
      },
      {
        name: 'a tool result whose id the service refuses',
        block: { type: 'tool_result', tool_use_id: 'toolu 1', content: HOSTILE_MARK },
      },
    );
    const result = (inner: unknown[]) => ({ type: 'tool_result', tool_use_id: 'toolu_1', content: inner });
    const documentOf = (inner: unknown[]) => ({ type: 'document', source: { type: 'content', content: inner } });
    cases.push(
      { name: 'bogus inside a tool result', block: result([text, bogus]) },
      { name: 'bogus inside a search result', block: { ...MODEL_SAMPLES.user[3]!.block, content: [text, bogus] } },
      { name: 'bogus inside a document of content', block: documentOf([text, bogus]) },
      { name: 'bogus inside a document inside a tool result', block: result([documentOf([bogus])]) },
      {
        name: 'an image without data inside a tool result',
        block: result([
          text,
          { type: 'image', source: { type: 'base64', media_type: 'image/png' }, note: HOSTILE_MARK },
        ]),
      },
      { name: 'a tool result inside a tool result', block: result([marked(result([])), text]) },
    );
  } else {
    cases.push(
      {
        name: 'bogus inside an MCP tool result',
        block: { type: 'mcp_tool_result', tool_use_id: 'mcp_1', content: [text, bogus] },
      },
      {
        name: 'a tool use whose id the service refuses',
        block: { type: 'tool_use', id: '../toolu_1', name: 'Read', input: { file_path: HOSTILE_MARK } },
      },
      {
        name: 'a tool use whose input is nested too deep',
        block: { type: 'tool_use', id: 'toolu_1', name: 'Read', input: deep(300) },
      },
      {
        name: 'a server tool result whose content is nested too deep',
        block: { type: 'web_search_tool_result', tool_use_id: 'srv_1', content: [deep(300)] },
      },
    );
  }
  return cases;
}

/** The hostile blocks of an MCP result. */
export function hostileMcpBlocks(): HostileCase[] {
  return [
    ...MCP_SAMPLES.flatMap(fieldCases),
    { name: 'a block of no known kind', block: bogus },
    { name: 'a block that is no object', block: HOSTILE_MARK },
    { name: 'an image whose data is not base64', block: marked({ type: 'image', data: '%%%', mimeType: 'image/png' }) },
    {
      name: 'a resource of neither text nor blob',
      block: marked({ type: 'resource', resource: { uri: 'file:///a' } }),
    },
  ];
}

/**
 * Good blocks that must come through well formed: whole, or without a field their kind does not define (a cache
 * marker among them, which is this program's to place).
 */
export const WELL_FORMED_CASES: readonly { name: string; block: unknown; check: (out: string) => boolean }[] = [
  {
    name: 'a text with a field its kind does not define',
    block: { type: 'text', text: 'kept text', extra: HOSTILE_MARK },
    check: (out) => out.includes('kept text') && !out.includes(HOSTILE_MARK),
  },
  {
    name: 'a text with a cache marker',
    block: { type: 'text', text: 'kept text', cache_control: { type: 'ephemeral', ttl: HOSTILE_MARK } },
    check: (out) => out.includes('kept text') && !out.includes(HOSTILE_MARK) && !out.includes('cache_control'),
  },
  {
    name: 'a text with a key "__proto__"',
    block: JSON.parse(`{"type":"text","text":"kept text","__proto__":{"type":"${HOSTILE_MARK}"}}`),
    check: (out) => out.includes('kept text') && !out.includes(HOSTILE_MARK),
  },
  {
    name: 'a lone surrogate in a text',
    block: { type: 'text', text: 'lone \ud800 here' },
    check: (out) => out.includes('lone \uFFFD here'),
  },
  {
    name: 'a huge text',
    block: { type: 'text', text: 'h'.repeat(8 * 1024 * 1024) },
    check: (out) => out.includes('h'.repeat(8 * 1024 * 1024)),
  },
];

/** Whether a text holds a lone surrogate. */
export function hasLoneSurrogate(text: string): boolean {
  return !(text as string & { isWellFormed(): boolean }).isWellFormed();
}
