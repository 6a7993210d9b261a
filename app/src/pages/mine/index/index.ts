/*
 * Builds the member's hub page: the boxes of entries with their badges, the binding of an inviter,
 * and logout. Each showing checks the login, then loads the user record; the entry builders derive
 * their boxes from that record and, for one entry, a switch from the server. Binding takes two
 * requests: `confirmBinding` looks up the code and asks the user, then `bind` sends the change and
 * reloads the record.
 */
import { reactive } from 'vue';
import { changeLeader, checkLeader, hubIndex, type HubRecord } from '@api/hub';
import type { ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isEndedSession, isOkStrict } from '../../../common/request';
import { clearAll, isLoggedIn } from '../../../common/session';

/** One tappable entry of the hub: caption, the screen it opens, its icon (a Vant icon name), an optional badge. */
export interface HubEntry {
  text: string;
  url: string;
  icon: string;
  badge: string;
}

export type FirstBox = 'baodan' | 'code' | 'bzj';

const LOGIN = '/pagesC/auth/login/login';
const HOME = '/pages/index/index';

/**
 * Only a count above zero gives a badge: 3 gives "3", while 0, a missing value or plain text gives
 * an empty string.
 */
const badge = (n: unknown): string => (Number(n) > 0 ? String(n) : '');
// One icon per caption, chosen for what the entry does; an entry shown in two boxes keeps its icon.
export const ENTRY_ICONS: Readonly<Record<string, string>> = {
  待发货: 'tosend',
  已发货: 'logistics',
  已完成: 'completed-o',
  累计收益: 'gold-coin-o',
  收益记录: 'balance-list-o',
  立即提现: 'cash-o',
  提现记录: 'records-o',
  保证金: 'shield-o',
  补货余额: 'balance-o',
  查看代理: 'friends-o',
  销售升级: 'upgrade',
  去买产品: 'shopping-cart-o',
  去买拓客: 'send-gift-o',
  出货审核: 'todo-list-o',
  补货详情: 'orders-o',
  云仓库存: 'shop-o',
  拓客库存: 'gift-card-o',
  转换产品: 'exchange',
  活动专区: 'fire-o',
  地址管理: 'location-o',
  联系客服: 'service-o',
  账户设置: 'setting-o',
  我要退货: 'after-sale',
};
/**
 * The caption is the key into the icon table, so a caption changed in one place must be changed in
 * the other; without a match the entry gets 'apps-o'.
 */
const entry = (text: string, url: string, count?: unknown): HubEntry => ({ text, url, icon: ENTRY_ICONS[text] ?? 'apps-o', badge: badge(count) });

/**
 * The level may be a number or numeric text. A missing one becomes NaN, which fails the
 * comparison, so that user is no agent.
 */
export const isAgent = (u: Pick<HubRecord, 'agent_level_id'>): boolean => Number(u.agent_level_id) >= 1;
// eslint-disable-next-line eqeqeq
const is = (v: unknown, x: number) => v == x && v !== '' && v !== null;

/** The box under the header: wholesale banner, own invitation code, or the deposit entry. */
export function firstBox(u: Pick<HubRecord, 'agent_level_id' | 'bzj' | 'bzj_need'>): FirstBox {
  if (!isAgent(u)) return 'baodan';
  // Meeting the requirement exactly is enough: 500 against 500 gives 0 and 'code', 300 against 500
  // gives -200 and 'bzj'. If either amount is not numeric the difference is NaN and the result is
  // 'bzj'.
  return Number(u.bzj) - Number(u.bzj_need) >= 0 ? 'code' : 'bzj';
}

export function orderEntries(u: Pick<HubRecord, 'order'>): HubEntry[] {
  // A record without order counts still gets all three entries, just without badges.
  const o = u.order ?? { daifahuo: 0, yifahuo: 0, yiwancheng: 0 };
  return [
    entry('待发货', '/pages/mine/order/order?id=2', o.daifahuo),
    entry('已发货', '/pages/mine/order/order?id=6', o.yifahuo),
    entry('已完成', '/pages/mine/order/order?id=3', o.yiwancheng),
  ];
}

