/*
 * Turns a transfer request into one of three outcomes: paid, failed, or open when the answer does
 * not settle whether money moved. The gateway is chosen from the settings, and the sandbox one
 * answers without calling out. Failures of the SDK call come back as open results instead of
 * rejections, so callers decide by the outcome.
 */
import type { Config } from '../config';
import { alipayCallClient } from './alipay';

export type { PayoutGateway, TransferInput, TransferResult } from '../domain/gateway';
import type { PayoutGateway } from '../domain/gateway';

const SYSTEM_ERRORS = new Set(['SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'isp.unknow-error', 'aop.ACQ.SYSTEM_ERROR']);

/** Transfers to an Alipay account through the official SDK (`alipay.fund.trans.uni.transfer`), answers verified. */
export function createAlipayPayout(cfg: Config['alipay']): PayoutGateway {
  // Built here rather than on the first transfer, so a merchant key that cannot be parsed throws
  // at creation.
  const sdk = alipayCallClient(cfg);
  return {
    channel: 'alipay',
    async transfer(input) {
      let res: Record<string, unknown>;
      try {
        res = (await sdk.exec(
          'alipay.fund.trans.uni.transfer',
          {
            bizContent: {
              out_biz_no: input.outBizNo,
              trans_amount: input.amount,
              product_code: 'TRANS_ACCOUNT_NO_PWD',
              biz_scene: 'DIRECT_TRANSFER',
              order_title: input.title,
              payee_info: { identity: input.account, identity_type: 'ALIPAY_LOGON_ID', name: input.name },
            },
          },
          { validateSign: true },
        )) as unknown as Record<string, unknown>;
      } catch (err) {
        // A timeout can follow a transfer that went through, so a throw must not count as failed.
        const e = err as Error & { responseDataRaw?: string };
        return { outcome: 'open', answer: e.responseDataRaw ?? '', reason: e.message };
      }
      const answer = JSON.stringify(res);
      const code = String(res.code ?? '');
      const sub = String(res.sub_code ?? '');
      // A missing status counts as paid, but 10000 with any other status, such as DEALING, falls
      // through to open.
      if (code === '10000' && (res.status === undefined || res.status === 'SUCCESS')) return { outcome: 'paid', answer, reason: '' };
      if (code === '10000' || code === '20000' || SYSTEM_ERRORS.has(sub)) {
        return { outcome: 'open', answer, reason: `${code} ${sub} ${String(res.sub_msg ?? res.msg ?? '')}`.trim() };
      }
      // What remains is a refusal: 40004 with SYSTEM_ERROR was already returned as open, 40004
      // with an unlisted sub code ends here.
      return { outcome: 'failed', answer, reason: `${code} ${sub} ${String(res.sub_msg ?? res.msg ?? '')}`.trim() };
    },
  };
}

/** Without Alipay keys every payout is paid at once. */
export function createSandboxPayout(): PayoutGateway {
  return {
    channel: 'sandbox',
    async transfer(input) {
      return { outcome: 'paid', answer: JSON.stringify({ sandbox: true, out_biz_no: input.outBizNo }), reason: '' };
    },
  };
}

export function createPayoutGateway(config: Config): PayoutGateway {
  const a = config.alipay;
  if (a.appId && a.privateKey && a.alipayPublicKey) return createAlipayPayout(a);
  return createSandboxPayout();
}
