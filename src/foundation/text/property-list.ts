// A reader of XML property lists, the form macOS tools such as `defaults export` print.

export type PropertyListValue =
  string | number | boolean | Date | Buffer | PropertyListValue[] | { [key: string]: PropertyListValue };

export class PropertyListError extends Error {
  constructor(message: string) {
    super(`Invalid property list: ${message}`);
    this.name = 'PropertyListError';
  }
}

/**
 * The five names XML predefines; numeric references are handled separately.
 */
const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  // One pass, so decoded text is not decoded again: "&amp;lt;" gives "&lt;". Both &#233; and
  // &#xE9; give "é", and a name such as &nbsp; stays as written.
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    return ENTITIES[name] ?? whole;
  });
}

interface Tag {
  name: string;
  closing: boolean;
  selfClosing: boolean;
}

/**
 * A recursive reader over one string. Its methods share the offset `at`, which only moves forward:
 * readTag leaves it just behind a tag, and readText and readValue continue from there, so the
 * calls must follow document order.
 */
class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  /** Skips text, comments, processing instructions and declarations up to the next element tag. */
  private skipToTag(): void {
    for (;;) {
      const next = this.text.indexOf('<', this.at);
      if (next === -1) throw new PropertyListError('unexpected end');
      // Parks the offset on the "<" so that skipPast, or the tag match in readTag, starts there.
      this.at = next;
      if (this.text.startsWith('<!--', next)) this.skipPast('-->');
      else if (this.text.startsWith('<?', next)) this.skipPast('?>');
      else if (this.text.startsWith('<!', next)) this.skipPast('>');
      else return;
    }
  }

  private skipPast(end: string): void {
    const found = this.text.indexOf(end, this.at);
    if (found === -1) throw new PropertyListError('unexpected end');
    this.at = found + end.length;
  }

  readTag(): Tag {
    this.skipToTag();
    // Looks at no more than 200 characters, so a longer tag counts as malformed. Attributes are
    // matched lazily and discarded; a greedy match would swallow the final "/" and `<true/>` would
    // not be seen as self-closing.
    const match = /^<(\/?)([A-Za-z]+)[^>]*?(\/?)>/.exec(this.text.slice(this.at, this.at + 200));
    if (!match) throw new PropertyListError(`malformed tag at offset ${this.at}`);
    this.at += match[0].length;
    return { name: match[2]!, closing: match[1] === '/', selfClosing: match[3] === '/' };
  }

  /** The text of an element whose opening tag was just read. */
  readText(name: string): string {
    // Runs to the first matching closing tag; markup in between is not parsed.
    const end = this.text.indexOf(`</${name}>`, this.at);
    if (end === -1) throw new PropertyListError(`unclosed <${name}>`);
    const raw = this.text.slice(this.at, end);
    // The 3 covers "</" and ">": `</key>` is 3 + 3 characters.
    this.at = end + name.length + 3;
    return decodeEntities(raw);
  }

  /**
   * Callers that had to inspect the tag first pass it in; otherwise the next one is read here.
   */
  readValue(tag: Tag = this.readTag()): PropertyListValue {
    if (tag.closing) throw new PropertyListError(`unexpected </${tag.name}>`);
    // A self-closing element has no closing tag to look for, so the cases below must not read on
    // for it.
    const empty = tag.selfClosing;
    switch (tag.name) {
      case 'true':
      case 'false':
        // The long form `<true></true>` is consumed up to its end; the result comes from the
        // element name alone.
        if (!empty) this.readText(tag.name);
        return tag.name === 'true';
      case 'string':
        return empty ? '' : this.readText('string');
      case 'integer':
      case 'real': {
        const value = Number(empty ? '' : this.readText(tag.name).trim());
        // Number gives NaN for text such as "twelve" instead of throwing.
        if (Number.isNaN(value)) throw new PropertyListError(`bad <${tag.name}>`);
        return value;
      }
      case 'date':
        return new Date(empty ? '' : this.readText('date').trim());
      case 'data':
        // Base64 in these files is usually wrapped and indented, so whitespace is removed first.
        return Buffer.from(empty ? '' : this.readText('data').replace(/\s+/g, ''), 'base64');
      case 'array':
        return empty ? [] : this.readArray();
      case 'dict':
        return empty ? {} : this.readDict();
      default:
        throw new PropertyListError(`unknown element <${tag.name}>`);
    }
  }

  private readArray(): PropertyListValue[] {
    const items: PropertyListValue[] = [];
    for (;;) {
      const tag = this.readTag();
      if (tag.closing && tag.name === 'array') return items;
      // The tag is already consumed and has to be passed on. A closing tag other than `</array>`
      // is refused by readValue.
      items.push(this.readValue(tag));
    }
  }

  private readDict(): { [key: string]: PropertyListValue } {
    // Without a prototype, a key such as "__proto__" is stored as an ordinary entry.
    const dict: { [key: string]: PropertyListValue } = Object.create(null);
    for (;;) {
      const tag = this.readTag();
      if (tag.closing && tag.name === 'dict') return dict;
      if (tag.name !== 'key' || tag.closing) throw new PropertyListError(`expected <key>, found <${tag.name}>`);
      const key = tag.selfClosing ? '' : this.readText('key');
      // A repeated key keeps its last value. A `</dict>` right after a key is refused as an
      // unexpected closing tag.
      dict[key] = this.readValue();
    }
  }
}

/** The value inside the `<plist>` element; throws `PropertyListError` on text that is not a property list. */
export function parsePropertyList(xml: string): PropertyListValue {
  const reader = new Reader(xml);
  let tag = reader.readTag();
  // The wrapper is optional: without it the first tag is already the value. Reading stops once
  // that value is complete.
  if (tag.name === 'plist' && !tag.closing) tag = reader.readTag();
  return reader.readValue(tag);
}
