import fs from 'node:fs';
import path from 'node:path';
import { createHash, createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomInt } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import type { Config } from '../config';
import { chinaTime } from '../db/clock';

export type { OrderStringInput, PaymentGateway } from '../domain/gateway';
import type { OrderStringInput, PaymentGateway } from '../domain/gateway';

/**
 * The text Alipay signs: every parameter but `sign` (and `sign_type` for notices), sorted, `k=v`
 * joined by `&`. Empty values stay in (`k=`), as the provider and its SDK sign them.
 */
export function signContent(params: Record<string, string>, omitSignType: boolean): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && !(omitSignType && k === 'sign_type') && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKeyPem, 'base64');
}

export function rsa2Verify(content: string, sign: string, publicKeyPem: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKeyPem, sign, 'base64');
  } catch {
    return false;
  }
}

/**
 * Notice check shared by both gateways: RSA2 only, then the SDK's own check of the signed text,
 * so that what counts as signed is exactly what the provider signs.
 */
function noticeCheck(sdk: AlipaySdk) {
  return (params: Record<string, string>): boolean => {
    if (params.sign_type !== 'RSA2' || typeof params.sign !== 'string' || params.sign === '') return false;
    try {
      return sdk.checkNotifySignV2(params);
    } catch {
      return false;
    }
  };
}

/** Keys as Alipay's tools give them (bare base64) or as PEM. */
function publicPem(key: string): string {
  const k = key.includes('BEGIN') ? key : `-----BEGIN PUBLIC KEY-----\n${key.replace(/\s+/g, '')}\n-----END PUBLIC KEY-----`;
  return createPublicKey(k).export({ type: 'spki', format: 'pem' }).toString();
}

function privatePem(key: string): string {
  if (key.includes('BEGIN')) return createPrivateKey(key).export({ type: 'pkcs8', format: 'pem' }).toString();
  const der = Buffer.from(key.replace(/\s+/g, ''), 'base64');
  for (const type of ['pkcs8', 'pkcs1'] as const) {
    try {
      return createPrivateKey({ key: der, format: 'der', type }).export({ type: 'pkcs8', format: 'pem' }).toString();
    } catch {
      // try the other encoding
    }
  }
  throw new Error('ALIPAY_PRIVATE_KEY is not an RSA private key');
}

const stamp = (d = new Date()): string => chinaTime(d.getTime());

function bizContent(input: OrderStringInput) {
  return { out_trade_no: input.outTradeNo, total_amount: input.totalAmount, subject: input.subject, product_code: 'QUICK_MSECURITY_PAY' };
}

/** Parameters of an order string signed RSA2 with the merchant key of `appId`, or undefined. */
function readSigned(orderString: string, appId: string, merchantPublicKey: string): Record<string, string> | undefined {
  const params = Object.fromEntries(new URLSearchParams(orderString.replace(/^\?/, '')));
  if (params.sign_type !== 'RSA2' || !params.sign || params.app_id !== appId || params.method !== 'alipay.trade.app.pay') return undefined;
  return rsa2Verify(signContent(params, false), params.sign, merchantPublicKey) ? params : undefined;
}

