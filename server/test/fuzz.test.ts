/*
 * Sends malformed input to the HTTP routes and checks that every refusal is an ordinary reply that
 * leaves the compared tables unchanged. Loading the module pairs the route table with the schemas
 * from api/; beforeAll then starts a seeded server, logs in and looks up the row ids that base()
 * puts into its valid bodies. The JSON test swaps one field of such a body at a time, and the
 * schema decides which swaps must be refused. Later tests send broken multipart forms and payment
 * requests. The tests of one dialect share a server, so rows written by an accepted body stay for
 * the next test.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import type { Endpoint } from '@api/schema';
import * as addressApi from '@api/address';
import * as appApi from '@api/app';
import * as authApi from '@api/auth';
import * as catalogApi from '@api/catalog';
import * as orderApi from '@api/order';
import * as paymentApi from '@api/payment';
import * as toolsApi from '@api/tools';
import * as userApi from '@api/user';
import * as walletApi from '@api/wallet';
import * as hubApi from '@api/hub';
import * as teamApi from '@api/team';
import * as depositApi from '@api/deposit';
import * as restockApi from '@api/restock';
import * as stockApi from '@api/stock';
import * as deliveryApi from '@api/delivery';
import * as promotionApi from '@api/promotion';
import * as profileApi from '@api/profile';
import * as reviewApi from '@api/review';
import { multipart } from './multipart';
import { routeModules } from '../src/routes/all';
import type { Route } from '../src/http/route';
import { SESSION } from '../src/http/envelope';

import { accepts, hasNul, HOSTILE, snapshot, type Body, type Schema } from './fuzzKit';

/** Every endpoint declared in api/, by path: its body schema is what the route validates. */
const endpoints = new Map<string, Endpoint>();
// Object.values yields whatever a module exports at run time, endpoints or not, hence the loose
// cast and the shape check inside. An api module left out of this list leaves its routes without a
// schema, which the first test reports.
for (const mod of [addressApi, appApi, authApi, catalogApi, orderApi, paymentApi, toolsApi, userApi, walletApi, hubApi, teamApi, depositApi, restockApi, stockApi, deliveryApi, promotionApi, profileApi, reviewApi] as Array<Record<string, unknown>>) {
  for (const v of Object.values(mod)) {
    const e = v as Partial<Endpoint> | null;
    // An export counts as an endpoint when it has a text path, a body and a reply. Keys are
    // lower-cased because the route lookup below lower-cases too, so a difference in case between
    // the two declarations does not lose the schema. If two endpoints differ only in case, the
    // later one wins.
    if (e && typeof e === 'object' && typeof e.path === 'string' && e.body && e.reply) endpoints.set(e.path.toLowerCase(), e as Endpoint);
  }
}

/**
 * One route to fuzz. auth is true when the route's access is 'user'; body stays undefined when no
 * endpoint matches the path.
 */
interface Fuzzed {
  path: string;
  auth: boolean;
  body: Schema | undefined;
}
/**
 * Filled while the module loads, because it.each needs the list before beforeAll has run.
 */
const routes: Fuzzed[] = [];
const seen = new Set<string>();
for (const mod of routeModules) {
  for (const r of mod.routes as readonly Route[]) {
    // Order/ and order/ (User/, user/) are one route spelt twice.
    if (seen.has(r.path.toLowerCase())) continue;
    // The first spelling met is the one kept, and base() must use exactly that spelling as its
    // key, since its lookup is case-sensitive.
    seen.add(r.path.toLowerCase());
    routes.push({ path: r.path, auth: r.access === 'user', body: endpoints.get(r.path.toLowerCase())?.body as Schema | undefined });
  }
}

