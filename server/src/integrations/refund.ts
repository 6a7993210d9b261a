/*
 * Gives a buyer's money back through Alipay and reports it as refunded, failed or open, with the
 * raw answer and a reason. The Alipay gateway sends the refund, then looks it up when the first
 * answer does not confirm that funds moved. Without a full set of Alipay keys a sandbox gateway
 * answers at once instead.
 */
import type { Config } from '../config';
import { alipayCallClient } from './alipay';

export type { RefundGateway, RefundInput, RefundResult } from '../domain/gateway';
import type { RefundGateway, RefundResult } from '../domain/gateway';

/** Refusals that are final for this request: nothing was refunded. Any other code leaves the outcome open. */
const REFUSED = new Set([
  'ACQ.INVALID_PARAMETER', 'ACQ.TRADE_NOT_EXIST', 'ACQ.TRADE_STATUS_ERROR', 'ACQ.SELLER_BALANCE_NOT_ENOUGH', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.REASON_TRADE_BEEN_FREEZEN', 'ACQ.TRADE_HAS_FINISHED', 'ACQ.DISCORDANT_REPEAT_REQUEST', 'ACQ.REASON_TRADE_REFUND_FEE_ERR',
  'ACQ.TRADE_NOT_ALLOW_REFUND', 'ACQ.REFUND_FEE_ERROR', 'ACQ.BUYER_ERROR', 'ACQ.ONLINE_TRADE_VOUCHER_NOT_ALLOW_REFUND',
]);

/**
 * The reason kept with a result. Without a sub code both spaces stay: code 10000 with msg Success
 * gives "10000  Success".
 */
const text = (r: Record<string, unknown>) => `${String(r.code ?? '')} ${String(r.sub_code ?? '')} ${String(r.sub_msg ?? r.msg ?? '')}`.trim();

/**
 * Refunds through the official SDK (`alipay.trade.refund`), answers verified. A refund answered
 * without a change of funds (`fund_change` N: a repeat of a refund made before, or not yet made) is
 * looked up (`alipay.trade.fastpay.refund.query`) before it counts as refunded.
 */
export function createAlipayRefund(cfg: Config['alipay']): RefundGateway {
  const sdk = alipayCallClient(cfg);
  // Resolves to Alipay's answer, or to a finished open result when the SDK throws, since a lost
  // answer does not prove that nothing was refunded.
  const call = async (method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown> | RefundResult> => {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as unknown as Record<string, unknown>;
    } catch (err) {
      const e = err as Error & { responseDataRaw?: string };
      return { outcome: 'open', answer: e.responseDataRaw ?? '', reason: e.message };
    }
  };
  // Tells the two apart by a string `outcome`, a field read only from our own results; Alipay's
  // answers are read by `code`.
  const isResult = (v: Record<string, unknown> | RefundResult): v is RefundResult => typeof (v as RefundResult).outcome === 'string';
  return {
    channel: 'alipay',
    async refund(input) {
      const res = await call('alipay.trade.refund', {
        out_trade_no: input.outTradeNo,
        refund_amount: input.amount,
        out_request_no: input.outRequestNo,
        refund_reason: input.reason,
      });
      if (isResult(res)) return res;
      const answer = JSON.stringify(res);
      const code = String(res.code ?? '');
      if (code === '10000' && res.fund_change === 'Y') return { outcome: 'refunded', answer, reason: '' };
      if (code === '10000') {
        // The same request number as the refund, so the lookup concerns this refund and not
        // another one of the same order.
        const q = await call('alipay.trade.fastpay.refund.query', { out_trade_no: input.outTradeNo, out_request_no: input.outRequestNo });
        // The lookup itself failed: its reason is kept, but the answer stored is that of the
        // refund call.
        if (isResult(q)) return { ...q, answer };
        const qa = JSON.stringify(q);
        if (String(q.code ?? '') === '10000' && q.refund_status === 'REFUND_SUCCESS') return { outcome: 'refunded', answer: qa, reason: '' };
        return { outcome: 'open', answer: qa, reason: `退款未确认：${text(q)}` };
      }
      // Unlike payouts, an unlisted or missing sub code is not a failure here; it stays open.
      if (REFUSED.has(String(res.sub_code ?? ''))) return { outcome: 'failed', answer, reason: text(res) };
      return { outcome: 'open', answer, reason: text(res) };
    },
  };
}

/** Without Alipay keys every refund is made at once. */
export function createSandboxRefund(): RefundGateway {
  return {
    channel: 'sandbox',
    async refund(input) {
      return { outcome: 'refunded', answer: JSON.stringify({ sandbox: true, out_request_no: input.outRequestNo, refund_amount: input.amount }), reason: '' };
    },
  };
}

export function createRefundGateway(config: Config): RefundGateway {
  const a = config.alipay;
  if (a.appId && a.privateKey && a.alipayPublicKey) return createAlipayRefund(a);
  return createSandboxRefund();
}
