/*
 * Runs the screen for buying packs of goods, with a settings object choosing the endpoint, price
 * field, wording and amount format. Showing the screen loads the offer for the level id taken from
 * the query, so onLoad has to run before onShow. The step and input handlers then change a line's
 * count and selection, and recount refreshes the totals that the limit checks and the amounts
 * read. Paying passes the selected lines to the checkout page in its URL.
 */
import { reactive } from 'vue';
import { giftPackOffer, tuokePackOffer, type PackGoods, type PackOffer } from '@api/promotion';
import type { Query, ScreenContext } from '../../runtime/screen';
import { isOk } from '../../common/request';
import { call } from '../../common/call';
import { fenToYuan, yuanToFen } from '../../common/money';
import { leaveOnFailure } from '../../common/leaveOnFailure';

export interface PackLine extends PackGoods {
  /**
   * Filled on load from the field named by priceField, so the amount code is the same for both
   * packs.
   */
  shop_price: string;
  getNum: number;
  selected: boolean;
}

/** What makes the acquisition pack screen differ from the gift pack screen. */
export interface PackSettings {
  endpoint: typeof giftPackOffer | typeof tuokePackOffer;
  priceField: 'gift_price' | 'tuoke_price';
  action: 'gift' | 'tuoke';
  /** The pack's name in the header lines. */
  name: string;
  /** Amounts filled out to two decimals, or shown as plain decimal numbers. */
  fixed: boolean;
}

export const GIFT_PACK: PackSettings = { endpoint: giftPackOffer, priceField: 'gift_price', action: 'gift', name: '赋能礼包', fixed: false };
export const TUOKE_PACK: PackSettings = { endpoint: tuokePackOffer, priceField: 'tuoke_price', action: 'tuoke', name: '拓客礼包', fixed: true };

/** The number field's text as a whole count; anything unreadable is 0. */
export function countOf(text: unknown): number {
  // parseInt reads leading digits, so "12abc" gives 12; "-3" stays -3, and input raises it to 0.
  const n = Number.parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export function createPackScreen(ctx: ScreenContext, settings: PackSettings) {
  const { platform } = ctx;
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' });
  const state = reactive({
    level_id: '' as string,
    gift_log: {} as Partial<PackOffer['gift_log']>,
    gift: {} as Partial<PackOffer['gift']>,
    goodsList: [] as PackLine[],
    total_num: 0,
    /** Fen, so sums stay exact. */
    total_fen: 0,
  });

  /** The allowance: boxes to buy now; undefined when the server gave none, which sets no bound. */
  const allowance = (): number | undefined => (state.gift.gift_num === undefined || state.gift.gift_num === null ? undefined : Number(state.gift.gift_num));

  // Totals are stored, not derived, so every change to a line's getNum or selected must be
  // followed by this call. Two boxes at 12.50 give 2 * 1250 = 2500 fen.
  function recount(): void {
    const chosen = state.goodsList.filter((g) => g.selected);
    state.total_num = chosen.reduce((s, g) => s + g.getNum, 0);
    state.total_fen = chosen.reduce((s, g) => s + g.getNum * yuanToFen(g.shop_price), 0);
  }

  // Without fixed, 1250 fen shows as "12.5" and 1200 as "12".
  const amount = (fen: number): string => (settings.fixed ? fenToYuan(fen) : String(fen / 100));

  async function load(): Promise<void> {
    const reply = await call(ctx, settings.endpoint, { level_id: state.level_id });
    // With no reply the state stays as it was, including counts already entered.
    if (!reply) return;
    if (isOk(reply) && reply.data) {
      state.gift_log = reply.data.gift_log ?? {};
      state.gift = reply.data.gift ?? {};
      // A successful load rebuilds the lines, so showing the screen again resets the counts to 0.
      state.goodsList = (Array.isArray(reply.data.goods_list) ? reply.data.goods_list : []).map((g) => ({
        ...g,
        shop_price: String(g[settings.priceField] ?? '0'),
        getNum: 0,
        selected: false,
      }));
      recount();
    } else {
      recount();
      await leaveOnFailure(platform, reply.msg);
    }
  }

  return {
    state,
    settings,
    onLoad(query: Query) {
      state.level_id = query.id ?? '';
    },
    onShow() {
      return load();
    },
    lineAmount: (g: PackLine) => amount(g.getNum * yuanToFen(g.shop_price)),
    totalAmount: () => amount(state.total_fen),
    totalLine: () => `您累计可买${settings.name}盒数：${state.gift_log.total_num ?? ''}`,
    chanceLine: () => {
      const n = state.gift.gift_num;
      return n !== undefined && n !== null && Number(n) !== 0 ? `您当前可以买${n}盒${settings.name}` : `您当前没有购买${settings.name}的机会`;
    },
    canPay: () => state.gift.id !== undefined && state.gift.id !== null,
    minus(g: PackLine) {
      // The zero check keeps a count from going negative.
      if (state.level_id === '' || state.level_id === '0' || g.getNum === 0) return;
      g.getNum -= 1;
      g.selected = g.getNum > 0;
      recount();
    },
    plus(g: PackLine) {
      // An undefined allowance never equals the total, so an offer without gift_num isn't limited
      // here.
      if (state.total_num === allowance()) return toast(`最多只能买${state.gift.gift_num}盒`);
      g.getNum += 1;
      g.selected = true;
      recount();
    },
    input(g: PackLine, text: string) {
      let n = countOf(text);
      if (n < 0) n = 0;
      const limit = allowance();
      if (limit !== undefined) {
        // The edited line is left out because its old count is about to be replaced. With a limit
        // of 5 and 3 boxes on other lines, room is 2, so typing 4 shows the toast and stores 2.
        const others = state.goodsList.filter((x) => x !== g && x.selected).reduce((s, x) => s + x.getNum, 0);
        const room = Math.max(0, limit - others);
        if (n > room) {
          toast(`合计最多只能买${state.gift.gift_num}盒`);
          n = room;
        }
      }
      g.getNum = n;
      g.selected = n > 0;
      recount();
    },
    confirmPay() {
      if (state.gift.id === undefined || state.gift.id === null) return;
      const limit = allowance();
      if (limit !== undefined && state.total_num > limit) return toast(`商品数量应最大为${state.gift.gift_num}`);
      const data = {
        goods_list: state.goodsList.filter((g) => g.selected && g.getNum > 0).map((g) => ({ goods_id: g.goods_id, goods_num: g.getNum })),
        action: settings.action,
        level_id: state.level_id,
      };
      // Encoding keeps the JSON's quotes and separators from breaking the query string.
      platform.nav.navigateTo(`/pagesB/shopping/checkout/checkout?types=1&data=${encodeURIComponent(JSON.stringify(data))}`);
    },
  };
}

export type PackScreen = ReturnType<typeof createPackScreen>;
