// The payment pages: the cashier frame (sandbox and Alipay), its scripts, and the page Alipay
// sends the buyer back to. Pure text; the payment routes decide which page an order gets.
import type { FastifyReply } from 'fastify';
import { SANDBOX_CASHIER_MESSAGE, type SandboxCashierMessage } from '@api/payment';

/** What the return page posts to the cashier window that opened the Alipay page. */
export const RETURN_MESSAGE = 'tavimo-alipay-return';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function page(reply: FastifyReply, title: string, body: string): FastifyReply {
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
export function report(reply: FastifyReply, message: SandboxCashierMessage): FastifyReply {
  const json = JSON.stringify(message).replace(/</g, '\\u003c');
  return page(
    reply,
    message.result === 'success' ? '支付成功' : '支付未完成',
    `<div class="box"><div class="amount">${message.result === 'success' ? '支付成功' : '支付未完成'}</div><div>${esc(message.msg)}</div></div>` +
      `<script>(function(){var m=${json};var t=window.parent!==window?window.parent:window.opener;if(t)t.postMessage(m,'*');})();</script>`,
  );
}

const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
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


/** A message for the opener that the payment did not go through. */
export const failed = (out_trade_no: string, msg: string): SandboxCashierMessage => ({ type: SANDBOX_CASHIER_MESSAGE, result: 'fail', out_trade_no, msg });
export const succeeded = (out_trade_no: string, msg: string): SandboxCashierMessage => ({ type: SANDBOX_CASHIER_MESSAGE, result: 'success', out_trade_no, msg });

/** The Alipay cashier: a button that opens the gateway page in a popup. */
export function gatewayCashierPage(reply: FastifyReply, c: { subject: string; totalAmount: string; sn: string; url: string; orderString: string }): FastifyReply {
  return page(
    reply,
    '收银台',
    `<div class="box"><div>${esc(c.subject)}</div><div class="amount">￥${esc(c.totalAmount)}</div>` +
      `<div class="sn">订单号：${esc(c.sn)}</div><div class="hint" id="hint"></div>` +
      `<button class="pay" id="pay" type="button">前往支付宝支付</button>` +
      `<button class="cancel" id="cancel" type="button">取消</button></div>` +
      gatewayScript({ url: c.url, sn: c.sn, orderString: c.orderString }),
  );
}

/**
 * Sends the sandbox form without navigating the frame (a navigation would add an entry to the
 * app's history) and shows the answer page in place; one payment at a time.
 */
const payInPlaceScript =
  `<script>(function(){var f=document.querySelector('form');f.addEventListener('submit',function(e){e.preventDefault();` +
  `var b=f.querySelector('button');if(b.disabled)return;b.disabled=true;` +
  `fetch(f.action,{method:'POST',cache:'no-store',body:new URLSearchParams(new FormData(f))}).then(function(r){return r.text();})` +
  `.then(function(h){document.open();document.write(h);document.close();},function(){b.disabled=false;});});})();</script>`;

/** The sandbox cashier: pays by posting the order string back, no real money moves. */
export function sandboxCashierPage(reply: FastifyReply, c: { subject: string; totalAmount: string; sn: string; orderString: string }): FastifyReply {
  return page(
    reply,
    '收银台',
    `<div class="box"><div class="tag">沙箱收银台 · 不产生真实扣款</div>` +
      `<div>${esc(c.subject)}</div><div class="amount">￥${esc(c.totalAmount)}</div>` +
      `<div class="sn">订单号：${esc(c.sn)}</div>` +
      `<form method="post" action="sandbox_pay"><input type="hidden" name="order_string" value="${esc(c.orderString)}">` +
      `<button class="pay" type="submit">支付</button></form>` +
      `<button class="cancel" id="cancel" type="button">取消</button></div>` +
      cancelScript(c.sn) +
      payInPlaceScript,
  );
}

/** Where Alipay sends the buyer back: tells the cashier window to go and ask, then closes. */
export function returnPage(reply: FastifyReply, outTradeNo: string): FastifyReply {
  const message = json({ type: RETURN_MESSAGE, out_trade_no: outTradeNo });
  return page(
    reply,
    '正在确认支付结果',
    `<div class="box"><div class="amount">正在确认支付结果</div><div>请返回原页面查看</div></div>` +
      `<script>(function(){var o=window.opener;if(!o)return;o.postMessage(${message},location.origin);setTimeout(function(){window.close();},300);})();</script>`,
  );
}

export function invalidReturnPage(reply: FastifyReply): FastifyReply {
  return page(reply.code(400), '支付结果无效', `<div class="box"><div class="amount">无法确认支付结果</div><div>请返回原页面查看订单</div></div>`);
}
