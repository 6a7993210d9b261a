import { checkKey, publicPath, type FileStorage } from '../integrations/storage';

/** The seed's drawn pictures, written through the storage the settings choose. */
export interface SeedFiles {
  storage: FileStorage;
  /** Stores `content` under `key` in the background (kept as it is when `keep` and already there); its public path. */
  write(key: string, content: string, keep?: boolean): string;
  /** Waits for every write; the first failure is thrown. */
  done(): Promise<void>;
}

export function seedFiles(storage: FileStorage): SeedFiles {
  const pending: Promise<unknown>[] = [];
  let failure: unknown;
  return {
    storage,
    write(key, content, keep = false) {
      checkKey(key);
      const p = (async () => {
        if (keep && (await storage.has(key))) return;
        await storage.put(key, Buffer.from(content));
      })();
      // Caught at once: a failure waits for done() instead of ending the process as unhandled.
      pending.push(p.catch((e: unknown) => (failure ??= e)));
      return publicPath(key);
    },
    async done() {
      await Promise.all(pending);
      if (failure) throw failure;
    },
  };
}
