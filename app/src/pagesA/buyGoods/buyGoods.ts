/*
 * Lets the user choose quantities of goods for one level and passes the selection to checkout. The
 * query values must be stored by `onLoad` before `onShow` requests the goods, since the request
 * body is built from them. Quantity handlers change a line's count and its selected mark together,
 * then rebuild both totals from the selected lines. Payment goes ahead only when the total in fen
 * reaches the minimum for a first or a later order.
 */
import { reactive } from 'vue';
import { agentGoods, type AgentGoods, type AgentLevelInfo } from '@api/restock';
import type { Query, ScreenContext } from '../../runtime/screen';
import { isOk } from '../../common/request';
import { call } from '../../common/call';
import { fenToYuan, yuanToFen as toFen } from '../../common/money';
import { leaveOnFailure } from '../../common/leaveOnFailure';

export interface BuyGoodsLine extends AgentGoods {
  getNum: number;
  selected: boolean;
}

/** The whole-number part of a minimum amount; an absent or unreadable one sets no minimum. */
export function minimumOf(amount: unknown): number {
  // `parseInt` stops at the first character that is not a digit: '3000.50' gives 3000, while empty
  // text gives NaN and so 0.
  const n = Number.parseInt(String(amount ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The text of the number field as a whole count; anything unreadable, and anything below 1, is 0. */
export function countOf(text: unknown): number {
  // '12abc' gives 12, '-3' gives 0.
  const n = Number.parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createBuyGoodsScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    level_id: '' as string,
    b_type: '' as string,
    goodsList: [] as BuyGoodsLine[],
    level_info: {} as Partial<AgentLevelInfo>,
    is_first: true as unknown,
    total_num: 0,
    /** Fen, so sums of prices stay exact; shown through `yuan`. */
    total_fen: 0,
    isShowTc: false,
    tcImg: '',
  });

  function recount(): void {
    const chosen = state.goodsList.filter((g) => g.selected);
    state.total_num = chosen.reduce((s, g) => s + g.getNum, 0);
    // Two pieces at 10.50 with a gift price of 1.00 add 2 × 1050 + 2 × 100 = 2300 fen.
    state.total_fen = chosen.reduce((s, g) => s + g.getNum * toFen(g.shop_price) + g.getNum * toFen(g.gift_price ?? 0), 0);
  }

  // Without a level, or with level '0', the plus and minus handlers change nothing.
  const locked = () => state.level_id === '' || state.level_id === '0';

  async function load(): Promise<void> {
    const body: { level_id?: string; b_type?: string } = {};
    // Blank values are left out of the request instead of being sent as empty text.
    if (state.level_id !== '') body.level_id = state.level_id;
    if (state.b_type !== '') body.b_type = state.b_type;
    const reply = await call(ctx, agentGoods, body);
    if (!reply) return;
    if (isOk(reply) && reply.data) {
      const d = reply.data;
      // Each successful load builds new lines with count 0, so coming back to the screen drops the
      // earlier selection. The `recount` further down brings the totals back in line with them.
      state.goodsList = (Array.isArray(d.goods_list) ? d.goods_list : []).map((g) => ({ ...g, getNum: 0, selected: false }));
      state.is_first = d.is_first;
      state.level_info = d.agent_level ?? {};
      if (d.message?.img_url) {
        state.tcImg = d.message.img_url;
        state.isShowTc = true;
      }
      recount();
    } else {
      recount();
      await leaveOnFailure(platform, reply.msg);
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.level_id = query.id ?? '';
      state.b_type = query.b_type ?? '';
    },
    onShow() {
      return load();
    },
    yuan: (fen: number) => fenToYuan(fen),
    yuan2: (v: number | string) => fenToYuan(toFen(v)),
    lineAmount: (g: BuyGoodsLine) => fenToYuan(g.getNum * toFen(g.shop_price)),
    // Based on the total count and the level's gift price, apart from the gift price of each line:
    // 3 pieces at 2.50 give 750 fen.
    giftExtra: () => fenToYuan(state.total_num * toFen(state.level_info.gift_price ?? 0)),
    /** Gift lines show for levels 2 and below. */
    showsGift: () => Number(state.level_id) <= 2,
    minus(g: BuyGoodsLine) {
      if (locked() || g.getNum === 0) return;
      g.getNum -= 1;
      // A line that drops to 0 is deselected, which keeps it out of the totals and the checkout
      // data.
      g.selected = g.getNum > 0;
      recount();
    },
    plus(g: BuyGoodsLine) {
      if (locked()) return;
      g.getNum += 1;
      g.selected = true;
      recount();
    },
    input(g: BuyGoodsLine, text: string) {
      g.getNum = countOf(text);
      g.selected = g.getNum > 0;
      recount();
    },
    closeNotice() {
      state.isShowTc = false;
    },
    confirmPay() {
      if (state.total_num === 0) return platform.ui.showToast({ title: '请选择商品数量', icon: 'none' });
      // Compared in fen with the whole-yuan minimum, as the server compares the order total.
      const min = minimumOf(state.is_first ? state.level_info.first_amount : state.level_info.next_amount) * 100;
      if (state.total_fen < min) {
        return platform.ui.showToast({ title: state.is_first ? '购买金额未达到批发总价' : '购买金额未达到补货单价', icon: 'none' });
      }
      const data = {
        goods_list: state.goodsList.filter((g) => g.selected).map((g) => ({ goods_id: g.goods_id, goods_num: g.getNum })),
        action: 'agent',
        level_id: state.level_info.level_id,
      };
      platform.nav.navigateTo(`/pagesB/shopping/checkout/checkout?types=1&data=${encodeURIComponent(JSON.stringify(data))}`);
    },
  };
}

export type BuyGoodsScreen = ReturnType<typeof createBuyGoodsScreen>;
