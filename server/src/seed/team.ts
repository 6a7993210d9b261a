/*
 * Fills in the data around the demo agents: upgrade targets, hub texts and banners, a tree of
 * invited members, dated level changes, finished restock orders and two requests to pay for
 * someone else's order. Accounts, goods and the approvers' cloud stock have to exist before it
 * runs, since rows are looked up by phone and boxes are taken from the approver. Members come
 * first, because the restocks are placed in their names. Each restock is placed, paid and then
 * approved by a local shortcut that moves the stock and closes the order.
 */
import type { Config } from '../config';
import type { DB } from '../db/index';
import type { SeedFiles } from './files';
import type { AuthUser } from '../domain/accounts';
import { placeOrder } from '../domain/orders';
import { STATUS } from '../domain/orderStatus';
import { createPayRequest } from '../domain/payBehalf';
import { moveStock } from '../domain/stock';
import { hashPassword } from '../domain/passwords';
import { nowSeconds } from '../db/ddl';
import { seedPayment } from './orders';
import { newShareCode } from '../domain/accounts';

const DAY = 86400;
/** Demo account without an inviter (password DEMO_PASSWORD). */
export const NEWCOMER = '13800000006';

/**
 * Each note repeats its row's box count in words, so the two have to be changed together. Level 1
 * has no row.
 */
export const UPGRADE_TARGETS = [
  { level_id: 2, boxes: 60, note: '团队累计补货60盒可升级为市代' },
  { level_id: 3, boxes: 120, note: '团队累计补货120盒可升级为省代' },
  { level_id: 4, boxes: 600, note: '团队累计补货600盒可升级为联创' },
  { level_id: 5, boxes: 2000, note: '团队累计补货2000盒可升级为总代' },
];

/**
 * The two picture paths point at the banners seedTeam writes under hub/bzj.svg and hub/baodan.svg;
 * a renamed file has to change in both places.
 */
const HUB_TEXTS: Record<string, string> = {
  hub_bzj_img: '/uploads/hub/bzj.svg',
  hub_baodan_img: '/uploads/hub/baodan.svg',
  bzj_explain: '保证金按代理等级缴纳，用于保障出货审核与售后；等级调整或退出代理后可申请提现。',
};

/**
 * Title and subtitle go into the markup as they are, so they must not contain characters such as &
 * or <.
 */
