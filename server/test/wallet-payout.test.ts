/*
 * Runs withdrawals and payouts against a local HTTP server that signs its answers the way Alipay's
 * gateway does, once for each dialect. The first test races withdrawals through the HTTP API; the
 * second calls the payout job directly, with the real Alipay client pointed at the local server.
 * Both draw on the same user's withdrawable entries, so what the first takes is gone for the
 * second. The answer the gateway gives is swapped between steps to produce a paid, an undecided
 * and a refused transfer. Ledger invariants are checked after the race and again before shutdown.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { payDueWithdrawals } from '../src/domain/payouts';
import { issuePageToken, withdrawEarnings } from '../src/domain/withdrawals';
import { rsa2Sign, rsa2Verify, signContent } from '../src/integrations/alipay';
import { createAlipayPayout } from '../src/integrations/payout';
import { giveBackPayout } from '../src/domain/adminPayouts';
import { createOperator } from '../src/domain/adminAccounts';

/**
 * Called once per side: each side signs with its own private key and is checked with the matching
 * public key, so a mix-up of the two pairs fails verification.
 */
const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

/**
 * A local stand-in for Alipay's gateway: checks the merchant's signature on each
 * request and answers signed with its own key, as the real one does.
 */
function fakeGateway(merchantPublicKey: string, providerPrivateKey: string) {
  // Requests are recorded before the signature check, so refused ones count too.
  const seen: Array<Record<string, string>> = [];
  let answer: (biz: Record<string, any>) => { body: Record<string, unknown>; badSign?: boolean } = () => ({ body: {} });
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Parameters may arrive in the query string or the form body. Both are merged before
      // verification because the signature covers them together; on a clash the body wins.
      const params = { ...Object.fromEntries(new URL(req.url ?? '', 'http://x').searchParams), ...Object.fromEntries(new URLSearchParams(raw)) };
      seen.push(params);
      const key = 'alipay_fund_trans_uni_transfer_response';
      // A wrong signature or another API method gets a signed error, so a client that signs badly
      // never reaches the scripted answer.
      if (!rsa2Verify(signContent(params, false), params.sign ?? '', merchantPublicKey) || params.method !== 'alipay.fund.trans.uni.transfer') {
        const inner = JSON.stringify({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
        res.end(`{"${key}":${inner},"sign":"${rsa2Sign(inner, providerPrivateKey)}"}`);
        return;
      }
      const { body, badSign } = answer(JSON.parse(params.biz_content ?? '{}'));
      const inner = JSON.stringify(body);
      // The extra blank yields a genuine signature by the right key over a slightly different
      // text, so only the comparison with the body can fail.
      const sign = badSign ? rsa2Sign(`${inner} `, providerPrivateKey) : rsa2Sign(inner, providerPrivateKey);
      res.setHeader('content-type', 'application/json;charset=utf-8');
      // The envelope is joined by hand so that the bytes sent are exactly the bytes signed;
      // serialising the object again could change them.
      res.end(`{"${key}":${inner},"sign":"${sign}"}`);
    });
  });
  return {
    seen,
    set(fn: typeof answer) {
      answer = fn;
    },
    async listen(): Promise<string> {
      // Port 0 lets the system pick a free port, which is why the URL can only be built once
      // listening has started.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.each(dialects())('payouts and the withdrawal race ($name)', (dialect) => {
  let s: TestServer;
  let userId: number;
  let token: string;
  const merchant = pair();
  const provider = pair();
  const fake = fakeGateway(merchant.publicKey, provider.privateKey);
  let gatewayUrl = '';

  beforeAll(async () => {
    s = await makeServer(dialect);
    token = await s.login(PHONES.zongdai);
    userId = (await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.zongdai).executeTakeFirstOrThrow()).id;
    gatewayUrl = await fake.listen();
  });
  afterAll(async () => {
    // Needs the database still open, so it comes before the server is closed.
    await checkInvariants(s.db);
    await fake.close();
    await s.close();
  });

  // Ordered by id, so slices take the oldest entries and repeat predictably.
  const withdrawable = () =>
    s.db.selectFrom('commissions').select(['id', 'amount']).where('user_id', '=', userId).where('status', '=', 'withdrawable').orderBy('id').execute();
  const lastWithdrawal = () => s.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

  it('lets exactly one of 50 concurrent withdrawals of the same entries through', async () => {
    const picked = (await withdrawable()).slice(0, 3);
    const gross = picked.reduce((t, e) => t + Number(e.amount), 0);
    const pages = await Promise.all(Array.from({ length: 50 }, () => s.call('User/withdrawal_page', { token, page: 1 })));
    const sameToken = pages[0]!.data.__hash__;
    // Requests 0 to 39 carry a token of their own, while 40 to 49 reuse that of page 0. Eleven
    // requests thus compete for one token and all fifty for the same entries, so both guards are
    // under load.
    const bodies = pages.map((p, i) => ({ token, type: 0, tixian_type: 2, __hash__: i < 40 ? p.data.__hash__ : sameToken, ids: picked.map((e) => e.id) }));
    const before = await s.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const replies = await Promise.all(bodies.map((b) => s.call('User/do_withdrawal_new', b)));
    expect(replies.filter((r) => r.state === 1)).toHaveLength(1);
    // A loser may be stopped by the taken entries or by the spent token, depending on timing; both
    // messages are valid.
    for (const r of replies.filter((x) => x.state !== 1)) expect(['所选收益已提现', '页面令牌失效，请重新操作']).toContain(r.msg);
    const after = await s.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Counts the whole table, so a loser that left a stray row behind would show up.
    expect(Number(after.n) - Number(before.n)).toBe(1);
    const w = await lastWithdrawal();
    expect(Number(w.gross)).toBe(gross);
    const rows = await s.db.selectFrom('commissions').select(['status', 'withdrawal_id']).where('id', 'in', picked.map((e) => e.id)).execute();
    expect(rows.every((r) => r.status === 'withdrawn' && r.withdrawal_id === w.id)).toBe(true);
    await checkInvariants(s.db);
  });

  it('pays through the SDK transfer call, records the answer, and holds a refused payout until it is given back once', async () => {
    const payout = createAlipayPayout({ appId: '2021000000009999', privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey, gateway: gatewayUrl, sellerId: '' });
    // One second ahead, so rounding down to whole seconds cannot place the job before a withdrawal
    // just made.
    const now = () => Math.floor(Date.now() / 1000) + 1;
    // Withdraws the oldest n entries through the domain function, with a new page token each time
    // because a successful withdrawal uses its token up.
    const ask = async (n: number) => {
      const ids = (await withdrawable()).slice(0, n).map((e) => e.id);
      await withdrawEarnings(s.db, userId, { tixianType: 1, hash: await issuePageToken(s.db, userId), ids });
      return { ids, w: await lastWithdrawal() };
    };

    fake.set((biz) => ({ body: { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: '20261223110070000006180000123456', pay_fund_order_id: '20261223110070001506180000123456', status: 'SUCCESS', trans_date: '2026-12-23 22:00:00' } }));
    const first = await ask(2);
    // The count covers payouts that reached an outcome: 1 for this paid one, 0 for the unverified
    // answer below, 1 again for the refusal.
    expect(await payDueWithdrawals(s.db, payout, undefined, now())).toBe(1);
    const sent = fake.seen.at(-1)!;
    const biz = JSON.parse(sent.biz_content!);
    // Amounts are stored in cents and sent in yuan with two decimals, so 1234 goes out as 12.34.
    expect(biz).toMatchObject({ out_biz_no: first.w.out_biz_no, trans_amount: (Number(first.w.amount) / 100).toFixed(2), product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER', payee_info: { identity: '13800000001', identity_type: 'ALIPAY_LOGON_ID', name: '林志远' } });
    const paid = await s.db.selectFrom('withdrawals').select(['status', 'answer']).where('id', '=', first.w.id).executeTakeFirstOrThrow();
    expect(paid.status).toBe('paid');
    expect(JSON.parse(paid.answer)).toMatchObject({ order_id: '20261223110070000006180000123456' });

    // An answer whose signature does not check out leaves the outcome open: tried again later with the same number.
    fake.set(() => ({ body: { code: '10000', msg: 'Success', status: 'SUCCESS' }, badSign: true }));
    const open = await ask(1);
    expect(await payDueWithdrawals(s.db, payout, undefined, now())).toBe(0);
    const pending = await s.db.selectFrom('withdrawals').select(['status', 'failure', 'next_attempt_at', 'attempts']).where('id', '=', open.w.id).executeTakeFirstOrThrow();
    expect(pending.status).toBe('pending');
    expect(pending.failure).toMatch(/验签失败/);
    expect(pending.attempts).toBe(1);
    expect(await payDueWithdrawals(s.db, payout, undefined, now())).toBe(0);
    // Taken after the extra run, so the difference checked below belongs to the retry alone.
    const count = fake.seen.length;

    // A definite refusal on the retry: failed, the entries withdrawable again, once.
    fake.set(() => ({ body: { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' } }));
    // Passing the stored retry time as the clock avoids waiting, and shows that a payout is due at
    // that very second.
    expect(await payDueWithdrawals(s.db, payout, undefined, Number(pending.next_attempt_at))).toBe(1);
    expect(fake.seen.length).toBe(count + 1);
    // The number must not change between attempts: it lets the provider recognise the same
    // transfer, where a new one could pay twice if the first had gone through.
    expect(JSON.parse(fake.seen.at(-1)!.biz_content!).out_biz_no).toBe(open.w.out_biz_no);
    const failed = await s.db.selectFrom('withdrawals').select(['status', 'failure', 'answer']).where('id', '=', open.w.id).executeTakeFirstOrThrow();
    expect(failed.status).toBe('failed');
    expect(failed.failure).toBe('40004 PAYEE_NOT_EXIST 收款账号不存在');
    expect(JSON.parse(failed.answer)).toMatchObject({ sub_code: 'PAYEE_NOT_EXIST' });
    // The refusal alone frees nothing. The entry stays tied to the failed withdrawal until a
    // finance operator gives the payout back, which clears the link as well as the status.
    expect(await s.db.selectFrom('commissions').select(['status', 'withdrawal_id']).where('id', 'in', open.ids).execute()).toEqual([{ status: 'withdrawn', withdrawal_id: open.w.id }]);
    await giveBackPayout(s.db, await createOperator(s.db, 'fin-payout', 'staff-pass-123', 'finance'), open.w.id);
    const back = await s.db.selectFrom('commissions').select(['status', 'withdrawal_id']).where('id', 'in', open.ids).execute();
    expect(back).toEqual([{ status: 'withdrawable', withdrawal_id: null }]);
    // Far past the retry time, a payout already given back is still not picked up again.
    expect(await payDueWithdrawals(s.db, payout, undefined, Number(pending.next_attempt_at) + 100_000)).toBe(0);
  });
});
