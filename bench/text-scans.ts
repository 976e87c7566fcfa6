// Scans that read text of any length must stay linear: heredoc extraction of long command text, the input
// tokenizer on a long unterminated OSC arriving in pieces, and the secret scanner that checks every team-memory
// write and push. Each case should take well under 100 ms.
// Usage: npm run bench:scans
import { scanForSecrets } from '../src/context/memory/secret-scanner.js';
import { createEscapeTokenizer } from '../src/foundation/text/escape-tokenizer.js';
import { extractHeredocs } from '../src/tools/shell/parse/heredoc.js';
import { INITIAL_KEY_PARSE_STATE, parseInputChunk } from '../src/ui/renderer/input/parse-input.js';

function time(label: string, run: () => void): void {
  run(); // warm-up
  const start = process.hrtime.bigint();
  run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label.padEnd(52)} ${ms.toFixed(1)} ms`);
}

const KB40 = 40_000;
const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));

const heredocCases: Array<[string, string, { quotedOnly?: boolean }]> = [
  ['heredoc: 40 KB of unclosed operators', fill('cat <<EOF\n', KB40), {}],
  ['heredoc: 40 KB of unclosed operators, quoted only', fill('cat <<EOF\n', KB40), { quotedOnly: true }],
  ['heredoc: 40 KB of small closed heredocs', fill('cat <<EOF\nbody line\nEOF\n', KB40), {}],
  ['heredoc: 40 KB of operators inside quotes', `echo '${fill('<<EOF ', KB40)}'\n`, {}],
  ['heredoc: one heredoc with a 40 KB body', `cat <<'EOF'\n${fill('line of text\n', KB40)}EOF\n`, {}],
];
for (const [label, text, options] of heredocCases) time(label, () => void extractHeredocs(text, options));

const osc = `\x1b]0;${'x'.repeat(400_000)}`;
for (const piece of [16, 64, 1024]) {
  time(`tokenizer: 400 KB unterminated OSC in ${piece}-char pieces`, () => {
    const tokenizer = createEscapeTokenizer();
    for (let i = 0; i < osc.length; i += piece) tokenizer.feed(osc.slice(i, i + piece));
  });
}
time('input parser: 400 KB unterminated OSC in 64-byte chunks', () => {
  let state = INITIAL_KEY_PARSE_STATE;
  for (let i = 0; i < osc.length; i += 64) state = parseInputChunk(state, osc.slice(i, i + 64)).state;
});

const opening = ['-----BEGIN RSA ', 'PRIVATE KEY-----\n'].join('');
const secretCases: Array<[string, string]> = [
  ['secrets: 224 KB of private-key opening lines', fill(opening, 224_000)],
  ['secrets: 224 KB of prose', fill('We deploy with make ship on Fridays, (mostly). ', 224_000)],
];
for (const [label, text] of secretCases) time(label, () => void scanForSecrets(text));
