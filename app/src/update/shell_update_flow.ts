import { UpdateVersionEntity } from '../model/update_version_entity';
import { debugPrint } from '../platform/console';
import { hasPlatform, platform } from '../platform/index';
import type { ShellOffer, ShellUpdate } from '../platform/ports';
import { preferences } from '../store/preferences';
import { type EventBus, EventBusUtil, type EventSubscription, TextEvent } from '../utils/EventBusUtil';
import { ToolUtils } from '../utils/ToolUtils';
import { UPDATE_TEXTS } from './app_update';

export const SHELL_UPDATE_TEXTS = {
  /** The version line's figure when the new build's own could not be read. */
  unknownVersion: '新版本',
  /** "版本更新" tapped during a patrol while a new shell waits. */
  afterPatrol: '巡查结束后再更新',
} as const;

/** The screen parts of the flow, handed in by the calling page. */
export interface ShellUpdateUi {
  /** The app's new-version dialog; a tap outside does not close it. */
  showUpdateDialog(update: () => void, record: UpdateVersionEntity): void;
  /** Whether a new-version dialog is up already (the other page may have opened it). */
  isUpdateDialogShowing(): boolean;
}

export interface ShellUpdateFlowDeps {
  shell: ShellUpdate;
  ui: ShellUpdateUi;
  bus: EventBus;
  inspectionState: () => number;
  toast: (text: string) => void;
}

/** What the dialog shows of a new shell, in the shape of the package offer it was made for. */
export function shellRecord(offer: ShellOffer): UpdateVersionEntity {
  const record = new UpdateVersionEntity();
  record.versionName = offer.version ?? SHELL_UPDATE_TEXTS.unknownVersion;
  if (offer.buildNumber !== null) record.versionCode = offer.buildNumber;
  if (offer.size !== null) record.apkSize = String(offer.size);
  record.updateContent = offer.notes;
  return record;
}

/**
 * The installed web app's update: a new shell is offered in the app's update dialog, and never
 * while a patrol runs (a patrol's records must not change hands mid-walk); an offer that comes
 * during one is made once it has ended. Only "立即更新" lets the new shell take over.
 */
export class ShellUpdateFlow {
  private readonly deps: ShellUpdateFlowDeps;
  /** The offer a patrol held back. */
  private held: ShellOffer | null = null;
  private unsubscribe: (() => void) | null = null;
  private subscription: EventSubscription | null = null;
  private disposed = false;

  constructor(deps: Partial<ShellUpdateFlowDeps> & Pick<ShellUpdateFlowDeps, 'ui'>) {
    const shell = deps.shell ?? (hasPlatform() ? platform().shellUpdate : undefined);
    if (!shell) throw new Error('no shell update on this platform');
    this.deps = {
      bus: EventBusUtil.getInstance(),
      inspectionState: () => preferences.getInt('inspectionState'),
      toast: (text) => ToolUtils.showToast(text),
      ...deps,
      shell,
    };
  }

  get heldOffer(): ShellOffer | null {
    return this.held;
  }

  /** The home page's part: every new shell is offered as it comes, and the server asked once now. */
  start(): void {
    if (this.disposed || this.unsubscribe) return;
    // A patrol's start and end both say "startLocation"; the state says which it was.
    this.subscription = this.deps.bus.on(String, (event) => {
      if (event === TextEvent.startLocation) this.patrolChanged();
    });
    this.unsubscribe = this.deps.shell.onOffered((offer) => this.offer(offer));
    this.deps.shell.check().catch((error) => debugPrint('shell update check failed', error));
  }

  /** "版本更新": the server asked; what waits is offered, or the user told there is nothing newer. */
  async checkNow(): Promise<void> {
    let offer: ShellOffer | null;
    try {
      offer = await this.deps.shell.check();
    } catch (error) {
      debugPrint('shell update check failed', error);
      this.deps.toast(UPDATE_TEXTS.noInformation);
      return;
    }
    if (this.disposed) return;
    if (!offer) this.deps.toast(UPDATE_TEXTS.latest);
    else if (this.patrolling()) this.deps.toast(SHELL_UPDATE_TEXTS.afterPatrol);
    else this.present(offer);
  }

  /** "立即更新": the new shell takes over, unless a patrol has begun meanwhile. */
  async apply(offer: ShellOffer): Promise<void> {
    if (this.patrolling()) {
      this.held = offer;
      return;
    }
    await this.deps.shell.apply();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.held = null;
  }

  private patrolling(): boolean {
    return this.deps.inspectionState() === 1;
  }

  private offer(offer: ShellOffer): void {
    if (this.disposed) return;
    if (this.patrolling()) this.held = offer;
    else this.present(offer);
  }

  private patrolChanged(): void {
    const offer = this.held;
    if (this.disposed || !offer || this.patrolling()) return;
    this.held = null;
    this.present(offer);
  }

  private present(offer: ShellOffer): void {
    // The other page's dialog for the same shell is up already.
    if (this.deps.ui.isUpdateDialogShowing()) return;
    this.deps.ui.showUpdateDialog(
      () => void this.apply(offer).catch((error) => debugPrint('shell update failed', error)),
      shellRecord(offer),
    );
  }
}
