// File references handed to screens (chosen images, downloads, saved files) are
// blob: URLs; the blobs stay in this registry so uploads can send the original file.
const blobs = new Map<string, Blob>();

export function registerBlob(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  blobs.set(url, blob);
  return url;
}

export async function blobOf(ref: string): Promise<Blob> {
  const known = blobs.get(ref);
  if (known) return known;
  const res = await fetch(ref);
  if (!res.ok) throw new Error(`file not readable: ${ref}`);
  return res.blob();
}

export function forget(ref: string): void {
  if (blobs.delete(ref)) URL.revokeObjectURL(ref);
}
