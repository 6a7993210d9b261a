import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SANDBOX_CASHIER_MESSAGE, type SandboxCashierMessage } from '@api/payment';
import type { HttpContext } from '../http/route';
import { publicBase } from '../http/urls';
import { handlePaymentNotice, fenOf } from '../domain/payments';
import { STATUS } from '../domain/orderStatus';
import { orderOf, type AlipayGateway, type SandboxGateway } from '../integrations/alipay';
import { NOTIFY_PATH } from './Order';

export const RETURN_PATH = '/fxapi/Pay/return';
/** What the return page posts to the cashier window that opened the Alipay page. */
const RETURN_MESSAGE = 'tavimo-alipay-return';

export const routes = [] as const;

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
        `.pay{background:#1677ff;color:#fff}.cancel{background:#eee;color:#333}.tag{color:#f60;font-size:12px}.hint{color:#888;font-size:13px;min-height:21px}` +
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

const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
const queryOf = (req: FastifyRequest) => (req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '');

/**
 * The cashier frame's side of a gateway payment: the Alipay page in a popup (a gateway page
 * cannot be framed), then the server asked whether the order is paid once the buyer is back.
 */
function gatewayScript(c: { url: string; sn: string; orderString: string }): string {
  const cfg = json({ ...c, type: SANDBOX_CASHIER_MESSAGE, back: RETURN_MESSAGE });
  return `<script>(function(){var c=${cfg};var popup=null,done=false,back=false;
function hint(s){document.getElementById('hint').textContent=s;}
function post(result,msg){if(done)return;done=true;var t=window.parent!==window?window.parent:window.opener;
if(t)t.postMessage({type:c.type,result:result,out_trade_no:c.sn,msg:msg},'*');if(popup&&!popup.closed)popup.close();}
function paid(){return fetch('status',{method:'POST',cache:'no-store',body:new URLSearchParams({out_trade_no:c.sn,order_string:c.orderString})})
.then(function(r){return r.text();}).then(function(t){return t==='paid';},function(){return false;});}
function confirm(){var until=Date.now()+20000;hint('正在确认支付结果…');
(function poll(){paid().then(function(p){if(p)post('success','支付成功');else if(Date.now()>=until)post('fail','未确认到付款，如已付款请稍后在订单中查看');else setTimeout(poll,1000);});})();}
window.addEventListener('message',function(e){var m=e.data;if(back||done||!popup||e.source!==popup||e.origin!==location.origin)return;
if(!m||m.type!==c.back||m.out_trade_no!==c.sn)return;back=true;confirm();});
document.getElementById('pay').addEventListener('click',function(){if(done||back)return;if(popup&&!popup.closed){popup.focus();return;}
popup=window.open(c.url,'_blank');if(!popup){hint('请允许弹出窗口后重试');return;}hint('请在支付宝页面完成支付');
var timer=setInterval(function(){if(done||back){clearInterval(timer);return;}if(!popup.closed)return;clearInterval(timer);
paid().then(function(p){if(!back)post(p?'success':'cancel',p?'支付成功':'已取消支付');});},500);});
document.getElementById('cancel').addEventListener('click',function(){post('cancel','已取消支付');});
})();</script>`;
}

function cancelScript(sn: string): string {
  const message = JSON.stringify({ type: SANDBOX_CASHIER_MESSAGE, result: 'cancel', out_trade_no: sn, msg: '已取消支付' }).replace(/</g, '\\u003c');
  return (
    `<script>document.getElementById('cancel').addEventListener('click',function(){` +
    `var t=window.parent!==window?window.parent:window.opener;if(t)t.postMessage(${message},'*');});</script>`
  );
}

