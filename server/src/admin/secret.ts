import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config';

/**
 * The key that signs console cookies: ADMIN_COOKIE_SECRET, or else one made on first start and kept in
 * the data folder (owner-only), so that every worker and every restart signs alike.
 */
export function adminCookieSecret(config: Config): string {
  if (config.adminCookieSecret) return config.adminCookieSecret;
  const file = path.join(config.dataDir, 'admin-cookie-secret');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    const made = randomBytes(32).toString('base64url');
    try {
      fs.mkdirSync(config.dataDir, { recursive: true });
      fs.writeFileSync(file, made, { mode: 0o600, flag: 'wx' });
      return made;
    } catch {
      // Another process made it first; an unreadable folder signs with this process's key only.
      try {
        return fs.readFileSync(file, 'utf8').trim() || made;
      } catch {
        return made;
      }
    }
  }
}
