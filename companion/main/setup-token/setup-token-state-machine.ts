// One run of the agent program's setup-token command for a phone: start it in a pseudo-terminal, hand the
// sign-in address it shows to the phone, type the code the phone sends back and report how the command
// ended. The token the command prints is never read; the code is never logged.
import { EventEmitter } from 'node:events';
import { errorMessage, log } from '../log.js';
import { signInAuthorizeUrl } from './authorize-url.js';
import { type PtyProcess, type SpawnPty, spawnNodePty } from './pty.js';
import { createScreenReader } from './screen-reader.js';
import type { SetupTokenFlow, SetupTokenState } from './setup-token-flow.js';

export type { SetupTokenState };

/**
 * Wide enough that the sign-in address (hundreds of characters) fits on one row; at the command's usual
 * width it would be wrapped over several.
 */
export const SETUP_TOKEN_COLUMNS = 1000;
export const SETUP_TOKEN_ROWS = 30;
export const SETUP_TOKEN_TERMINAL = 'xterm-color';
/** The code is confirmed with Enter this long after it was typed. */
export const ENTER_DELAY_MS = 1000;
const RETRY_PROMPT = 'Press Enter to retry.';
// Escape, "[", digits and semicolons, a letter.
const CONTROL_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;
// A typed code must not carry keys of its own (Enter, Ctrl+C, escapes).
const CONTROL_CHARACTER = /[\x00-\x1f\x7f]/;

export interface SetupTokenRuntime {
  /** The executable that runs the agent program's entry script. */
  executable: string;
  /** Its environment: the companion's, with whatever makes the executable a plain script runtime. */
  env: NodeJS.ProcessEnv;
}

