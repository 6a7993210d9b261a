import { generateSecret, generateURI, verifySync } from 'otplib';
import { nowSeconds } from '../db/ddl';

const PERIOD = 30;
const ISSUER = 'Tavimo 后台';

export const newTotpSecret = (): string => generateSecret();

export const otpauthUrl = (username: string, secret: string): string => generateURI({ issuer: ISSUER, label: username, secret });

/** The time step a six-digit code belongs to (one step of clock drift either way), or undefined. */
export function totpStep(secret: string, code: string): number | undefined {
  if (!secret || !/^[0-9]{6}$/.test(code)) return undefined;
  try {
    const r = verifySync({ secret, token: code, epoch: nowSeconds(), epochTolerance: PERIOD });
    return r.valid && 'epoch' in r ? Math.floor(r.epoch / PERIOD) : undefined;
  } catch {
    return undefined;
  }
}
