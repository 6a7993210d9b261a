/*
 * Drives a front page that combines advertisement groups, categories, a pop-up and a goods list
 * that grows page by page. Each showing resets the loader, empties the list and loads again;
 * reaching the bottom loads more while `hasMore` holds. One reply carries all the content, so the
 * loader's `apply` replaces the banner, pop-up and category data with every accepted page but
 * appends the goods.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime/screen';
import { home, type AdRecord, type GoodsCard, type NavRecord, type PopupRecord } from '@api/catalog';
import { stateOk, type Reply } from '../../common/request';
import { createPagedLoader } from '../../common/pagedList';
import { isWebAddress, openServerPath } from '../../common/navigation';
import { openLink } from '../../common/linkRule';

export function createIndexScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    headTop: 30,
    headTop2: 75,
    banner: {} as Record<string, AdRecord[]>,
    classifyList: [] as NavRecord[],
    goodsList: [] as GoodsCard[],
    title_img: '',
    tanchuang: {} as Partial<PopupRecord>,
    showTc3: false,
    page: 1,
    hasMore: true,
  });

  // One load at a time; a new showing drops the reply of a load still under way.
  const loader = createPagedLoader<Reply<typeof home>>({
    state,
    fetch: (page) => ctx.myRequest(home, { page }),
    apply(res, page) {
      // A refused reply leaves before any field is touched, so the content already on the page
      // stays.
      if (!stateOk(res)) return 'failed';
      const d: Partial<NonNullable<typeof res.data>> = res.data ?? {};
      state.banner = d.ad_list ?? {};
      state.tanchuang = d.tanchuang ?? {};
      state.title_img = d.title_img ?? '';
      state.classifyList = d.navinfo ?? [];
      const goods = d.goods_list?.data ?? [];
      state.goodsList.push(...goods);
      // Only an empty page marks the end: a page with a single record still returns 'more', so one
      // further request finds out that nothing follows.
      if (goods.length === 0) state.hasMore = false;
      // Limited to page 1, because later pages also set `tanchuang` and would reopen a pop-up the
      // user has closed.
      if (state.tanchuang.is_show && page < 2) state.showTc3 = true;
      return goods.length === 0 ? 'end' : 'more';
    },
    onError: (e) => platform.logger.log('Index/index without response', e),
  });

  return {
    state,
    /** Carousel records: advertisement group 1. */
    carousel: (): AdRecord[] => state.banner['1'] ?? [],
    /** The wholesale entry: first record of advertisement group 2. */
    wholesale: (): AdRecord | undefined => state.banner['2']?.[0],

    onLoad() {
      const h = platform.system().statusBarHeight;
      state.headTop = h;
      // A status bar of 20 gives `headTop` 20 and `headTop2` 65.
      state.headTop2 = h + 45;
    },
    onShow() {
      // The reset comes before the list is emptied and reloaded, so that goods from an earlier
      // load are not added to the new list.
      loader.reset();
      state.goodsList = [];
      state.hasMore = true;
      return loader.loadNext();
    },
    onReachBottom() {
      if (state.hasMore) return loader.loadNext();
    },

    tapBanner(item: AdRecord) {
      openServerPath(platform, item.mp_url);
    },
    tapClassify(item: Omit<NavRecord, 'flag'> & { flag: unknown }) {
      openLink(platform, item.flag, item.mp_url);
    },
    tapWholesale() {
      platform.nav.navigateTo('/pagesA/baodan/baodan');
    },
    tapGoods(item: GoodsCard) {
      platform.nav.navigateTo(`/pagesA/detail/detail?goodsid=${item.goods_id}`);
    },
    tapPopupImage() {
      const url = state.tanchuang.url;
      if (isWebAddress(url)) platform.browser.openURL(url.trim());
      else platform.logger.error('ignored pop-up address', url);
    },
    closePopup() {
      state.showTc3 = false;
    },
  };
}
