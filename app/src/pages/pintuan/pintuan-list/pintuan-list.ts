/*
 * Shows the pickup records of one item and lets the user accept or refuse an application. onLoad
 * takes the item and its kind from the query, sets the title and loads the first page; scrolling
 * loads more. Both decisions go through `decide`, which leaves the screen once the server has
 * agreed.
 */
import { reactive } from 'vue';
import { pickupApplyShenhe, tihuoDetail, type PickupDetail, type PickupRecord } from '@api/stock';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict, type Reply } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export function createPickupDetailScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    goods_id: '' as string,
    giftType: 0 as number | string,
    pickup_type: 0 as number | string,
    assemble: {} as Partial<PickupDetail['goods']>,
    myList: [] as PickupRecord[],
    page: 1,
    isMoreFlag: false,
  });
  // Shared by accept and refuse, so a record can't get both answers from two quick taps.
  let deciding = false;

  const loader = createPagedLoader<Reply<typeof tihuoDetail> | undefined>({
    state,
    fetch(page) {
      return call(ctx, tihuoDetail, { goods_id: state.goods_id, gift: state.giftType, page, pickup_type: state.pickup_type });
    },
    apply(reply) {
      if (!reply || !isOkStrict(reply)) return 'failed';
      const rows = Array.isArray(reply.data?.log?.data) ? reply.data.log.data : [];
      state.myList.push(...rows);
      // The item is replaced with every successful page, and becomes empty when a reply has none.
      state.assemble = reply.data?.goods ?? {};
      // Despite its name, true means that no more pages follow; onReachBottom stops on it.
      if (rows.length === 0) state.isMoreFlag = true;
      return rows.length === 0 ? 'end' : 'more';
    },
  });

  async function decide(r: PickupRecord, status: '1' | '-1'): Promise<void> {
    if (deciding) return;
    deciding = true;
    try {
      const reply = await ctx.myRequest(pickupApplyShenhe, { apply_id: r.apply_id, status });
      // A refused decision keeps the screen open and shows nothing here. Only success shows the
      // message and goes back.
      if (!isOkStrict(reply)) return;
      await platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
      platform.nav.navigateBack();
    } catch (e) {
      platform.logger.error('GoodsShare/pickup_apply_shenhe without response', e);
    } finally {
      deciding = false;
    }
  }

  return {
    state,
    onLoad(query: Query) {
      // Absent parameters keep their defaults: the group list passes only `id`, so `giftType` and
      // `pickup_type` stay 0.
      if (query.id !== undefined) state.goods_id = query.id;
      if (query.gift !== undefined) state.giftType = query.gift;
      if (query.pickup_type !== undefined) state.pickup_type = query.pickup_type;
      // Query values are text while the default is the number 0, hence the comparison as text.
      platform.nav.setNavigationBarTitle(String(state.pickup_type) === '1' ? '代付详情' : '提货详情');
      return loader.loadNext();
    },
    onReachBottom() {
      if (state.isMoreFlag) return;
      return loader.loadNext();
    },
    accept: (r: PickupRecord) => decide(r, '1'),
    refuse: (r: PickupRecord) => decide(r, '-1'),
  };
}

export type PickupDetailScreen = ReturnType<typeof createPickupDetailScreen>;
