import { blobOf, forget, registerBlob } from './files';

// Saved files live for the run in memory; a browser has no app file area that survives reloads.
const saved = new Set<string>();

export async function saveFile(tempFilePath: string): Promise<string> {
  const ref = registerBlob(await blobOf(tempFilePath));
  saved.add(ref);
  return ref;
}

export async function removeSavedFile(filePath: string): Promise<void> {
  if (!saved.delete(filePath)) throw new Error(`removeSavedFile:fail ${filePath}`);
  forget(filePath);
}
