import type { NotificationAuthority, PushHandlers, PushPayload, PushSdk, PushSetup } from '../ports';

export interface PushCall {
  op: 'addEventHandler' | 'setup' | 'applyPushAuthority' | 'getRegistrationID' | 'setAlias' | 'stop';
  args: unknown[];
}

export interface InProcessPushOptions {
  registrationId?: string;
  /** Makes addEventHandler throw as a platform error would. */
  handlerFailure?: Error;
  aliasFailure?: Error;
}

/** The push service inside the test process: records what the app asks, delivers what the test sends. */
export class InProcessPushSdk implements PushSdk {
  readonly calls: PushCall[] = [];
  handlers: PushHandlers | null = null;
  options: InProcessPushOptions;
  private pendingIds: Array<(id: string) => void> = [];
  holdRegistrationId = false;

  constructor(options: InProcessPushOptions = {}) {
    this.options = options;
  }

  addEventHandler(handlers: PushHandlers): void {
    this.calls.push({ op: 'addEventHandler', args: [] });
    if (this.options.handlerFailure) throw this.options.handlerFailure;
    this.handlers = handlers;
  }

  setup(options: PushSetup): void {
    this.calls.push({ op: 'setup', args: [options] });
  }

  applyPushAuthority(authority: NotificationAuthority): void {
    this.calls.push({ op: 'applyPushAuthority', args: [authority] });
  }

  getRegistrationID(): Promise<string> {
    this.calls.push({ op: 'getRegistrationID', args: [] });
    const id = this.options.registrationId ?? '1a0018970a8b1c2d3e4';
    if (!this.holdRegistrationId) return Promise.resolve(id);
    return new Promise((resolve) => this.pendingIds.push(resolve));
  }

  /** Answers the registration id requests held so far. */
  releaseRegistrationId(): void {
    const id = this.options.registrationId ?? '1a0018970a8b1c2d3e4';
    for (const resolve of this.pendingIds.splice(0)) resolve(id);
  }

  async setAlias(alias: string): Promise<Record<string, unknown>> {
    this.calls.push({ op: 'setAlias', args: [alias] });
    if (this.options.aliasFailure) throw this.options.aliasFailure;
    return { alias, code: 0 };
  }

  stop(): void {
    this.calls.push({ op: 'stop', args: [] });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  async deliverMessage(payload: PushPayload): Promise<void> {
    await this.handlers?.onReceiveMessage(payload);
  }

  async deliverNotification(payload: PushPayload): Promise<void> {
    await this.handlers?.onReceiveNotification(payload);
  }

  async openNotification(payload: PushPayload): Promise<void> {
    await this.handlers?.onOpenNotification(payload);
  }

  async answerAuthorization(payload: PushPayload): Promise<void> {
    await this.handlers?.onReceiveNotificationAuthorization(payload);
  }
}
