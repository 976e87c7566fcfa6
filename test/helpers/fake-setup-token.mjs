// A stand-in for the agent program's `setup-token` command, drawn the way its full-screen renderer draws:
// text placed by cursor moves and no line feeds, the sign-in address wrapped at the terminal's width, and
// later changes written as changed cells only (so "Press Enter to retry." is never in the output as one
// piece of text). It reads the code in raw mode, masked, and confirms it on a carriage return.
//
// Environment: FAKE_SETUP_TOKEN_LOG (JSON lines: the start with argv, cwd and terminal size, then every
// input chunk), FAKE_SETUP_TOKEN_MODE ("exit-early": fail before showing the address; "exit-after-address":
// end with 0 without waiting), FAKE_SETUP_TOKEN_CODE (the code that succeeds; "good-code#state" by default).
import { appendFileSync } from 'node:fs';

const logPath = process.env.FAKE_SETUP_TOKEN_LOG;
const record = (entry) => {
  if (logPath) appendFileSync(logPath, `${JSON.stringify(entry)}\n`);
};
const cols = process.stdout.columns || 80;
const rows = process.stdout.rows || 24;
record({
  event: 'start',
  argv: process.argv.slice(2),
  pid: process.pid,
  execPath: process.execPath,
  plainRuntime: process.env.OXLER_RUN_AS_PLAIN_RUNTIME,
  cwd: process.cwd(),
  cols,
  rows,
  term: process.env.TERM,
  isTTY: Boolean(process.stdin.isTTY),
});

const write = (text) => process.stdout.write(text);
const at = (row, col = 1) => `\x1b[${row};${col}H`;
const end = (code, text = '') => process.stdout.write(text, () => process.exit(code));

if (process.argv[2] !== 'setup-token') end(2, `unknown command: ${process.argv.slice(2).join(' ')}\r\n`);
else if (process.env.FAKE_SETUP_TOKEN_MODE === 'exit-early') {
  end(1, `${at(1)}\x1b[31mError: the sign-in service cannot be reached\x1b[39m`);
} else {
  const web = (process.env.TOVRIN_CODE_WEB_APP_URL || 'https://tovrin.ai').replace(/\/+$/, '');
  const consoleUrl = (process.env.TOVRIN_CODE_CONSOLE_URL || 'https://console.quendrale.com').replace(/\/+$/, '');
  const query = new URLSearchParams({
    code: 'true',
    client_id: '3c41b363-9cc0-4c1e-ac91-8f7b128b56ca',
    response_type: 'code',
    redirect_uri: `${consoleUrl}/oauth/code/callback`,
    scope: 'user:inference',
    code_challenge: 'C'.repeat(43),
    code_challenge_method: 'S256',
    state: 'S'.repeat(43),
  });
  const address = `${web}/oauth/authorize?${query}`;
  const expected = process.env.FAKE_SETUP_TOKEN_CODE || 'good-code#state';

  write(`\x1b[2J${at(1)}\x1b[1mTovrin Code\x1b[22m`);
  write(`${at(3)}Browser didn't open? Use the url below to sign in:`);
  let row = 5;
  for (let start = 0; start < address.length; start += cols) {
    write(`${at(row++)}\x1b[36m${address.slice(start, start + cols)}\x1b[39m`);
  }
  const promptRow = row + 1;
  const prompt = 'Paste code here if prompted > ';
  write(`${at(promptRow)}${prompt}`);

  if (process.env.FAKE_SETUP_TOKEN_MODE === 'exit-after-address') end(0);
  else {
    let typed = '';
    let failed = false;
    process.stdin.setRawMode(true);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => {
      record({ event: 'input', data: chunk });
      for (const char of chunk) {
        if (char !== '\r') {
          typed += char;
          write('*');
          continue;
        }
        if (failed) {
          // Enter after a failure: the prompt again, drawn over the old rows.
          failed = false;
          typed = '';
          write(`${at(promptRow + 2)}\x1b[2K${at(promptRow + 3)}\x1b[2K${at(promptRow)}\x1b[2K${prompt}`);
          continue;
        }
        if (typed === expected) {
          end(
            0,
            `${at(promptRow + 2)}✓ Long-lived authentication token created successfully!` +
              `${at(promptRow + 4)}Your OAuth token (valid for 1 year):${at(promptRow + 6)}sk-fake-oat01-${'t'.repeat(64)}`,
          );
          return;
        }
        failed = true;
        // Only the cells that differ from a blank row are written.
        write(`${at(promptRow + 2)}\x1b[31mOAuth error: x\x1b[39m`);
        write(`${at(promptRow + 3)}Press\x1b[1CEnter\x1b[1Cto\x1b[1Cretry.`);
      }
    });
  }
}
