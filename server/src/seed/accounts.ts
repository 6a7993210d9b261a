/*
 * Seeds the agent levels, the site texts and a chain of demo users, and writes the logo and avatar
 * files those rows point at. The constants hold the data, two small helpers turn it into HTML and
 * SVG, and seedAccounts does the writing. Levels go in before the users that carry a level number.
 * Users go in one at a time because each row stores the id of the one before.
 */
import type { Config } from '../config';
import type { DB } from '../db/index';
import type { SeedFiles } from './files';
import { nowSeconds } from '../db/ddl';
import { hashPassword } from '../domain/passwords';
import { newShareCode } from '../domain/accounts';
import { LEVEL_AMOUNTS } from '../db/migrations/005_hardening';

/**
 * Restock minimums are amounts (LEVEL_AMOUNTS, fen); each level's first restock can be met from the
 * company's opening stock with a single goods (each box takes a gift box too, 800 of each goods).
 * The gift box that comes with a restock box costs 10 yuan at 县代 and 10 more per level.
 */
export const AGENT_LEVELS = [
  { id: 0, name: '普通用户', deposit_fen: 0, gift_allowance: 0, tuoke_allowance: 0 },
  { id: 1, name: '县代', deposit_fen: 100_000, gift_allowance: 10, tuoke_allowance: 20 },
  { id: 2, name: '市代', deposit_fen: 300_000, gift_allowance: 30, tuoke_allowance: 50 },
  { id: 3, name: '省代', deposit_fen: 1_000_000, gift_allowance: 100, tuoke_allowance: 100 },
  { id: 4, name: '联创', deposit_fen: 2_000_000, gift_allowance: 200, tuoke_allowance: 200 },
  { id: 5, name: '总代', deposit_fen: 5_000_000, gift_allowance: 500, tuoke_allowance: 500 },
].map((l) => ({ ...l, gift_box_price: 1000 * l.id, ...(LEVEL_AMOUNTS[l.id] ?? { first_amount: 0, next_amount: 0 }) }));

/** Demo accounts, each invited by the one before it. */
export const DEMO_USERS = [
  { phone: '13800000001', level: 5, nickname: '林总代', code: 'TV0001', color: '#c0392b' },
  { phone: '13800000002', level: 3, nickname: '周省代', code: 'TV0002', color: '#d35400' },
  { phone: '13800000003', level: 2, nickname: '吴市代', code: 'TV0003', color: '#27ae60' },
  { phone: '13800000004', level: 1, nickname: '郑县代', code: 'TV0004', color: '#2980b9' },
  { phone: '13800000005', level: 0, nickname: '王小美', code: 'TV0005', color: '#8e44ad' },
];

/**
 * Puts the strings into the markup as they are, so a literal < or & in a paragraph must be written
 * as an entity.
 */
const agreementPage = (title: string, paragraphs: string[]) =>
  `<h3>${title}</h3>` + paragraphs.map((p) => `<p>${p}</p>`).join('');

/**
 * Each key becomes one site_texts row. The store_logo path has to match the file that seedAccounts
 * writes as brand/logo.svg.
 */
export const SITE_TEXTS: Record<string, string> = {
  service_agreement: agreementPage('Tavimo 用户协议', [
    '欢迎使用 Tavimo。您在注册、登录和使用本应用时，即表示已阅读并同意本协议。',
    '一、账户：您应使用本人手机号注册，妥善保管密码，账户下的操作视为您本人所为。',
    '二、交易：商品价格、库存与订单状态以服务器记录为准；代理等级、进货价格与起订数量按公司规则执行。',
    '三、资金：收益、保证金与补货余额按公司公示的规则结算与提现。',
    '四、行为规范：不得利用本应用从事违法活动或损害他人权益。',
  ]),
  privacy_agreement: agreementPage('Tavimo 隐私政策', [
    '我们重视您的隐私。本政策说明我们收集哪些信息、如何使用以及您享有的权利。',
    '一、收集的信息：手机号、昵称、头像、收货地址及订单信息，仅用于提供购物与代理服务。',
    '二、信息保护：密码经加密存储，登录凭证定期失效；未经您同意，我们不会向第三方提供您的个人信息。',
    '三、您的权利：您可以在“账户设置”中修改资料或注销账户。',
  ]),
  company_name: 'Tavimo（杭州）品牌管理有限公司',
  kf_phone: '400-820-1234',
  kf_whchat: 'tavimo_kf',
  store_logo: '/uploads/brand/logo.svg',
};

/**
 * Draws a disc: the corner radius of 60 is half the 120 side. The letter is centred across, with
 * its baseline at 78.
 */
function avatarSvg(letter: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" rx="60" fill="${color}"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
}

const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><rect width="240" height="240" rx="48" fill="#b8860b"/><text x="120" y="150" font-size="96" text-anchor="middle" fill="#fff" font-family="serif" font-weight="bold">T</text><text x="120" y="200" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">TAVIMO</text></svg>';

export async function seedAccounts(db: DB, config: Config, files: SeedFiles): Promise<void> {
  // The rows carry a derived gift_box_price in fen, 1000 times the level id: level 3 gets 3000,
  // which is 30 yuan. A level with no LEVEL_AMOUNTS entry gets 0 for both restock amounts.
  await db.insertInto('agent_levels').values(AGENT_LEVELS).execute();
  await db
    .insertInto('site_texts')
    .values(Object.entries(SITE_TEXTS).map(([key, value]) => ({ key, value })))
    .execute();
  files.write('brand/logo.svg', LOGO_SVG, true);

  // Stays null for the first user, who therefore has no first_leader.
  let inviter: number | null = null;
  for (const [i, u] of DEMO_USERS.entries()) {
    // Index 0 gives demo-1.svg. The same relative path is used for the file and, behind /uploads/,
    // for head_pic, so the two cannot drift apart.
    const pic = `avatars/demo-${i + 1}.svg`;
    files.write(pic, avatarSvg(u.nickname.slice(0, 1), u.color), true);
    // The written-out type stops a circular inference, since row depends on inviter and inviter is
    // set from row. All demo users share config.demoPassword, hashed anew for each row, and only
    // level 5 is marked as shareholder.
    const row: { id: number } = await db
      .insertInto('users')
      .values({
        phone: u.phone,
        password_hash: await hashPassword(config.demoPassword),
        nickname: u.nickname,
        head_pic: `/uploads/${pic}`,
        level: u.level,
        first_leader: inviter,
        invitation_code: u.code,
        share_code: newShareCode(),
        openid: null,
        is_shareholder: u.level === 5 ? 1 : 0,
        need_userinfo: 0,
        status: 'active',
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Makes this user the leader of the next one. Running the inserts in parallel would lose the
    // chain.
    inviter = row.id;
  }
}
