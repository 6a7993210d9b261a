import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config';
import type { DB } from '../db';
import { sharedSecret } from '../domain/sharedSecrets';

/**
 * The key that signs console cookies: ADMIN_COOKIE_SECRET, or else one kept in the database, so that
 * every worker, every instance and every restart signs alike. A key an older start left in the data
 * folder becomes that one, so console sessions survive the move.
 */
export async function adminCookieSecret(config: Config, db: DB): Promise<string> {
  if (config.adminCookieSecret) return config.adminCookieSecret;
  return sharedSecret(db, 'admin_cookie', () => {
    try {
      const kept = fs.readFileSync(path.join(config.dataDir, 'admin-cookie-secret'), 'utf8').trim();
      if (kept.length >= 32) return kept;
    } catch {
      // none kept: a new one
    }
    return randomBytes(32).toString('base64url');
  });
}