/** The business fields of a signed order string. */
export function orderOf(params: Record<string, string>): { outTradeNo: string; totalAmount: string; subject: string } {
  let biz: Record<string, unknown> = {};
  try {
    biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
  } catch {
    // not an object: every field stays empty
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { outTradeNo: text(biz.out_trade_no), totalAmount: text(biz.total_amount), subject: text(biz.subject) };
}

export interface WapPayInput extends OrderStringInput {
  returnUrl: string;
  /** When the order closes; Alipay refuses payment after it. */
  expiresAt: Date;
}

export interface AlipayGateway extends PaymentGateway {
  channel: 'alipay';
  /** The gateway address of a mobile-website payment for a browser to open. */
  wapPayUrl(input: WapPayInput): string;
  /** The signed parameters Alipay sends the buyer back to the return page with. */
  verifyReturn(params: Record<string, string>): boolean;
}

/** The real thing: order strings and payment pages from the official SDK. */
export function createAlipayGateway(cfg: Config['alipay']): AlipayGateway {
  const privateKey = privatePem(cfg.privateKey);
  const merchantPublicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const sdk = new AlipaySdk({
    appId: cfg.appId,
    privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: publicPem(cfg.alipayPublicKey),
    gateway: cfg.gateway,
    signType: 'RSA2',
  });
  return {
    channel: 'alipay',
    appId: cfg.appId,
    sellerId: cfg.sellerId,
    orderString: (input) => sdk.sdkExecute('alipay.trade.app.pay', { bizContent: bizContent(input), notify_url: input.notifyUrl }),
    readOrderString: (orderString) => readSigned(orderString, cfg.appId, merchantPublicKey),
    verifyNotice: noticeCheck(sdk),
    wapPayUrl: (input) =>
      sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: input.outTradeNo,
          total_amount: input.totalAmount,
          subject: input.subject,
          product_code: 'QUICK_WAP_WAY',
          time_expire: stamp(input.expiresAt),
        },
        notify_url: input.notifyUrl,
        return_url: input.returnUrl,
      }),
    verifyReturn: (params) => params.sign_type === 'RSA2' && params.app_id === cfg.appId && sdk.checkNotifySignV2(params),
  };
}

export interface SandboxKeys {
  /** Signs order strings (the merchant's key). */
  merchantPrivateKey: string;
  merchantPublicKey: string;
  /** Signs notices (the provider's key). */
  providerPrivateKey: string;
  providerPublicKey: string;
}

function newKeyPair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

let madeKeys: SandboxKeys | undefined;

/**
 * Sandbox keys to offer when a database has none yet: the ones an older start left in the data
 * folder, else a pair made once per process (making RSA keys takes a while).
 */
export function candidateSandboxKeys(dataDir: string): SandboxKeys {
  try {
    const kept = JSON.parse(fs.readFileSync(path.join(dataDir, 'sandbox-alipay-keys.json'), 'utf8')) as SandboxKeys;
    if (kept.merchantPrivateKey && kept.merchantPublicKey && kept.providerPrivateKey && kept.providerPublicKey) return kept;
  } catch {
    // none kept
  }
  if (!madeKeys) {
    const m = newKeyPair();
    const p = newKeyPair();
    madeKeys = { merchantPrivateKey: m.privateKey, merchantPublicKey: m.publicKey, providerPrivateKey: p.privateKey, providerPublicKey: p.publicKey };
  }
  return madeKeys;
}

export const SANDBOX_APP_ID = '2021000000000001';
export const SANDBOX_SELLER_ID = '2088000000000001';

export interface SandboxGateway extends PaymentGateway {
  channel: 'sandbox';
  /** A provider-signed payment notice for a paid order string. */
  paidNotice(order: Record<string, string>): Record<string, string>;
}

/**
 * The provider gives one trade per order number, whatever the number of taps on "支付":
 * the sandbox's trade number is derived from the order number, so a repeated payment is a
 * repeated notice of the same trade rather than a second payment.
 */
export function sandboxTradeNo(outTradeNo: string): string {
  const digest = createHash('sha256').update(`sandbox-trade:${outTradeNo}`).digest();
  const digits = Array.from(digest.subarray(0, 16), (b) => String(b % 10)).join('');
  const day = /^[0-9]{8}/.test(outTradeNo) ? outTradeNo.slice(0, 8) : '00000000';
  return `${day}22001${digits}`;
}