/** Earnings box: the agent's form, the form of a customer with `is_zx` 2, or none. */
export function earningEntries(u: Pick<HubRecord, 'agent_level_id' | 'is_zx'>): HubEntry[] {
  const agent = isAgent(u);
  // `is` compares loosely, so both 2 and "2" qualify; it rules out an empty string and null first.
  if (!agent && !is(u.is_zx, 2)) return [];
  // Entries that don't apply are left as undefined so that the order can be read off the list.
  // After the filter an agent has four entries and a qualifying customer five.
  const list = [
    entry('累计收益', '/pages/mine/wallet/wallet'),
    agent ? entry('收益记录', '/pages/mine/award/award') : undefined,
    entry('立即提现', '/pagesA/drawal/drawal/drawal'),
    entry('提现记录', '/pagesA/drawal/account_log/account_log'),
    agent ? undefined : entry('保证金', '/pages/mine/wallet/wallet-bzj/wallet-bzj'),
    agent ? undefined : entry('补货余额', '/pages/mine/wallet/wallet-bzjold/wallet-bzjold'),
  ];
  return list.filter((e): e is HubEntry => e !== undefined);
}

export function agencyEntries(u: HubRecord, showTuokeBtn: unknown): HubEntry[] {
  if (!isAgent(u)) return [];
  // Escaped once here because two of the addresses below carry the level.
  const level = encodeURIComponent(String(u.agent_level_id));
  return [
    entry('查看代理', '/pages/mine/team/team'),
    entry('销售升级', '/pages/mine/job/job'),
    entry('去买产品', `/pagesA/buyGoods/buyGoods?id=${level}&b_type=2`),
    ...(is(showTuokeBtn, 1) ? [entry('去买拓客', `/pagesA/tuokeGoods/tuokeGoods?id=${level}`, u.tuoke)] : []),
    entry('出货审核', '/pagesB/check/check/check', u.wait_verify),
    entry('保证金', '/pages/mine/wallet/wallet-bzj/wallet-bzj'),
    entry('补货余额', '/pages/mine/wallet/wallet-bzjold/wallet-bzjold'),
  ];
}

export function serviceEntries(u: Pick<HubRecord, 'agent_level_id'>): HubEntry[] {
  const agent = isAgent(u);
  // The third value tells whether the entry is shown. Four rows are open to everyone, and an agent
  // sees all nine.
  const all: Array<[string, string, boolean]> = [
    ['补货详情', '/pages/mine/myBaodan/myBaodan', true],
    ['云仓库存', '/pages/mine/repertory/repertory', agent],
    ['拓客库存', '/pages/mine/repertory2/repertory2', agent],
    ['转换产品', '/pages/mine/diaohuo/diaohuo', agent],
    ['活动专区', '/pagesA/activity2/activelist/activelist', agent],
    ['地址管理', '/pages/mine/address/address', true],
    ['联系客服', '/pages/home/aboutUs/aboutUs', true],
    ['账户设置', '/pagesC/auth/setter/setter', true],
    ['我要退货', '/pages/mine/returnMsg/returnMsg', agent],
  ];
  return all.filter(([, , shown]) => shown).map(([text, url]) => entry(text, url));
}

