// What the payment rules need from a payment provider; integrations/alipay.ts implements it.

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
  /** RSA2 signature of a notice, checked with the payment provider's public key. */
  verifyNotice(params: Record<string, string>): boolean;
}
