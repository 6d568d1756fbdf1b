// Base of every screen's state object: fields live on the object, views subscribe through
// useSyncExternalStore, and dispose() releases what the state started.

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private readonly disposers: Array<() => void> = [];
  private version = 0;
  private isDisposed = false;
  private isStarted = false;

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** True between construction and dispose(). */
  get mounted(): boolean {
    return !this.isDisposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every setState, so a view redraws exactly then. */
  getSnapshot = (): number => this.version;

  /** Applies a change and redraws the views; ignored once disposed (late replies, timers). */
  protected setState(change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers something to release on dispose: a timer's clear, an unsubscribe, a cancel. */
  protected addDisposer(disposer: () => void): void {
    if (this.isDisposed) {
      disposer();
      return;
    }
    this.disposers.push(disposer);
  }

  /** Called by the view after its first frame; override start() for the work done then. */
  startOnce(): void {
    if (this.isStarted || this.isDisposed) return;
    this.isStarted = true;
    this.start();
  }

  protected start(): void {}

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const disposer of this.disposers.splice(0).reverse()) {
      try {
        disposer();
      } catch {
        // One failing release must not keep the others from running.
      }
    }
    this.listeners.clear();
  }
}
