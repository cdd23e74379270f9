type StorageKeeper = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

/**
 * Asks the browser to keep the site's storage when space runs short, so that it never evicts
 * the user's conversations. Asked at every start until granted: browsers that judge by how the
 * site is used refuse on a first visit and grant once the app is installed or used often.
 * Resolves whether the storage is kept; it never rejects.
 */
export async function keepStorage(
  from: { storage?: StorageKeeper } | undefined = globalThis.navigator,
): Promise<boolean> {
  try {
    const storage = from?.storage;
    if (typeof storage?.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return (await storage.persist()) === true;
  } catch {
    return false;
  }
}
