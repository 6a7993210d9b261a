// What the payment and payout rules need from a payment provider; integrations/alipay.ts and
// integrations/payout.ts implement it.

export interface OrderStringInput {
  outTradeNo: string;
  /** Yuan with two decimals. */
  totalAmount: string;
  subject: string;
  notifyUrl: string;
}

/** Where order strings come from and how payment notices are checked. */
export interface PaymentGateway {
  channel: 'alipay' | 'sandbox';
  appId: string;
  /** Empty: the seller is not checked. */
  sellerId: string;
  orderString(input: OrderStringInput): string;
  /** The signed parameters of an order string this server made, or undefined. */
  readOrderString(orderString: string): Record<string, string> | undefined;
  /** RSA2 signature of a notice, checked by the SDK's own notice check with the provider's public key. */
  verifyNotice(params: Record<string, string>): boolean;
}

export interface TransferInput {
  outBizNo: string;
  /** Yuan with two decimals. */
  amount: string;
  account: string;
  name: string;
  title: string;
}

/**
 * paid: the money reached the payee. failed: refused for good, nothing was paid.
 * open: the outcome is not known (network, system error); the same outBizNo is tried again.
 */
export interface TransferResult {
  outcome: 'paid' | 'failed' | 'open';
  /** The provider's answer as it came, or what went wrong on the way. */
  answer: string;
  reason: string;
}

export interface PayoutGateway {
  channel: 'alipay' | 'sandbox';
  transfer(input: TransferInput): Promise<TransferResult>;
}

export interface RefundInput {
  /** The payment's own number and the provider's trade number. */
  outTradeNo: string;
  tradeNo: string;
  /** Our number for this refund; the same on every attempt, so a retry cannot refund twice. */
  outRequestNo: string;
  /** Yuan with two decimals. */
  amount: string;
  reason: string;
}

/** refunded: the money went back. failed: refused for good, nothing moved. open: not known; tried again. */
export interface RefundResult {
  outcome: 'refunded' | 'failed' | 'open';
  answer: string;
  reason: string;
}

export interface RefundGateway {
  channel: 'alipay' | 'sandbox';
  refund(input: RefundInput): Promise<RefundResult>;
}