describe.each(dialects())('hostile bodies on every route ($name)', (dialect) => {
  let s: TestServer;
  let token: string;
  /** The approver of the customer's restock: the approval routes are fuzzed with the token that reaches their rules. */
  let approverToken: string;
  // The prefix is matched with its case: Agent/verify_detail gets the approver's token,
  // Agent/team_z the customer's.
  const tokenFor = (path: string) => (/^Agent\/verify_/.test(path) ? approverToken : token);
  // Raw log lines of errors, gathered over the whole run of a dialect. The list is not emptied
  // between tests, so one logged fault also fails the later tests that check it.
  const errors: string[] = [];
  // Filled by beforeAll, so base() has to be called inside a test. Called earlier, it would give
  // bodies with undefined ids, which JSON.stringify leaves out.
  const ids: Record<string, number> = {};
  /** A sharer's code, so the landing's hostile goods ids reach its rules. */
  let shareCode = '';

  /** A body each route takes as valid, so that each hostile field is what gets judged. */
  const base = (): Record<string, Body> => ({
    'AppLogin/login': { phone: '13900000009', type: 0, password: 'not-the-password' },
    'AppLogin/wordtext': {},
    'MinLogin/authorization': { code: 'dev:fuzz', did: '', goods_id: '' },
    'index/agreement': {},
    'index/about_us': {},
    'index/version': {},
    'User/get_userinfo': {},
    'Index/index': { page: 1 },
    'Goods/details': { goods_id: ids.goods },
    'Address/getthreeaddress': {},
    'User/addresslist': {},
    'User/addressone': { address_id: ids.address },
    'user/addresssave': { consignee: '王小美', mobile: '13800000005', province: 33, city: 3301, district: 330106, address: '文三路 1 号', default: 0 },
    'user/del_address': { address_id: ids.address },
    'user/autoAddress': { autotext: '王小美 13800000005 浙江省杭州市西湖区文三路 1 号' },
    'Mztool/toolList': { page: 1 },
    'Order/firmorder': { action: 'buy', goods_list: [{ goods_id: ids.goods, goods_num: 1 }], addreess_id: null, did: '', level_id: '' },
    'Order/placeorder': { action: 'buy', goods_list: [{ goods_id: ids.goods, goods_num: 1 }], addreess_id: null, did: '', level_id: '' },
    'Order/order_alipay': { order_id: ids.order },
    'Order/orderList': { page: 1, type: 0 },
    'Order/orderdetail': { order_id: ids.order },
    'Order/cancel_order': { order_id: ids.order },
    'Order/order_confirm': { order_id: ids.order },
    'Order/refund_page': { order_id: ids.order },
    'Order/do_refund': { order_id: ids.order },
    'User/withdrawal_page': { page: 1 },
    'User/do_withdrawal_new': { type: 0, tixian_type: 2, __hash__: 'no-such-page-token', ids: [1] },
    'User/bind_alipay': { alipay_account: '13800000005', alipay_name: '王小美' },
    'Agent/tixian_log': { page: 1, tixian_type: 0 },
    'Agent/commission_log': { page: 1, type: 0 },
    'Agent/commission_detail': { order_id: ids.order, type: 0 },
    'Agent/bzj_log': { page: 1 },
    'Agent/bzj2_log': { page: 1 },
    'Agent/Withdrawalpage_bzj': {},
    'Agent/do_withdrawal_bzj': {},
    'User/index': {},
    'User/check_leader': { code: 'TV0001' },
    'User/change_leader': { code: 'TV0001' },
    'AppLogin/getVcode': { phone: '13700000901', type: 3 },
    'AppLogin/register_new': { phone: '13700000902', name: '新朋友', password: 'secret123', type: 2, did: '', yzcode: '123456' },
    'AppLogin/forgot': { phone: '13700000903', password: 'secret123', type: 3, yzcode: '123456' },
    'User/cancel_xieyi': {},
    'User/send_yzcode': { type: 5, phone: '138****0005' },
    'User/cancel_account': { yzcode: '123456' },
    'SysConfig/bindMobile': { code: 'dev:fuzz', encryptedData: 'dev:13700000904', iv: 'dev' },
    'Agent/my_team': { page: 1, type: 1, level_id: 0 },
    'Agent/team_other': { page: 1 },
    'Agent/level_change': { user_id: 1 },
    'Agent/team_sale': { page: 1, type: 0 },
    'Agent/team_z': { page: 1, user_id: 1 },
    'Agent/do_recharge_bzj_page': {},
    'Agent/do_recharge_bzj': { money: 100, type: 'alipay' },
    'Agent/assemble_apply': { apply_id: 1 },
    'Agent/assemble_apply_update': { apply_id: 1, status: '1' },
    'agent/assemble_apply_updatezfb': { apply_id: 1, status: '1' },
    'Order/leader_order': { type: 0, page: 1 },
    'agent/index': { type: 0, active_type: 1 },
    'agent/agent_gift_new': { level_id: 1 },
    'agent/agent_tuoke': { level_id: 1 },
    'GoodsShare/sence_goods': { did: shareCode, goods_id: ids.goods },
    'GoodsShare/share': { goods_id: ids.goods, type: 1, imgsid: 0, did: shareCode },
    'User/activellist': { page: 1 },
    'Agent/active': {},
    'Agent/active_log': { page: 1 },
    'Agent/do_active': { consignee: '王小美', address: '文三路 1 号', mobile: '13800000005' },
    'agent/agent_goods': { level_id: 1, b_type: 0 },
    'Index/agent_list': {},
    'Order/my_agent_order': { page: 1, type: 0 },
    'Agent/verify_list': { page: 1, type: 0 },
    'Agent/verify_order_all': { order_ids: [ids.restock] },
    'Agent/verify_order_sumbit': { order_ids: [ids.restock], action: 1 },
    'Agent/verify_detail': { order_id: ids.restock },
    'Agent/verify_order': { order_id: ids.restock, action: 1 },
    'Agent/return_des': {},
    'Agent/cloud_log': { page: 1, type: 1, gift: 0 },
    'Agent/tuoke_log': { page: 1, type: 1 },
    'Agent/cloud_ex_page': { ex_type: 0 },
    'Agent/do_cloud_ex': { goods_id: ids.goods, i_goods_id: ids.goods, num: 1, ex_type: 0 },
    'agent/tihuo_detail': { goods_id: ids.goods, gift: 0, page: 1, pickup_type: 1 },
    'GoodsShare/pickup_apply_shenhe': { apply_id: ids.order, status: '-1' },
    'Assemble/index': { type: 3 },
    'Assemble/assemble_address_edit': { order_id: ids.order, assemble_id: ids.order, address_id: ids.address },
    'Order/assemble_search': { type: 0, page: 1 },
    'Order/express_list': { page: 1, order_id: ids.order },
    'order/express_new': { id: 1, order_id: ids.order },
    'Order/edit_order_address': { order_id: ids.order, address_id: ids.address },
    'User/set_userinfo': { nickname: '王小美' },
    'User/setuserinfo': { head_pic: 'https://example.com/a.png', nickname: '王小美' },
    'Goods/comment_list': { page: 1, goods_id: ids.goods },
    'Goods/comment_details': { page: 1, order_id: ids.order },
    'Goods/comment_page': { order_id: ids.order },
    'Order/addImg': { img: 'photo.jpg' },
    'Goods/do_comment': { order_id: ids.order, content: '好喝', img: [], rank: 5 },
  });

  // The lookups rely on the seeded demo rows. Where one is absent, executeTakeFirstOrThrow stops
  // the run here, instead of letting bodies without ids be refused for the wrong reason.
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may hold several log lines, and splitting leaves an empty piece after the last
        // newline, on which JSON.parse would throw; filter(Boolean) drops it. Pino numbers errors
        // 50 and fatal ones 60, so a warning at 40 is not collected.
        for (const line of String(chunk).split('\n').filter(Boolean)) if ((JSON.parse(line) as { level: number }).level >= 50) errors.push(line);
        // Without this call the stream would wait forever and hand over no further chunk, so later
        // errors would go unseen.
        done();
      },
    });
    // No background jobs: they would ship and pay what accepted bodies placed while refusals are compared.
    s = await makeServer(dialect, { logger: { stream, level: 'warn' }, config: { runJobs: false } });
    token = await s.login(PHONES.customer);
    const customer = await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.customer).executeTakeFirstOrThrow();
    shareCode = (await s.db.selectFrom('users').select('share_code').where('phone', '=', PHONES.shidai).executeTakeFirstOrThrow()).share_code ?? '';
    ids.goods = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
    ids.address = (await s.db.selectFrom('addresses').select('address_id').where('user_id', '=', customer.id).executeTakeFirstOrThrow()).address_id;
    // The order, refund and comment bodies all name this one order, which must belong to the
    // customer whose token they carry. Its rows are not reset between routes, so a body accepted
    // early can change what a later route finds.
    ids.order = (await s.db.selectFrom('orders').select('id').where('user_id', '=', customer.id).where('status', '=', 5).executeTakeFirstOrThrow()).id;
    // The customer's own restock, waiting at the city agent: hers to see, not hers to approve.
    const restock = await s.db.selectFrom('orders').select(['id', 'approver_id']).where('user_id', '=', customer.id).where('action', '=', 'agent').where('approver_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    ids.restock = restock.id;
    // The query above filters out null approvers, which is what makes the non-null assertion hold.
    // The phone has no such filter and is checked. The login uses the demo password, so the
    // approver has to be an account that has it.
    const approver = await s.db.selectFrom('users').select('phone').where('id', '=', restock.approver_id!).executeTakeFirstOrThrow();
    if (!approver.phone) throw new Error('the approver of the customer\'s restock has no phone to log in with');
    approverToken = await s.login(approver.phone);
  });
  afterAll(async () => {
    // Has to come before close(), which shuts the database. The per-body comparison judges only
    // refusals, so this is the check on what the accepted bodies wrote.
    await checkInvariants(s.db);
    await s.close();
  });

  it('has a valid body and a declared schema for every route, so that every route is fuzzed', () => {
    const bases = base();
    // Collecting the offending paths and comparing with an empty list names all of them in one
    // failure.
    expect(routes.map((r) => r.path).filter((p) => !(p in bases))).toEqual([]);
    // Needs its own check: accepts() returns true for an undefined schema, so the line below would
    // pass a route that has none.
    expect(routes.filter((r) => !r.body).map((r) => r.path)).toEqual([]);
    // Only the shape is judged here, so the customer's token will do for the approval routes as
    // well.
    for (const r of routes) expect(accepts(r.body, { ...bases[r.path], token }), `the base body of ${r.path}`).toBe(true);
  });

  it('fuzzes the approval routes as the approver, past the owner check', async () => {
    // The restock the approval bodies name waits in this token's list, so they reach the approval rules.
    const list = await s.call('Agent/verify_list', { ...base()['Agent/verify_list'], token: tokenFor('Agent/verify_list') });
    expect(list.data.data.map((r: { order_id: number }) => r.order_id)).toContain(ids.restock);
  });

  it.each(routes.map((r) => [r.path, r] as const))('%s: refuses hostile values in every field, changes nothing, logs no fault', async (_path, def) => {
    // token is added by hand so that it is fuzzed even where a route declares no fields. Its empty
    // schema accepts any value; whether a bad token must be refused depends on auth instead.
    const props = { token: {}, ...(def.body?.properties ?? {}) } as Record<string, Schema>;
    const good: Body = { ...base()[def.path], token: tokenFor(def.path) };
    const bodies: Array<{ what: string; body: unknown; mustRefuse: boolean; field?: string }> = [];
    for (const [field, schema] of Object.entries(props)) {
      // With the 18 hostile values, a route declaring three fields besides the token gets 4 × 18 =
      // 72 bodies here, plus the four added below: 76 requests, each followed by a snapshot.
      for (const [what, value] of HOSTILE) {
        // The copy differs from the valid body in one field only, so a refusal can be put down to
        // that field.
        const body = { ...good, [field]: value };
        // A malformed token is no token: an ended session where a login is needed, else a visitor.
        const mustRefuse = field === 'token' ? !!def.auth : hasNul(value) || !accepts(schema, value);
        bodies.push({ what: `${field} = ${what}`, body, field, mustRefuse });
      }
    }
    // The array wraps a valid body, so it can be refused only for not being an object itself.
    // These entries have no field, which skips the token and NUL message checks below.
    for (const [what, body] of [['an array', [good]], ['a number', 5], ['a text', 'abc']] as const) bodies.push({ what, body, mustRefuse: true });
    // An unknown key is dropped before the rules, NUL or not: it may pass, but never as a write of it.
    bodies.push({ what: 'a NUL key', body: { ...good, 'x\u0000': 1 }, mustRefuse: false });

    let before = await snapshot(s);
    for (const b of bodies) {
      // The body is turned into text here so that a bare 5 or "abc" also travels as JSON under the
      // JSON content type.
      const res = await s.app.inject({ method: 'POST', url: `/fxapi/${def.path}`, payload: JSON.stringify(b.body), headers: { 'content-type': 'application/json' } });
      expect(res.statusCode, b.what).toBe(200);
      const reply = res.json() as { state?: number; status?: number; msg: string };
      // Some replies carry their result in status instead of state. A reply with neither counts as
      // refused.
      const state = reply.state ?? reply.status;
      if (b.field === 'token' && def.auth) expect(state, `${b.what}: ${reply.msg}`).toBe(SESSION.missing);
      if (b.mustRefuse) expect(state, `${b.what} must be refused: ${reply.msg}`).not.toBe(1);
      // The token is left out because a NUL in it ends in the session reply or a visitor's answer,
      // not in a complaint about the field. Either message will do: the NUL rule's own or the
      // general format error.
      if (b.field && b.field !== 'token' && hasNul(b.body)) expect(reply.msg, b.what).toMatch(/^参数不能包含空字符$|^参数格式错误：/);
      const after = await snapshot(s);
      // Comparing to a boolean keeps a failure down to the label, where comparing the texts would
      // print two dumps of the database.
      if (state !== 1) expect(after === before, `${b.what} was refused ("${reply.msg}") but changed rows`).toBe(true);
      // An accepted body may write rows, so the next one is measured against the state it left
      // behind.
      before = after;
    }
    // A handler that throws is still answered with HTTP 200 and state 0, which looks like a
    // refusal; the log is what tells the two apart.
    expect(errors, 'unhandled errors in the log').toEqual([]);
  });

  it('refuses hostile multipart bodies on every route, upload routes included, without a fault', async () => {
    const pic = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    // The prototype field goes through JSON.parse because that makes __proto__ an own key, which
    // the spread then copies; written in an object literal it would set the prototype instead. The
    // last two are built by hand: one header names no boundary, and the other body stops inside
    // the token part with no closing boundary.
    const forms: Array<[string, { payload: Buffer; headers: Record<string, string> }]> = [
      ['NUL in a field', multipart({ token, img: 'a\u0000b', nickname: '\u0000' }, [['img', 'a.jpg', 'image/jpeg', pic]])],
      ['a long field', multipart({ token, nickname: '长'.repeat(20_000) }, [])],
      ['a prototype field', multipart({ token, ...JSON.parse('{"__proto__":"x","constructor":"y"}') }, [])],
      ['a hostile token', multipart({ token: '{"a":1}' }, [['head_pic', 'a.jpg', 'image/jpeg', pic], ['img', 'a.jpg', 'image/jpeg', pic]])],
      ['a NUL file name', multipart({ token }, [['img', 'a\u0000.jpg', 'image/jpeg', pic], ['head_pic', '..\\..\\a.jpg', 'image/jpeg', pic]])],
      ['no boundary', { payload: Buffer.from('--x\r\n\r\n'), headers: { 'content-type': 'multipart/form-data' } }],
      ['a cut body', { payload: Buffer.from(`--b\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}`), headers: { 'content-type': 'multipart/form-data; boundary=b' } }],
    ];
    // One snapshot serves all routes and forms, since none of these requests may change a row.
    const before = await snapshot(s);
    for (const r of routes) {
      for (const [what, form] of forms) {
        const res = await s.app.inject({ method: 'POST', url: `/fxapi/${r.path}`, payload: form.payload, headers: form.headers });
        expect(res.statusCode, `${r.path}: ${what}`).toBe(200);
        expect(res.json().state, `${r.path}: ${what} (${res.json().msg})`).not.toBe(1);
      }
    }
    expect(await snapshot(s)).toBe(before);
    expect(errors, 'unhandled errors in the log').toEqual([]);
  });

  it('refuses hostile form bodies and queries on the payment pages without a fault', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The payment pages have no entry in base(), so the loops above do not reach them. %00 decodes
    // to a NUL, and the third entry repeats sign_type and sign, which a form parser may turn into
    // lists.
    const posts: Array<[string, string]> = [
      ['/fxapi/Pay/alipay_notify', 'out_trade_no=%00&trade_no=1&sign_type=RSA2&sign=x'],
      ['/fxapi/Pay/alipay_notify', `out_trade_no=${'9'.repeat(5000)}&sign_type=RSA2&sign=x&trade_status=TRADE_SUCCESS`],
      ['/fxapi/Pay/alipay_notify', 'sign_type=RSA2&sign_type=RSA&sign=a&sign=b'],
      ['/fxapi/Pay/sandbox_pay', 'order_string=%00'],
      ['/fxapi/Pay/sandbox_pay', `order_string=${'a'.repeat(100_000)}`],
      ['/fxapi/Pay/status', 'out_trade_no=%00&order_string=x'],
      ['/fxapi/Pay/status', 'out_trade_no[]=1'],
    ];
    const before = await snapshot(s);
    for (const [url, payload] of posts) {
      const res = await s.app.inject({ method: 'POST', url, headers: form, payload });
      // A 4xx is a fine answer here; only a server error fails. The label is cut to 40 characters
      // because one payload runs past 100,000.
      expect(res.statusCode, `${url} ${payload.slice(0, 40)}`).toBeLessThan(500);
      // Alipay takes a bare "success" as the merchant's receipt of a notice and stops resending
      // it, so a made-up notice must not get that answer.
      expect(res.body).not.toMatch(/^success$|^paid$/);
    }
    // %FF on its own is not valid UTF-8. The biz_content value decodes to JSON with a raw NUL
    // inside a string, which JSON.parse rejects.
    for (const q of ['%00', `a=${'%FF'.repeat(50)}`, 'biz_content=%7B%22out_trade_no%22%3A%22%00%22%7D&sign_type=RSA2&sign=x', 'out_trade_no=%00&sign=x&sign_type=RSA2']) {
      for (const path of ['/fxapi/Pay/sandbox', '/fxapi/Pay/return']) {
        const res = await s.app.inject({ method: 'GET', url: `${path}?${q}` });
        expect(res.statusCode, `${path}?${q}`).toBeLessThan(500);
      }
    }
    expect(await snapshot(s)).toBe(before);
    expect(errors, 'unhandled errors in the log').toEqual([]);
  });
});