const banner = (title: string, sub: string, from: string, to: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="180" viewBox="0 0 690 180"><defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<rect width="690" height="180" rx="20" fill="url(#g)"/><text x="40" y="86" font-size="44" fill="#fff" font-family="sans-serif" font-weight="bold">${title}</text>` +
  `<text x="40" y="134" font-size="26" fill="#ffffffd9" font-family="sans-serif">${sub}</text></svg>`;


/** Team members below the demo accounts: [phone, nickname, level, inviter's phone, days since registration]. */
const MEMBERS: Array<[string, string, number, string, number]> = [
  ['13900000011', '陈县代', 1, '13800000002', 40],
  ['13900000012', '刘县代', 1, '13800000002', 25],
  ['13900000013', '黄小姐', 0, '13800000002', 0],
  ['13900000021', '何县代', 1, '13800000003', 18],
  ['13900000022', '孙女士', 0, '13800000003', 0],
  ['13900000031', '马县代', 1, '13900000011', 12],
  ['13900000041', '赵先生', 0, '13800000004', 3],
];

/** Restock orders of team agents, approved by their upline: [buyer's phone, boxes of the first goods, of the second]. */
const RESTOCKS: Array<[string, number, number]> = [
  ['13900000011', 10, 5],
  ['13900000012', 12, 0],
  ['13900000021', 10, 4],
  ['13900000031', 7, 3],
];

/** Stands in for the approval screens: the boxes move from the approver's cloud stock to the buyer's. */
async function approveForSeed(db: DB, orderId: number): Promise<void> {
  // One transaction holds the stock moves and the status change, so an order is never closed with
  // only some of its boxes moved.
  await db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    // An order in another state, or one with no approver, is left untouched and no error is
    // raised.
    if (o.status !== STATUS.awaitingApproval || o.approver_id === null) return;
    const lines = await trx.selectFrom('order_goods').select(['goods_id', 'goods_num']).where('order_id', '=', orderId).execute();
    for (const l of lines) {
      // Every line is booked twice with opposite signs, so the total over both owners stays the
      // same: a line of 10 boxes is -10 for the approver and +10 for the buyer.
      await moveStock(trx, { ownerId: o.approver_id, goodsId: l.goods_id, family: 'a', change: -l.goods_num, reason: 'order_approve', orderId });
      await moveStock(trx, { ownerId: o.user_id, goodsId: l.goods_id, family: 'a', change: l.goods_num, reason: 'order_credit', orderId });
    }
    const t = nowSeconds();
    await trx.updateTable('orders').set({ status: STATUS.done, approved_at: t, completed_at: t }).where('id', '=', orderId).execute();
  });
}

/** A team tree under the demo accounts, level changes, approved restocks for the sales progress, pay-on-behalf requests. */
export async function seedTeam(db: DB, config: Config, files: SeedFiles): Promise<void> {
  await db.insertInto('upgrade_targets').values(UPGRADE_TARGETS).execute();
  await db.insertInto('site_texts').values(Object.entries(HUB_TEXTS).map(([key, value]) => ({ key, value }))).execute();
  // Both banners are written in the background without the keep flag, so an existing file is
  // replaced, and a failed write only shows when done() is awaited.
  files.write('hub/bzj.svg', banner('缴纳保证金', '缴足保证金即可获得专属邀请码', '#e8a33d', '#c0392b'));
  files.write('hub/baodan.svg', banner('批发专区', '成为代理，享受进货价', '#b8860b', '#8e5a1f'));

  const t = nowSeconds();
  // Phone to user id, first for the accounts already there. The loop below adds each new member,
  // so an inviter must stand above the people they invited: 13900000031 finds 13900000011 this
  // way. An inviter that is not found leaves first_leader null.
  const ids = new Map((await db.selectFrom('users').select(['id', 'phone']).execute()).map((u) => [u.phone ?? '', u.id]));
  for (const [i, [phone, nickname, level, inviter, days]] of MEMBERS.entries()) {
    // Someone who joined 3 days ago is dated 3 days and one hour back, while 0 days means exactly
    // now. The avatar number cycles from 1 to 5, so the seventh member gets 2. Invitation codes
    // use the last four digits of the phone, which therefore have to differ between members.
    const row = await db
      .insertInto('users')
      .values({
        phone,
        password_hash: '',
        nickname,
        head_pic: `/uploads/avatars/demo-${(i % 5) + 1}.svg`,
        level: 0,
        first_leader: ids.get(inviter) ?? null,
        invitation_code: `TM${phone.slice(-4)}`,
        share_code: newShareCode(),
        openid: null,
        is_shareholder: 0,
        need_userinfo: 0,
        status: 'active',
        created_at: t - days * DAY - (days ? 3600 : 0),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(phone, row.id);
    if (level > 0) {
      await db.updateTable('users').set({ level }).where('id', '=', row.id).execute();
      // Only re-dates level_changes rows that already exist for this member; the loop inserts none
      // itself. The change lands a day after joining, so 40 days since registration gives a change
      // 39 days ago, and it never precedes the account.
      await db.updateTable('level_changes').set({ created_at: t - Math.max(days - 1, 0) * DAY }).where('user_id', '=', row.id).execute();
    }
  }
  // A customer outside the chain who can still bind an inviter.
  await db
    .insertInto('users')
    .values({
      phone: NEWCOMER, password_hash: await hashPassword(config.demoPassword), nickname: '新用户', head_pic: '/uploads/avatars/demo-5.svg',
      level: 0, first_leader: null, invitation_code: 'TV0006', share_code: newShareCode(), openid: null, is_shareholder: 0, need_userinfo: 0, status: 'active', created_at: t,
    })
    .execute();
  // Earlier careers of two demo agents.
  const history: Array<[string, number, number, number]> = [
    ['13800000003', 0, 1, 60],
    ['13800000003', 1, 2, 20],
    ['13800000004', 0, 1, 30],
  ];
  // These rows only add past entries to level_changes; the agents' current level in users is not
  // touched.
  for (const [phone, from, to, days] of history) {
    const userId = ids.get(phone);
    if (userId !== undefined) await db.insertInto('level_changes').values({ user_id: userId, from_level: from, to_level: to, created_at: t - days * DAY }).execute();
  }

  const goods = (await db.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(2).execute()).map((g) => g.goods_id);
  // Read again after the members were added, so that the buyers below carry their raised level and
  // not the 0 they were inserted with.
  const users = await db.selectFrom('users').select(['id', 'phone', 'level', 'nickname']).execute();
  const auth = new Map(users.map((u) => [u.phone ?? '', { id: u.id, phone: u.phone ?? '', level: u.level, nickname: u.nickname } as AuthUser]));
  const [g1, g2] = goods;
  // Without goods the team itself is still seeded, but the restocks and pay requests are skipped.
  if (g1 === undefined) return;
  // Row order matters where one buyer supplies another: 13900000011 receives 10 and 5 boxes before
  // 13900000031, whom it invited, orders 7 and 3.
  for (const [phone, n1, n2] of RESTOCKS) {
    const buyer = auth.get(phone);
    if (!buyer) continue;
    // The second line is dropped when its count is 0 or there is only one goods, so 13900000012
    // orders just 12 boxes of the first.
    const lines = [{ goodsId: g1, num: n1 }, ...(g2 !== undefined && n2 > 0 ? [{ goodsId: g2, num: n2 }] : [])];
    const placed = await placeOrder(db, buyer, {
      action: 'agent', lines, addressId: 0, useBalance: false, did: '', offline: false, levelId: Math.max(buyer.level, 1),
    });
    // Payment has to come before approval, because approveForSeed passes over any order that is
    // not yet awaiting it.
    if (Number(placed.order_amount) > 0) await seedPayment(db, placed.order_id);
    await approveForSeed(db, placed.order_id);
  }

  // The customer asks her inviter, the county agent, to pay two orders; he has refused one of them.
  const customer = auth.get('13800000005');
  const county = auth.get('13800000004');
  if (!customer || !county) return;
  // The order for two pieces keeps its request open; the order for one piece gets the refused
  // request.
  for (const [num, refused] of [[2, false], [1, true]] as const) {
    const order = await placeOrder(db, customer, {
      action: 'buy', lines: [{ goodsId: g2 ?? g1, num }], addressId: 0, useBalance: false, did: '', offline: false, levelId: 0,
    });
    const applyId = await createPayRequest(db, customer.id, order.order_id, county.id);
    // The refusal is set directly on the request row; the order it belongs to is not changed here.
    if (refused) await db.updateTable('pay_requests').set({ status: -1, answered_at: t }).where('id', '=', applyId).execute();
  }
}
