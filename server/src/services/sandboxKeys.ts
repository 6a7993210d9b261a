import type { DB } from '../db';
import type { Config } from '../config';
import { sharedSecret } from '../domain/sharedSecrets';
import { candidateSandboxKeys, paymentChannel, type SandboxKeys } from '../integrations/alipay';

/**
 * The payment sandbox's keys, kept in the database: an order string signed by one instance and the
 * notice its cashier signs verify on every other. Undefined when payments are real.
 */
export async function loadSandboxKeys(db: DB, config: Config): Promise<SandboxKeys | undefined> {
  if (paymentChannel(config) !== 'sandbox') return undefined;
  return JSON.parse(await sharedSecret(db, 'payment_sandbox_keys', () => JSON.stringify(candidateSandboxKeys(config.dataDir)))) as SandboxKeys;
}
