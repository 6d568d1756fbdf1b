import { debugPrint } from '../console';

/**
 * Asks the browser to keep the origin's storage (the object store in OPFS, the kept tiles) when
 * space runs short. Asked once at start; a refusal or a failure is only written to the log.
 */
export async function persistStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (typeof storage?.persist !== 'function') return false;
  try {
    if (await storage.persisted()) return true;
    const granted = await storage.persist();
    if (!granted) debugPrint('storage persistence not granted: the browser may evict stored data');
    return granted;
  } catch (error) {
    debugPrint('storage persistence not asked', error);
    return false;
  }
}
