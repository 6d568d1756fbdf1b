import type {
  AppLifecycle,
  LifecycleState,
  MapSdk,
  MethodCallHandler,
  MethodChannel,
  OrientationLock,
  PackageDetails,
  PackageInfo,
  PermissionName,
  PermissionStatus,
  Permissions,
} from '../ports';

// Stand-ins for the phone's services in Node runs: each answers as a test scripts it and
// remembers what it was asked.

export class ScriptedPermissions implements Permissions {
  readonly requests: PermissionName[] = [];
  private states = new Map<PermissionName, PermissionStatus>();
  /** What a request answers; the status stays as set when the answer is not 'granted'. */
  private answers = new Map<PermissionName, PermissionStatus>();

  constructor(initial: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const [name, status] of Object.entries(initial)) this.states.set(name as PermissionName, status);
  }

  /** Sets the current status (and what a later request answers). */
  set(name: PermissionName, status: PermissionStatus): void {
    this.states.set(name, status);
    this.answers.delete(name);
  }

  /** Makes the next requests for `name` answer `status` (and store it). */
  answerRequests(name: PermissionName, status: PermissionStatus): void {
    this.answers.set(name, status);
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requests.push(name);
    const answer = this.answers.get(name) ?? this.states.get(name) ?? 'granted';
    this.states.set(name, answer);
    return answer;
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.states.get(name) ?? 'granted';
  }
}

export class ScriptedPackageInfo implements PackageInfo {
  details: PackageDetails;

  constructor(details: Partial<PackageDetails> = {}) {
    this.details = {
      appName: '城市巡查',
      packageName: 'com.quentral.marovista',
      version: '1.0.0',
      buildNumber: '1',
      ...details,
    };
  }

  async get(): Promise<PackageDetails> {
    return { ...this.details };
  }
}

/** An app lifecycle a test drives with `emit`. */
export class ScriptedLifecycle implements AppLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // Wrapped so the same function may subscribe twice and unsubscribe each on its own.
    const entry = (state: LifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  /** The states a phone goes through when the app is sent away and brought back. */
  backgroundAndBack(): void {
    for (const state of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const) this.emit(state);
  }
}

export class ScriptedOrientationLock implements OrientationLock {
  locks = 0;
  failWith: Error | null = null;

  async lockPortrait(): Promise<void> {
    this.locks++;
    if (this.failWith) throw this.failWith;
  }
}

export interface MethodCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

export type MethodAnswer = (args: Record<string, unknown> | undefined) => unknown;

/** All method channels of a run: records every call and answers as scripted (null otherwise). */
export class ScriptedMethodChannels {
  readonly calls: MethodCall[] = [];
  private answers = new Map<string, MethodAnswer>();
  private channels = new Map<string, MethodChannel>();
  private handlers = new Map<string, MethodCallHandler>();

  /** Scripts the answer of `method` on `channel`: a value, or a function of the arguments. */
  answer(channel: string, method: string, answer: MethodAnswer | unknown): void {
    const fn: MethodAnswer = typeof answer === 'function' ? (answer as MethodAnswer) : () => answer;
    this.answers.set(`${channel}#${method}`, fn);
  }

  callsOf(channel: string, method?: string): MethodCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** A call from the native side; false when the app has no handler on that channel. */
  async deliver(channel: string, method: string, args?: unknown): Promise<boolean> {
    const handler = this.handlers.get(channel);
    if (!handler) return false;
    await handler(method, args);
    return true;
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invokeMethod: async (method, args) => {
          this.calls.push({ channel: name, method, args });
          const answer = this.answers.get(`${name}#${method}`);
          return answer ? await answer(args) : null;
        },
        setMethodCallHandler: (handler) => {
          if (handler) this.handlers.set(name, handler);
          else this.handlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }
}

export class ScriptedMapSdk implements MapSdk {
  readonly calls: Array<{ method: 'setApiKeyAndCoordType' | 'setCoordType'; key?: string; coordType: string }> = [];
  failWith: Error | null = null;

  async setApiKeyAndCoordType(key: string, coordType: 'BD09LL'): Promise<void> {
    this.calls.push({ method: 'setApiKeyAndCoordType', key, coordType });
    if (this.failWith) throw this.failWith;
  }

  async setCoordType(coordType: 'BD09LL'): Promise<void> {
    this.calls.push({ method: 'setCoordType', coordType });
    if (this.failWith) throw this.failWith;
  }
}

// The downloader really downloads, in-process; tests read what it was asked through it.
export { NodeDownloader as ScriptedDownloader } from './downloader';