export function createSandboxGateway(keys: SandboxKeys): SandboxGateway {
  // The same SDK check as with real keys; its merchant key only has to be a valid one.
  const sdk = new AlipaySdk({
    appId: SANDBOX_APP_ID,
    privateKey: keys.merchantPrivateKey,
    keyType: 'PKCS8',
    alipayPublicKey: keys.providerPublicKey,
    signType: 'RSA2',
  });
  return {
    channel: 'sandbox',
    appId: SANDBOX_APP_ID,
    sellerId: SANDBOX_SELLER_ID,
    orderString(input) {
      const params: Record<string, string> = {
        app_id: SANDBOX_APP_ID,
        biz_content: JSON.stringify(bizContent(input)),
        charset: 'utf-8',
        format: 'JSON',
        method: 'alipay.trade.app.pay',
        notify_url: input.notifyUrl,
        sign_type: 'RSA2',
        timestamp: stamp(),
        version: '1.0',
      };
      params.sign = rsa2Sign(signContent(params, false), keys.merchantPrivateKey);
      return Object.entries(params)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
    },
    verifyNotice: noticeCheck(sdk),
    readOrderString: (orderString) => readSigned(orderString, SANDBOX_APP_ID, keys.merchantPublicKey),
    paidNotice(order) {
      const biz = JSON.parse(order.biz_content ?? '{}') as Record<string, string>;
      const now = stamp();
      const digits = (n: number) => Array.from({ length: n }, () => randomInt(0, 10)).join('');
      const notice: Record<string, string> = {
        notify_time: now,
        notify_type: 'trade_status_sync',
        notify_id: digits(24),
        app_id: SANDBOX_APP_ID,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: sandboxTradeNo(biz.out_trade_no ?? ''),
        out_trade_no: biz.out_trade_no ?? '',
        buyer_id: `2088${digits(12)}`,
        seller_id: SANDBOX_SELLER_ID,
        trade_status: 'TRADE_SUCCESS',
        total_amount: biz.total_amount ?? '',
        receipt_amount: biz.total_amount ?? '',
        buyer_pay_amount: biz.total_amount ?? '',
        subject: biz.subject ?? '',
        gmt_create: now,
        gmt_payment: now,
      };
      notice.sign = rsa2Sign(signContent(notice, true), keys.providerPrivateKey);
      return notice;
    },
  };
}

/** Which payments this configuration runs, or why it cannot start. */
export function paymentChannel(config: Config): 'alipay' | 'sandbox' {
  const a = config.alipay;
  const keys = !!(a.appId && a.privateKey && a.alipayPublicKey);
  if (config.paymentSandbox) {
    // In the sandbox any buyer marks their own order paid: never where real goods ship.
    if (config.production) throw new Error('PAYMENT_SANDBOX=1 is refused with NODE_ENV=production: configure the Alipay keys instead');
    if (keys) throw new Error('PAYMENT_SANDBOX=1 and Alipay keys are both set: choose one');
    return 'sandbox';
  }
  if (keys) return 'alipay';
  throw new Error('No payments configured: set ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY, or PAYMENT_SANDBOX=1 for the local sandbox cashier (not in production)');
}

/** The gateway of the settings; the sandbox signs with the keys its database keeps (services/sandboxKeys.ts). */
export function createGateway(config: Config, sandboxKeys?: SandboxKeys): PaymentGateway {
  if (paymentChannel(config) === 'alipay') return createAlipayGateway(config.alipay);
  if (!sandboxKeys) throw new Error('the payment sandbox needs the keys of its database');
  return createSandboxGateway(sandboxKeys);
}

/** The merchant key and Alipay's key in the form the SDK takes. */
function alipaySdkKeys(cfg: Config['alipay']): { privateKey: string; alipayPublicKey: string } {
  return { privateKey: privatePem(cfg.privateKey), alipayPublicKey: publicPem(cfg.alipayPublicKey) };
}

/** The SDK client for the server's own calls (transfers, refunds): answers kept as Alipay names them, 15 s at most. */
export function alipayCallClient(cfg: Config['alipay']): AlipaySdk {
  const keys = alipaySdkKeys(cfg);
  return new AlipaySdk({
    appId: cfg.appId,
    privateKey: keys.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: keys.alipayPublicKey,
    gateway: cfg.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: 15_000,
  });
}