export async function http(app: FastifyInstance, ctx: HttpContext): Promise<void> {
  const { db, services, config } = ctx;
  const sandbox = services.payments.channel === 'sandbox' ? (services.payments as SandboxGateway) : undefined;
  const alipay = services.payments.channel === 'alipay' ? (services.payments as AlipayGateway) : undefined;
  const fail = (out_trade_no: string, msg: string): SandboxCashierMessage => ({ type: SANDBOX_CASHIER_MESSAGE, result: 'fail', out_trade_no, msg });

  /** The Alipay cashier: only for an order string of ours whose order is still payable for exactly its amount. */
  async function gatewayCashier(gateway: AlipayGateway, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const orderString = queryOf(req);
    const signed = gateway.readOrderString(orderString);
    if (!signed) return report(reply, fail('', '订单信息无效，无法支付'));
    const { outTradeNo: sn, totalAmount, subject } = orderOf(signed);
    const row = await db.selectFrom('orders').select(['id', 'status', 'pay_amount', 'created_at']).where('order_sn', '=', sn).executeTakeFirst();
    const payment = row && (await db.selectFrom('payments').select('status').where('order_id', '=', row.id).executeTakeFirst());
    if (payment?.status === 'paid') return report(reply, { type: SANDBOX_CASHIER_MESSAGE, result: 'success', out_trade_no: sn, msg: '订单已支付' });
    if (!row || payment || row.status !== STATUS.awaitingPayment) return report(reply, fail(sn, '订单已取消或已关闭，无法支付'));
    if (fenOf(totalAmount) !== Number(row.pay_amount)) return report(reply, fail(sn, '订单金额已变化，请重新发起支付'));
    const closesAt = (row.created_at + config.unpaidExpiryMinutes * 60) * 1000;
    if (closesAt <= Date.now()) return report(reply, fail(sn, '订单已超时关闭，请重新下单'));

    const base = publicBase(req, config);
    const url = gateway.wapPayUrl({
      outTradeNo: sn,
      totalAmount,
      subject,
      notifyUrl: base + NOTIFY_PATH,
      returnUrl: base + RETURN_PATH,
      expiresAt: new Date(closesAt),
    });
    return page(
      reply,
      '收银台',
      `<div class="box"><div>${esc(subject)}</div><div class="amount">￥${esc(totalAmount)}</div>` +
        `<div class="sn">订单号：${esc(sn)}</div><div class="hint" id="hint"></div>` +
        `<button class="pay" id="pay" type="button">前往支付宝支付</button>` +
        `<button class="cancel" id="cancel" type="button">取消</button></div>` +
        gatewayScript({ url, sn, orderString }),
    );
  }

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
      if (alipay) return gatewayCashier(alipay, req, reply);
      const query = queryOf(req);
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

    // Answers only whether the order of one of our order strings is paid.
    scope.post('/fxapi/Pay/status', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const signed = typeof body.order_string === 'string' ? services.payments.readOrderString(body.order_string) : undefined;
      const sn = signed && orderOf(signed).outTradeNo;
      let paid = false;
      if (sn && body.out_trade_no === sn) {
        const row = await db.selectFrom('payments').select('status').where('out_trade_no', '=', sn).executeTakeFirst();
        paid = row?.status === 'paid';
      }
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(paid ? 'paid' : 'unpaid');
    });

    // Where Alipay sends the buyer back. Only the verified notice marks an order paid; this page
    // only tells the cashier window to go and ask.
    scope.get(RETURN_PATH, async (req, reply) => {
      const params = Object.fromEntries(new URLSearchParams(queryOf(req)));
      if (!alipay || !params.out_trade_no || !alipay.verifyReturn(params)) {
        return page(reply.code(400), '支付结果无效', `<div class="box"><div class="amount">无法确认支付结果</div><div>请返回原页面查看订单</div></div>`);
      }
      const message = json({ type: RETURN_MESSAGE, out_trade_no: params.out_trade_no });
      return page(
        reply,
        '正在确认支付结果',
        `<div class="box"><div class="amount">正在确认支付结果</div><div>请返回原页面查看</div></div>` +
          `<script>(function(){var o=window.opener;if(!o)return;o.postMessage(${message},location.origin);setTimeout(function(){window.close();},300);})();</script>`,
      );
    });
  });
}
