/*
 * Stores files under a reference the caller keeps, then reads, hashes or deletes them by it. The
 * reference's form picks the store: a `/__saved/` path is a cache entry, and other references go
 * through the blob registry. Saving needs both Cache Storage and `randomUUID`; without either it
 * returns a blob reference recorded in `inMemory`.
 */
import { blobOf, forget, registerBlob } from './files';

// Saved files outlive the run in the Cache Storage of the origin (the app's persistent file area);
// where a page has none (not a secure context) they live in memory for the run.
const CACHE = 'tavimo-saved-files';
const PREFIX = '/__saved/';
const inMemory = new Set<string>();

const persistent = () => typeof caches !== 'undefined' && typeof crypto?.randomUUID === 'function';

export async function saveFile(tempFilePath: string): Promise<string> {
  const blob = await blobOf(tempFilePath);
  if (!persistent()) {
    // A second reference to the same blob, so removing the saved file leaves the temporary one
    // usable.
    const ref = registerBlob(blob);
    inMemory.add(ref);
    return ref;
  }
  const ref = `${PREFIX}${crypto.randomUUID()}`;
  const headers = { 'content-type': blob.type || 'application/octet-stream' };
  await (await caches.open(CACHE)).put(ref, new Response(blob, { headers }));
  return ref;
}

export async function readSavedFile(filePath: string): Promise<Blob> {
  if (filePath.startsWith(PREFIX) && persistent()) {
    const res = await (await caches.open(CACHE)).match(filePath);
    if (!res) throw new Error(`file not readable: ${filePath}`);
    return res.blob();
  }
  return blobOf(filePath);
}

export async function removeSavedFile(filePath: string): Promise<void> {
  if (filePath.startsWith(PREFIX) && persistent()) {
    if (!(await (await caches.open(CACHE)).delete(filePath))) throw new Error(`removeSavedFile:fail ${filePath}`);
    return;
  }
  // Only references made by `saveFile` pass; a temporary file's reference is refused and stays
  // registered.
  if (!inMemory.delete(filePath)) throw new Error(`removeSavedFile:fail ${filePath}`);
  forget(filePath);
}

export async function sha256(filePath: string): Promise<string> {
  const bytes = await (await readSavedFile(filePath)).arrayBuffer();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Padding keeps two digits per byte: 10 gives "0a", and the whole digest 64 characters.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
