/*
 * Converts a quantity of one held product into another, within the family chosen by tab. Loading
 * fills the source and target lists and preselects the first of each; the plus and minus steps
 * keep the quantity between 0 and the stock of the source, and `submit` sends the result. Source,
 * target, limit and quantity belong together, so choosing another product sets the quantity back
 * to 0.
 */
import { reactive } from 'vue';
import { cloudExPage, doCloudEx, type ConversionPage, type ConvertibleGoods } from '@api/stock';
import type { ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict } from '../../../common/request';

export const FAMILY_TABS = [
  { type: 0, text: '云仓互转', note: '您当前正在进行：云仓互转' },
  { type: 1, text: '礼包互转', note: '您当前正在进行：赋能礼包互转' },
] as const;

type Id = number | string;
/**
 * Ids can be numbers or text; compared as strings, 5 and "5" are the same product.
 */
const same = (a: Id, b: Id) => String(a) === String(b);

export function createDiaohuoScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    type: 0,
    myList: [] as ConvertibleGoods[],
    goodsList: [] as ConversionPage['goods_list'],
    my_id: '' as Id,
    i_id: '' as Id,
    maxNum: 0,
    chooseNum: 0,
  });
  let submitting = false;

  async function load(): Promise<void> {
    const reply = await call(ctx, cloudExPage, { ex_type: state.type });
    if (!reply || !isOkStrict(reply)) return;
    state.goodsList = Array.isArray(reply.data?.goods_list) ? reply.data.goods_list : [];
    state.myList = Array.isArray(reply.data?.goods) ? reply.data.goods : [];
    const first = state.myList[0];
    state.my_id = first ? first.goods_id : '';
    // A missing or non-numeric stock becomes 0, which makes `plus` refuse the first step.
    state.maxNum = first ? Number(first.total_num) || 0 : 0;
    // Without a source no target is preselected either, so both ids are empty.
    state.i_id = first ? (state.goodsList[0]?.goods_id ?? '') : '';
    state.chooseNum = 0;
  }

  return {
    state,
    tabs: FAMILY_TABS,
    // Every type other than 1 shows the first family's note.
    note: () => FAMILY_TABS[state.type === 1 ? 1 : 0].note,
    isSource: (g: ConvertibleGoods) => same(g.goods_id, state.my_id),
    isTarget: (g: { goods_id: Id }) => same(g.goods_id, state.i_id),
    onLoad() {
      return load();
    },
    changeTab(type: number) {
      // Set before loading, because the request takes its `ex_type` from the state.
      state.type = type;
      return load();
    },
    chooseMine(g: ConvertibleGoods) {
      state.my_id = g.goods_id;
      state.maxNum = Number(g.total_num) || 0;
      state.chooseNum = 0;
    },
    chooseTarget(g: { goods_id: Id }) {
      state.i_id = g.goods_id;
      state.chooseNum = 0;
    },
    plus() {
      // With a stock of 3 the quantity can reach 3; the next tap only shows the limit.
      if (state.chooseNum >= state.maxNum) {
        platform.ui.showToast({ title: `最大数量为${state.maxNum}`, icon: 'none' });
        return;
      }
      state.chooseNum++;
    },
    minus() {
      if (state.chooseNum <= 0) {
        platform.ui.showToast({ title: '数量不能小于0', icon: 'none' });
        return;
      }
      state.chooseNum--;
    },
    async submit() {
      if (state.chooseNum === 0) {
        platform.ui.showToast({ title: '请选择数量', icon: 'none' });
        return;
      }
      // Both lists can begin with the same product, so even the preselected pair may be turned
      // down here.
      if (same(state.my_id, state.i_id)) {
        platform.ui.showToast({ title: '同种商品不能调货', icon: 'none' });
        return;
      }
      if (submitting) return;
      submitting = true;
      try {
        const reply = await call(ctx, doCloudEx, { goods_id: state.my_id, i_goods_id: state.i_id, num: state.chooseNum, ex_type: state.type });
        if (!reply || !isOkStrict(reply)) return;
        await platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
        // Replaces this page with a fresh one, which loads the stock again after the conversion.
        platform.nav.redirectTo('/pages/mine/diaohuo/diaohuo');
      } finally {
        // Runs after a refused reply or an exception too, so the user can submit again.
        submitting = false;
      }
    },
  };
}

export type DiaohuoScreen = ReturnType<typeof createDiaohuoScreen>;