export function createMineScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    canShow: false,
    userInfo: null as HubRecord | null,
    mydid: '',
    qrcode: '',
    showQrTc: false,
    showTuokeBtn: '' as unknown,
    showBdingBtn: '' as unknown,
  });
  // Covers the whole binding sequence, from the lookup to the reload, so that only one runs at a
  // time.
  let binding = false;

  async function getUserInfo(): Promise<void> {
    const reply = await call(ctx, hubIndex, {});
    // Without a usable reply the record of the previous load stays in place.
    if (!reply || !isOkStrict(reply) || !reply.data) return;
    state.userInfo = reply.data;
    state.mydid = reply.data.invitation_code_own;
    state.showTuokeBtn = reply.data.show_tuoke;
    state.showBdingBtn = reply.data.show_share;
  }

  async function bind(): Promise<void> {
    if (!state.qrcode) {
      platform.ui.showToast({ title: '邀请码不能为空', icon: 'none' });
      return;
    }
    const reply = await ctx.myRequest(changeLeader, { code: state.qrcode });
    // The dialog stays open and the code stays in the field when the change is refused.
    if (!isOkStrict(reply)) return;
    platform.ui.showToast({ title: '修改成功！', icon: 'success' });
    state.showQrTc = false;
    state.qrcode = '';
    // The reload brings in the changed record, from which `canBindLeader` decides whether the
    // button is still offered.
    await getUserInfo();
  }

  return {
    state,
    firstBox,
    orderEntries,
    earningEntries,
    serviceEntries,
    // Adds the server's switch, so that callers pass just the record as with the other builders.
    agencyEntries: (u: HubRecord) => agencyEntries(u, state.showTuokeBtn),
    /** The inviter row shows when the server says so; its button while no inviter is bound. */
    showLeaderRow: () => is(state.showBdingBtn, 1),
    // A missing inviter, 0 and "0" all count as not bound.
    canBindLeader: (u: HubRecord) => !u.first_leader || Number(u.first_leader) === 0,
    async onShow() {
      if (!isLoggedIn(platform.storage)) {
        const { confirm } = await platform.ui.showModal({ title: '', content: '请先登录', confirmText: '去登录', showCancel: true });
        if (confirm) platform.nav.redirectTo(LOGIN);
        else platform.nav.reLaunch(HOME);
        return;
      }
      // Set only after the login check, so on a first showing without a login the flag stays
      // false.
      state.canShow = true;
      await getUserInfo();
    },
    open(url: string) {
      platform.nav.navigateTo(url);
    },
    async copyCode() {
      await platform.clipboard.setClipboardData(state.mydid);
      platform.ui.showToast({ title: '复制成功', icon: 'success' });
    },
    openBinding() {
      state.showQrTc = true;
    },
    closeBinding() {
      state.showQrTc = false;
    },
    setCode(value: string) {
      // Keeps the first eight characters: "1234567890" becomes "12345678".
      state.qrcode = value.slice(0, 8);
    },
    async confirmBinding() {
      if (binding) return;
      if (!state.qrcode) {
        platform.ui.showToast({ title: '邀请码不能为空', icon: 'none' });
        return;
      }
      // Must follow the check for an empty code: that check returns outside the `try`, so a flag
      // set earlier would never be cleared. It must also precede the first request, or a second
      // tap could start another lookup.
      binding = true;
      try {
        const reply = await ctx.myRequest(checkLeader, { code: state.qrcode });
        // An ended session says nothing about the code, so it must not lead to the toast for a
        // wrong code.
        if (isEndedSession(reply.state)) return;
        if (!isOkStrict(reply) || !reply.data) {
          platform.ui.showToast({ title: '邀请码不正确', icon: 'none' });
          return;
        }
        const { nickname, mobile } = reply.data;
        const { confirm } = await platform.ui.showModal({
          title: '',
          content: `您的产品分享人为：${nickname}。电话号码：${mobile}，确认绑定吗？`,
          showCancel: true,
        });
        // The await keeps `binding` set until the change is done and brings a failed request in
        // `bind` to the catch below.
        if (confirm) await bind();
      } catch (e) {
        platform.logger.error('binding without response', e);
      } finally {
        binding = false;
      }
    },
    async logout() {
      const { confirm } = await platform.ui.showModal({ title: '', content: '退出登录？', showCancel: true });
      if (!confirm) return;
      // The stored session is cleared before the move to the login page, so that page does not
      // start with the old login.
      clearAll(platform.storage);
      state.userInfo = null;
      platform.nav.reLaunch(LOGIN);
    },
  };
}

export type MineScreen = ReturnType<typeof createMineScreen>;
