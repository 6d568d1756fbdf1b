import { debugPrint } from '../platform/console';

// The process-wide publish/subscribe bus. Subscribers register for one event type: String for the
// text events, or a class (LocationResult) matched with instanceof.

export type EventClass<T> = abstract new (...args: never[]) => T;

export interface EventSubscription {
  cancel(): void;
}

/** The text events the app sends. */
export const TextEvent = {
  startLocation: 'startLocation',
  answer: 'Answer',
  hangUp: 'HangUp',
  refuse: 'Refuse',
} as const;

interface Entry {
  matches: (event: unknown) => boolean;
  listener: (event: never) => void;
  active: boolean;
}

export class EventBus {
  private entries: Entry[] = [];

  on(type: StringConstructor, listener: (event: string) => void): EventSubscription;
  on<T>(type: EventClass<T>, listener: (event: T) => void): EventSubscription;
  on(type: StringConstructor | EventClass<unknown>, listener: (event: never) => void): EventSubscription {
    const matches =
      type === String
        ? (event: unknown) => typeof event === 'string'
        : (event: unknown) => event instanceof (type as EventClass<unknown>);
    const entry: Entry = { matches, listener, active: true };
    this.entries.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.entries = this.entries.filter((e) => e !== entry);
      },
    };
  }

  /** Delivers after the current step to everyone subscribed now; nobody listening is fine. */
  fire(event: unknown): void {
    const targets = this.entries.filter((e) => e.matches(event));
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          (entry.listener as (event: unknown) => void)(event);
        } catch (error) {
          debugPrint('event listener failed', error);
        }
      }
    });
  }

  get listenerCount(): number {
    return this.entries.length;
  }
}

let instance: EventBus | null = null;

export class EventBusUtil {
  static getInstance(): EventBus {
    if (!instance) instance = new EventBus();
    return instance;
  }
}
