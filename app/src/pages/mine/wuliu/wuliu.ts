/*
 * Lists deliveries by shipping state or by search words, page by page. Tab, search and show all go
 * through `restart`, which resets the loader and empties the list before `fetch` reads `type` and
 * `keywords` from the state. From a row the user can copy its number, change the address or go to
 * its parcels.
 */
import { reactive } from 'vue';
import { assembleSearch, type DeliveryRecord } from '@api/delivery';
import type { ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { stateOk, type Reply, type RequestBody } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export const DELIVERY_TABS = [
  { type: 0, text: '全部' },
  { type: 1, text: '未发货' },
  { type: 2, text: '已发货' },
] as const;

/** "查看物流" leads on only for a shipped delivery that left as a parcel. */
export const canTrack = (d: Pick<DeliveryRecord, 'cloud' | 'shipping_status'>): boolean =>
  Number(d.cloud) !== 1 && Number(d.shipping_status) !== 0;

export function createWuliuScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    type: 0,
    keywords: '',
    myList: [] as DeliveryRecord[],
    page: 1,
  });

  // No end mark: an empty page leaves the page number, so the next scroll asks for it again.
  const loader = createPagedLoader<Reply<typeof assembleSearch> | undefined>({
    state,
    fetch(page) {
      const body: RequestBody<typeof assembleSearch> = { type: state.type, page };
      // An empty search sends no `keywords` field at all.
      if (state.keywords !== '') body.keywords = state.keywords;
      return call(ctx, assembleSearch, body);
    },
    apply(reply) {
      // A missing reply, a refused one and one without an array all become an empty list, and so
      // take the same path as an empty page.
      const rows = reply && stateOk(reply) && Array.isArray(reply.data?.data) ? reply.data.data : [];
      if (rows.length === 0) return 'failed';
      state.myList.push(...rows);
      return 'more';
    },
  });

  function restart(): Promise<void> {
    // The loader and the list are cleared together; otherwise the first page would be appended to
    // the old rows.
    loader.reset();
    state.myList = [];
    return loader.loadNext();
  }

  return {
    state,
    tabs: DELIVERY_TABS,
    canTrack,
    onShow() {
      return restart();
    },
    onReachBottom() {
      return loader.loadNext();
    },
    changeTab(type: number) {
      state.type = type;
      // A tab drops the search words and `search` goes back to type 0, so neither of them combines
      // a tab with words. onShow keeps both values as they are.
      state.keywords = '';
      return restart();
    },
    search() {
      state.type = 0;
      return restart();
    },
    async copyNo(d: DeliveryRecord) {
      try {
        // A missing number is copied as empty text. The toast comes only after the clipboard has
        // accepted it, and a refusal is logged.
        await platform.clipboard.setClipboardData(String(d.invoice_no ?? ''));
        platform.ui.showToast({ title: '复制成功', icon: 'success' });
      } catch (e) {
        platform.logger.error('clipboard refused', e);
      }
    },
    changeAddress(d: DeliveryRecord) {
      platform.nav.navigateTo(`/pagesB/shopping/address/address?a_id=${encodeURIComponent(String(d.assemble_id))}&order_id=${encodeURIComponent(String(d.order_id))}`);
    },
    toParcels(d: DeliveryRecord) {
      // Tests again on the tap: a delivery with `cloud` "1" or `shipping_status` 0 goes nowhere.
      if (!canTrack(d)) return;
      platform.nav.navigateTo(`/pages/mine/wuliuList/wuliuList?id=${encodeURIComponent(String(d.order_id))}`);
    },
  };
}

export type WuliuScreen = ReturnType<typeof createWuliuScreen>;
