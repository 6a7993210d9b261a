import type { FastifyInstance, FastifyReply } from 'fastify';
import { SANDBOX_CASHIER_MESSAGE, type SandboxCashierMessage } from '@api/payment';
import type { HttpContext } from '../http/route';
import { handlePaymentNotice, fenOf } from '../domain/payments';
import { STATUS } from '../domain/orderStatus';
import type { SandboxGateway } from '../integrations/alipay';
import { NOTIFY_PATH } from './Order';

export const routes = [];

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${esc(title)}</title><style>` +
        `body{font:15px/1.6 -apple-system,"PingFang SC",sans-serif;margin:0;background:#f5f5f5;color:#333}` +
        `.box{background:#fff;margin:24px 16px;padding:24px 16px;border-radius:8px;text-align:center}` +
        `.amount{font-size:32px;font-weight:600;margin:8px 0}.sn{color:#888;font-size:13px;word-break:break-all}` +
        `button{display:block;width:100%;height:44px;border:0;border-radius:22px;font-size:16px;margin-top:16px}` +
        `.pay{background:#1677ff;color:#fff}.cancel{background:#eee;color:#333}.tag{color:#f60;font-size:12px}` +
        `</style></head><body>${body}</body></html>`,
    );
}

/** The page that tells the opener how the payment ended (see server/README.md). */
function report(reply: FastifyReply, message: SandboxCashierMessage): FastifyReply {
  const json = JSON.stringify(message).replace(/</g, '\\u003c');
  return page(
    reply,
    message.result === 'success' ? '支付成功' : '支付未完成',
    `<div class="box"><div class="amount">${message.result === 'success' ? '支付成功' : '支付未完成'}</div><div>${esc(message.msg)}</div></div>` +
      `<script>(function(){var m=${json};var t=window.parent!==window?window.parent:window.opener;if(t)t.postMessage(m,'*');})();</script>`,
  );
}

function cancelScript(sn: string): string {
  const message = JSON.stringify({ type: SANDBOX_CASHIER_MESSAGE, result: 'cancel', out_trade_no: sn, msg: '已取消支付' }).replace(/</g, '\\u003c');
  return (
    `<script>document.getElementById('cancel').addEventListener('click',function(){` +
    `var t=window.parent!==window?window.parent:window.opener;if(t)t.postMessage(${message},'*');});</script>`
  );
}

export async function http(app: FastifyInstance, ctx: HttpContext): Promise<void> {
  const { db, services } = ctx;
  const sandbox = services.payments.channel === 'sandbox' ? (services.payments as SandboxGateway) : undefined;
  const fail = (out_trade_no: string, msg: string): SandboxCashierMessage => ({ type: SANDBOX_CASHIER_MESSAGE, result: 'fail', out_trade_no, msg });

  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    scope.post(NOTIFY_PATH, async (req, reply) => {
      const raw = (req.body ?? {}) as Record<string, unknown>;
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') params[k] = v;
      let answer: 'success' | 'fail' = 'fail';
      try {
        answer = await handlePaymentNotice(db, services.payments, params, req.log);
      } catch (err) {
        req.log.error({ err }, 'payment notice failed');
      }
      return reply.type('text/plain; charset=utf-8').send(answer);
    });

    scope.get('/fxapi/Pay/sandbox', async (req, reply) => {
      const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
      const order = sandbox?.readOrderString(query);
      if (!sandbox || !order) return report(reply, fail('', '订单信息无效，无法支付'));
      const biz = JSON.parse(order.biz_content ?? '{}') as Record<string, string>;
      const sn = biz.out_trade_no ?? '';
      return page(
        reply,
        '收银台',
        `<div class="box"><div class="tag">沙箱收银台 · 不产生真实扣款</div>` +
          `<div>${esc(biz.subject ?? '')}</div><div class="amount">￥${esc(biz.total_amount ?? '')}</div>` +
          `<div class="sn">订单号：${esc(sn)}</div>` +
          `<form method="post" action="sandbox_pay"><input type="hidden" name="order_string" value="${esc(query)}">` +
          `<button class="pay" type="submit">支付</button></form>` +
          `<button class="cancel" id="cancel" type="button">取消</button></div>` +
          cancelScript(sn),
      );
    });

    scope.post('/fxapi/Pay/sandbox_pay', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const order = sandbox && typeof body.order_string === 'string' ? sandbox.readOrderString(body.order_string) : undefined;
      if (!sandbox || !order) return report(reply, fail('', '订单信息无效，无法支付'));
      const biz = JSON.parse(order.biz_content ?? '{}') as Record<string, string>;
      const sn = biz.out_trade_no ?? '';
      const row = await db.selectFrom('orders').select(['id', 'status', 'pay_amount']).where('order_sn', '=', sn).executeTakeFirst();
      const paid = row && (await db.selectFrom('payments').select('status').where('order_id', '=', row.id).executeTakeFirst());
      if (paid?.status === 'paid') return report(reply, { type: SANDBOX_CASHIER_MESSAGE, result: 'success', out_trade_no: sn, msg: '订单已支付' });
      if (!row || row.status !== STATUS.awaitingPayment) return report(reply, fail(sn, '订单已取消或已关闭，无法支付'));
      if (fenOf(biz.total_amount) !== Number(row.pay_amount)) return report(reply, fail(sn, '订单金额已变化，请重新发起支付'));

      const notice = sandbox.paidNotice(order);
      const res = await app.inject({
        method: 'POST',
        url: NOTIFY_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notice).toString(),
      });
      const after = await db.selectFrom('payments').select('status').where('order_id', '=', row.id).executeTakeFirst();
      if (res.body !== 'success' || !after) return report(reply, fail(sn, '支付失败，请重试'));
      if (after.status !== 'paid') return report(reply, fail(sn, '订单已取消，款项将退回'));
      return report(reply, { type: SANDBOX_CASHIER_MESSAGE, result: 'success', out_trade_no: sn, msg: '支付成功' });
    });
  });
}
