// The highlighter tags code with class names; this table gives each class its terminal colour, and the converter
// turns the tagged text into ANSI-styled text.
import chalk from 'chalk';

type Style = (text: string) => string;

// Basic ANSI colours only, so the terminal's own palette (dark or light) decides the exact shade.
const CLASS_STYLES: Readonly<Record<string, Style>> = {
  keyword: chalk.blue,
  built_in: chalk.cyan,
  type: chalk.cyan,
  literal: chalk.magenta,
  number: chalk.green,
  regexp: chalk.red,
  string: chalk.green,
  char: chalk.green,
  symbol: chalk.magenta,
  'title.function': chalk.yellow,
  'title.class': chalk.cyan,
  title: chalk.yellow,
  comment: chalk.gray,
  doctag: chalk.gray.bold,
  meta: chalk.gray,
  section: chalk.blue.bold,
  tag: chalk.gray,
  name: chalk.blue,
  attr: chalk.cyan,
  attribute: chalk.cyan,
  'selector-tag': chalk.yellow,
  'selector-id': chalk.yellow,
  'selector-class': chalk.yellow,
  'selector-attr': chalk.yellow,
  'selector-pseudo': chalk.yellow,
  'template-tag': chalk.magenta,
  'template-variable': chalk.magenta,
  variable: chalk.red,
  bullet: chalk.cyan,
  code: chalk.green,
  emphasis: chalk.italic,
  strong: chalk.bold,
  link: chalk.underline,
  quote: chalk.gray.italic,
  addition: chalk.green,
  deletion: chalk.red,
};

/** The style of a class attribute such as "hljs-title function_": the most specific entry the table has. */
function styleOfClasses(classes: string): Style | undefined {
  const names = classes.split(/\s+/);
  const main = names.find((name) => name.startsWith('hljs-'))?.slice(5);
  if (main === undefined) return undefined;
  for (const name of names) {
    if (!name.endsWith('_')) continue;
    const specific = CLASS_STYLES[`${main}.${name.slice(0, -1)}`];
    if (specific) return specific;
  }
  return Object.hasOwn(CLASS_STYLES, main) ? CLASS_STYLES[main] : undefined;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#x27;': "'",
  '&#39;': "'",
};

const PIECE = /<span class="([^"]*)">|<\/span>|&(?:amp|lt|gt|quot|#x27|#39);|[^<&]+|[<&]/g;

/** The highlighter's class-tagged text as ANSI text; text inside an uncoloured class keeps the enclosing colour. */
export function classedHtmlToAnsi(html: string): string {
  const stack: (Style | undefined)[] = [];
  let out = '';
  const emit = (text: string) => {
    for (let i = stack.length - 1; i >= 0; i--) {
      const style = stack[i];
      if (style) {
        out += style(text);
        return;
      }
    }
    out += text;
  };
  for (const match of html.matchAll(PIECE)) {
    const piece = match[0];
    if (match[1] !== undefined) stack.push(styleOfClasses(match[1]));
    else if (piece === '</span>') stack.pop();
    else emit(ENTITIES[piece] ?? piece);
  }
  return out;
}
