/** A newer build of the app's shell, fetched in full and waiting to take over. */
export interface ShellOffer {
  /** The new build's version name, as its server tells; null when that could not be read. */
  version: string | null;
  buildNumber: string | null;
  /** Bytes of the new shell; null when not known. */
  size: number | null;
  /** What is new, as the build says; empty when it says nothing. */
  notes: string;
}

/**
 * The update of an app installed from its server: the new shell comes by itself and waits; only
 * `apply` lets it take over, and the app starts again in it.
 */
export interface ShellUpdate {
  /** Tells of each shell that comes to wait, and at once of one already waiting; returns the unsubscribe. */
  onOffered(listener: (offer: ShellOffer) => void): () => void;
  /** Asks the server for a newer shell; the waiting one once the check has ended, or null. Fails offline. */
  check(): Promise<ShellOffer | null>;
  /** The waiting shell takes over and the app starts again in it; nothing when none waits. */
  apply(): Promise<void>;
}
