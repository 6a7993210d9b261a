/*
 * Covers a buyer's order from pricing through placing, paying, listing, cancelling and confirming
 * receipt to asking for a return. Handlers parse the body, call the domain with the signed-in user
 * and make picture paths absolute. Payment only hands out an order string here; the result arrives
 * later at `NOTIFY_PATH`, which the payment routes listen on.
 */
import type { FastifyRequest } from 'fastify';
import {
  cancelOrder, doRefund, firmorder, orderConfirm, orderDetail as orderDetailEndpoint, orderList, placeorder, refundPage,
  type OrderRecord,
} from '@api/order';
import { orderAlipay } from '@api/payment';
import { num } from '@api/schema';
import type { Config } from '../config';
import { ok, Refusal, type Envelope } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl, publicBase } from '../http/urls';
import {
  cancelOwnOrder, confirmReceipt, listOrders, orderDetail, placeOrder, pricedOrder, refundOffer, requestReturn,
} from '../domain/orders';
import { paymentOrderString } from '../domain/payments';
import { readCheckout } from '../domain/pricing';

/**
 * The notify URL given to the gateway and the route that receives the notice both use this
 * constant, so they stay in step.
 */
export const NOTIFY_PATH = '/fxapi/Pay/alipay_notify';

/**
 * Copies the record, its lines and their goods before changing the picture, so the input stays
 * untouched. The type parameter lets list rows and the fuller detail record keep their own types.
 */
function withPictures<T extends Pick<OrderRecord, 'order_goods'>>(req: FastifyRequest, config: Config, rec: T): T {
  return {
    ...rec,
    order_goods: rec.order_goods.map((l) => ({ ...l, goods: { ...l.goods, original_img: absoluteUrl(req, config, l.goods.original_img) } })),
  };
}

/** Refusals whose text the screen reads from `data` rather than `msg`. */
async function dataText(run: () => Promise<string>): Promise<Envelope<string>> {
  // Success puts the same text in both `msg` and `data`. A refusal becomes an ordinary reply with
  // its own state, and any other error is thrown on to the route layer.
  try {
    const text = await run();
    return ok(text, text);
  } catch (e) {
    if (e instanceof Refusal) return { state: e.state, msg: e.message, data: e.message };
    throw e;
  }
}

const defs = [
  route(firmorder, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      // Pricing and placing read the body through the same `readCheckout`, so equal bodies mean
      // the same checkout in both steps.
      const priced = await pricedOrder(db, user, readCheckout(body));
      priced.cart_list = priced.cart_list.map((l) => ({ ...l, original_img: absoluteUrl(req, config, l.original_img) }));
      return ok(priced);
    },
  }),
  route(placeorder, {
    auth: 'user',
    async handler({ db, user, body }) {
      return ok(await placeOrder(db, user, readCheckout(body)), '下单成功');
    },
  }),
  route(orderAlipay, {
    auth: 'user',
    async handler({ db, user, body, services, req, config }) {
      const notifyUrl = publicBase(req, config) + NOTIFY_PATH;
      // The expiry minutes passed here are the same setting the Alipay cashier uses to work out
      // when the order closes.
      const orderString = await paymentOrderString(db, services.payments, user, num(body.order_id), notifyUrl, config.unpaidExpiryMinutes);
      return ok(orderString, '获取成功');
    },
  }),
  route(orderList, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      // The type has no default, so a 0 reaches the domain as 0, whereas a page of 0 becomes 1.
      const page = await listOrders(db, user, num(body.page) || 1, num(body.type));
      return ok({ ...page, data: page.data.map((r) => withPictures(req, config, r)) }, '获取成功');
    },
  }),
  route(orderDetailEndpoint, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      return ok(withPictures(req, config, await orderDetail(db, user, num(body.order_id))), '获取成功');
    },
  }),
  route(cancelOrder, {
    auth: 'user',
    async handler({ db, user, body }) {
      await cancelOwnOrder(db, user, num(body.order_id));
      return ok(null, '订单已取消');
    },
  }),
  route(orderConfirm, {
    auth: 'user',
    handler: ({ db, user, body }) =>
      dataText(async () => {
        // A refusal thrown here is caught by `dataText`, so the success text is returned only once
        // the receipt is confirmed.
        await confirmReceipt(db, user, num(body.order_id));
        return '确认收货成功';
      }),
  }),
  route(refundPage, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const offer = await refundOffer(db, user, num(body.order_id));
      return ok({ ...offer, goods: offer.goods.map((g) => ({ ...g, original_img: absoluteUrl(req, config, g.original_img) })) }, '获取成功');
    },
  }),
  route(doRefund, {
    auth: 'user',
    async handler({ db, user, body }) {
      // The domain resolves to the message text, and there is no data to return.
      return ok(null, await requestReturn(db, user, num(body.order_id)));
    },
  }),
];

/** Served as both `Order/` and `order/`. */
export const routes = alsoAs(defs, 'Order/', 'order/');
