import type { Endpoint } from '@api/schema';
import type { Platform } from '../platform/platform';
import { BASE_URL } from './config';
import { decodeBody, type Reply } from './request';

/**
 * A direct multipart call (no relogin dialog, no toast): one file under `fileField` and the text
 * fields of the endpoint's body. Rejects when no reply came.
 */
export async function uploadForm<E extends Endpoint>(
  platform: Platform, endpoint: E, file: { path: string; field: string }, fields: Record<string, string>,
): Promise<Reply<E>> {
  const res = await platform.http.upload({ url: BASE_URL + endpoint.path, filePath: file.path, name: file.field, formData: fields });
  return decodeBody(res.data) as Reply<E>;
}
