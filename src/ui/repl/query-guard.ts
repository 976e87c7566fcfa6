// Admits one agent turn at a time on a screen. A turn is reserved while its input is processed (that awaits
// hooks, attachments and commands, and the queue processor must not start another batch meanwhile), then
// runs under a generation number, so that a cancelled turn cannot later mark a newer one as finished.

export type QueryGuardStatus = 'idle' | 'dispatching' | 'running';

export class QueryGuard {
  private status: QueryGuardStatus = 'idle';
  private currentGeneration = 0;
  private readonly listeners = new Set<() => void>();

  /** Idle → dispatching; false when a turn is already reserved or running. */
  reserve(): boolean {
    if (this.status !== 'idle') return false;
    this.set('dispatching', this.currentGeneration);
    return true;
  }

  /** Dispatching → idle, when processing produced nothing to run. */
  cancelReservation(): void {
    if (this.status === 'dispatching') this.set('idle', this.currentGeneration);
  }

  /** Starts the turn and answers its generation; nothing when one is running. */
  tryStart(): number | undefined {
    if (this.status === 'running') return undefined;
    this.set('running', this.currentGeneration + 1);
    return this.currentGeneration;
  }

  /** Ends the turn of that generation; false for a turn that is no longer the current one. */
  end(generation: number): boolean {
    if (this.status !== 'running' || generation !== this.currentGeneration) return false;
    this.set('idle', this.currentGeneration);
    return true;
  }

  /** Cancellation: back to idle at once, and the cancelled turn's own `end` no longer counts. */
  forceEnd(): void {
    if (this.status === 'idle') return;
    this.set('idle', this.currentGeneration + 1);
  }

  get state(): QueryGuardStatus {
    return this.status;
  }

  get isActive(): boolean {
    return this.status !== 'idle';
  }

  get generation(): number {
    return this.currentGeneration;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): boolean => this.isActive;

  private set(status: QueryGuardStatus, generation: number): void {
    this.status = status;
    this.currentGeneration = generation;
    for (const listener of [...this.listeners]) listener();
  }
}
