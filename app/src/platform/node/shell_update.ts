import type { ShellOffer, ShellUpdate } from '../ports';

/** A shell update a test drives: it says when a new shell waits and what the server has. */
export class ScriptedShellUpdate implements ShellUpdate {
  readonly calls: Array<'check' | 'apply'> = [];
  /** What the next check finds on the server; 'offline' makes it fail. */
  server: ShellOffer | null | 'offline' = null;
  private waiting: ShellOffer | null = null;
  private readonly listeners = new Set<(offer: ShellOffer) => void>();

  /** A new shell has come to wait, as the browser would report after fetching it. */
  arrive(offer: Partial<ShellOffer> = {}): ShellOffer {
    const arrived = { version: null, buildNumber: null, size: null, notes: '', ...offer };
    this.waiting = arrived;
    for (const listener of [...this.listeners]) listener(arrived);
    return arrived;
  }

  get waitingOffer(): ShellOffer | null {
    return this.waiting;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  onOffered(listener: (offer: ShellOffer) => void): () => void {
    this.listeners.add(listener);
    if (this.waiting) listener(this.waiting);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async check(): Promise<ShellOffer | null> {
    this.calls.push('check');
    const server = this.server;
    if (server === 'offline') {
      if (this.waiting) return this.waiting;
      throw new Error('offline');
    }
    if (server && server !== this.waiting) this.arrive(server);
    return this.waiting;
  }

  async apply(): Promise<void> {
    this.calls.push('apply');
    this.waiting = null;
  }
}
