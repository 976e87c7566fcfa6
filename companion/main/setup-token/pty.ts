// The pseudo-terminal the sign-in command runs in, behind a small interface so that tests can give their
// own. The real one is `@lydell/node-pty` (a native module, loaded on first use).

export interface PtyProcess {
  readonly pid: number;
  onData(listener: (chunk: string) => void): void;
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): void;
  write(data: string): void;
  kill(): void;
}

export interface PtyOptions {
  /** The terminal type, as TERM. */
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export type SpawnPty = (file: string, args: string[], options: PtyOptions) => Promise<PtyProcess>;

interface NodePtyModule {
  spawn(
    file: string,
    args: string[],
    options: PtyOptions,
  ): {
    readonly pid: number;
    onData(listener: (chunk: string) => void): unknown;
    onExit(listener: (exit: { exitCode: number; signal?: number }) => void): unknown;
    write(data: string): void;
    kill(signal?: string): void;
  };
}

export const spawnNodePty: SpawnPty = async (file, args, options) => {
  const loaded = (await import('@lydell/node-pty')) as unknown as NodePtyModule & { default?: NodePtyModule };
  const pty = (typeof loaded.spawn === 'function' ? loaded : loaded.default) as NodePtyModule;
  const child = pty.spawn(file, args, options);
  return {
    pid: child.pid,
    onData: (listener) => void child.onData(listener),
    onExit: (listener) => void child.onExit(listener),
    write: (data) => child.write(data),
    kill: () => child.kill(),
  };
};
