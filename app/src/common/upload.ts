import type { Endpoint } from '@api/schema';
import type { Platform } from '../platform/platform';
import { BASE_URL } from './config';
import { decodeBody, type Reply } from './request';

/**
 * A direct multipart upload of one file to an endpoint: no relogin dialog, no toast (the screen
 * answers every reply itself). Rejects when no reply came.
 */
export async function uploadFile<E extends Endpoint>(
  platform: Platform, endpoint: E, file: { path: string; field: string }, formData: Record<string, string>,
): Promise<Reply<E>> {
  const res = await platform.http.upload({ url: BASE_URL + endpoint.path, filePath: file.path, name: file.field, formData });
  return decodeBody(res.data) as Reply<E>;
}