export interface SetupTokenStateMachineOptions {
  /** The agent program's entry script. */
  locateAgent: () => string;
  /** The companion's own runtime by default. */
  runtime?: SetupTokenRuntime;
  spawnPty?: SpawnPty;
  cwd?: string;
  /** Where the sign-in address is read from (`TOVRIN_CODE_WEB_APP_URL`); the runtime's environment by default. */
  authorizeUrl?: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class SetupTokenStateMachine implements SetupTokenFlow {
  readonly #events = new EventEmitter();
  readonly #options: SetupTokenStateMachineOptions;
  readonly #runtime: SetupTokenRuntime;
  readonly #addressPattern: RegExp;
  #state: SetupTokenState = 'init';
  #pty: PtyProcess | undefined;
  #run: AbortController | undefined;
  #enterTimer: NodeJS.Timeout | undefined;
  /** Submissions waiting for the command to end. */
  readonly #outcomeWaiters = new Set<(state: 'completed' | 'error') => void>();
  currentUrl: string | undefined;

  constructor(options: SetupTokenStateMachineOptions) {
    this.#options = options;
    this.#runtime = options.runtime ?? { executable: process.execPath, env: process.env };
    const authorizeUrl = options.authorizeUrl ?? signInAuthorizeUrl(this.#runtime.env);
    // The address ends at white space or an escape.
    this.#addressPattern = new RegExp(`${escapeRegExp(authorizeUrl)}[^\\s\\x1b]*`);
  }

  getState(): SetupTokenState {
    return this.#state;
  }

  on(event: 'stateChange', listener: (change: { oldState: SetupTokenState; newState: SetupTokenState }) => void) {
    this.#events.on(event, listener);
    return this;
  }

  /** Starts the command; resolves with the sign-in address once it is on the command's screen. */
  async begin(): Promise<string> {
    this.#run?.abort();
    const run = new AbortController();
    this.#run = run;
    if (this.#state !== 'init') throw new Error('StateMachine can only be started from init state');
    const screen = createScreenReader(SETUP_TOKEN_COLUMNS, SETUP_TOKEN_ROWS);
    let pty: PtyProcess;
    try {
      pty = await (this.#options.spawnPty ?? spawnNodePty)(
        this.#runtime.executable,
        [this.#options.locateAgent(), 'setup-token'],
        {
          name: SETUP_TOKEN_TERMINAL,
          cols: SETUP_TOKEN_COLUMNS,
          rows: SETUP_TOKEN_ROWS,
          cwd: this.#options.cwd ?? process.cwd(),
          env: this.#runtime.env,
        },
      );
    } catch (error) {
      screen.dispose();
      log.error(`Could not start tovrin setup-token: ${errorMessage(error)}`);
      this.#setState('error');
      throw error;
    }
    if (run.signal.aborted) {
      pty.kill();
      throw new Error('Setup token process aborted');
    }
    this.#pty = pty;

    return new Promise<string>((resolve, reject) => {
      let delivered = false;
      const onChange = ({ newState }: { newState: SetupTokenState }) => {
        if (newState === 'waitForCode' && this.currentUrl && !delivered) {
          delivered = true;
          resolve(this.currentUrl);
        }
      };
      this.#events.on('stateChange', onChange);
      // Every chunk is applied in order; the screen is read once it shows the chunk.
      let applied = Promise.resolve();
      pty.onData((chunk) => {
        if (run.signal.aborted) return;
        applied = applied.then(async () => {
          await screen.write(chunk);
          if (!run.signal.aborted) this.processOutput(screen.lines().join('\n'));
        });
      });
      pty.onExit(({ exitCode }) => {
        void applied.then(() => {
          this.#events.off('stateChange', onChange);
          if (this.#pty === pty) this.#pty = undefined;
          if (this.#enterTimer) clearTimeout(this.#enterTimer);
          this.#enterTimer = undefined;
          screen.dispose();
          if (run.signal.aborted) {
            reject(new Error('Setup token process aborted'));
            return;
          }
          if (exitCode === 0) {
            this.#setState('completed');
            log.info('EXIT_CODE_0');
            if (!delivered) reject(new Error('Process completed but no OAuth URL was captured'));
            return;
          }
          log.info('EXIT_CODE_NOT_0', exitCode);
          this.#setState('error');
          reject(new Error(`tovrin setup-token exited with code ${exitCode}`));
        });
      });
    });
  }

  /** Reads the command's screen: the sign-in address while none is known, and the sign that the code failed. */
  processOutput(text: string): void {
    for (const line of text.split('\n')) {
      if (this.#state === 'init') {
        const match = this.#addressPattern.exec(line);
        if (match) {
          this.currentUrl = match[0];
          log.info('URL:', match[0]);
          this.#setState('waitForCode');
        }
      }
      if (line.replace(CONTROL_SEQUENCE, '').includes(RETRY_PROMPT)) {
        this.#setState('error');
        log.info('Killing process due to unknown error');
        this.cleanup();
        return;
      }
    }
  }

  /** Types the code, confirms it a second later, and resolves with how the command ended. */
  async submitCode(code: string): Promise<'completed' | 'error'> {
    if (this.#state !== 'waitForCode') throw new Error(`Cannot submit code in state: ${this.#state}`);
    const pty = this.#pty;
    if (!pty) throw new Error('PTY not available');
    const typed = code.trim();
    if (typed === '' || CONTROL_CHARACTER.test(typed)) throw new Error('Invalid code');
    const outcome = new Promise<'completed' | 'error'>((resolve) => void this.#outcomeWaiters.add(resolve));
    log.info('SUBMITTING_CODE');
    pty.write(typed);
    this.#enterTimer = setTimeout(() => {
      this.#enterTimer = undefined;
      if (this.#pty === pty) pty.write('\r');
    }, ENTER_DELAY_MS);
    return outcome;
  }

  /** Ends the command and the run. */
  cleanup(): void {
    if (this.#enterTimer) clearTimeout(this.#enterTimer);
    this.#enterTimer = undefined;
    this.#run?.abort();
    const pty = this.#pty;
    this.#pty = undefined;
    try {
      pty?.kill();
    } catch (error) {
      log.warn(`Could not end tovrin setup-token: ${errorMessage(error)}`);
    }
  }

  /** `cleanup`, and every listener goes; a submission still waiting ends as "error". */
  destroy(): void {
    this.cleanup();
    this.#events.removeAllListeners();
    this.#settleWaiters('error');
  }

  #settleWaiters(state: 'completed' | 'error'): void {
    const waiters = [...this.#outcomeWaiters];
    this.#outcomeWaiters.clear();
    for (const resolve of waiters) resolve(state);
  }

  #setState(next: SetupTokenState): void {
    const oldState = this.#state;
    this.#state = next;
    log.info(`STATE_CHANGE: ${oldState} -> ${next}`);
    this.#events.emit('stateChange', { oldState, newState: next });
    if (next === 'completed' || next === 'error') this.#settleWaiters(next);
  }
}
