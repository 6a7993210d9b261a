/*
 * Shows sales progress towards a target and a paged list of agents, filtered by tab. Every
 * accepted page also carries the summary figures, so `apply` refreshes them and the percentage
 * before it appends the rows. The text shows the percentage as calculated, while the bar uses a
 * value held within its range. A change of tab clears the list and loads again under the new type.
 */
import { reactive } from 'vue';
import { teamSale, type SaleAgentRecord } from '@api/team';
import type { ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict, type Reply } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export type SaleGroup = 0 | 1 | 2;

export const SALE_TABS: ReadonlyArray<{ type: SaleGroup; text: string }> = [
  { type: 0, text: '全部' },
  { type: 1, text: '直属下级' },
  { type: 2, text: '间推下级' },
];

/**
 * Progress in percent with one decimal. Without a target (0) there is nothing to measure
 * against: "0.0", never a division by zero.
 */
export function percentOf(done: unknown, target: unknown): string {
  const t = Number(target);
  const d = Number(done);
  // Missing or non-numeric input becomes NaN and ends here as well, as does a negative target.
  if (!Number.isFinite(t) || t <= 0 || !Number.isFinite(d)) return '0.0';
  // 30 of 40 gives "75.0" and 50 of 40 gives "125.0"; the value is not capped here.
  return ((d / t) * 100).toFixed(1);
}

/** How far the bar is filled: the percent, held between 0 and 100. */
export const barFill = (percent: string): number => Math.min(100, Math.max(0, Number(percent) || 0));

export function createJobScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    type: 0 as SaleGroup,
    total_num: 0,
    total_box: 0,
    box_size: 0,
    is_show_up: false,
    up_content: '',
    percent: '0.0',
    myList: [] as SaleAgentRecord[],
    page: 1,
    hasMore: true,
  });

  const loader = createPagedLoader<Reply<typeof teamSale> | undefined>({
    state,
    fetch(page) {
      return call(ctx, teamSale, { page, type: state.type });
    },
    apply(reply) {
      if (!reply || !isOkStrict(reply) || !reply.data) return 'failed';
      const d = reply.data;
      // A figure that is missing or not numeric becomes 0, so the bar text never shows NaN.
      state.total_num = Number(d.total_num) || 0;
      state.total_box = Number(d.total_box) || 0;
      state.box_size = Number(d.box_size) || 0;
      state.is_show_up = Boolean(d.is_show_up);
      state.up_content = d.up_content ?? '';
      // Must follow the two assignments it reads; a `box_size` of 0 gives "0.0".
      state.percent = percentOf(state.total_box, state.box_size);
      const rows = d.data?.data ?? [];
      state.myList.push(...rows);
      // An empty page is the only sign of the end, so a short page is still followed by another
      // request.
      if (rows.length === 0) state.hasMore = false;
      return rows.length === 0 ? 'end' : 'more';
    },
  });

  return {
    state,
    tabs: SALE_TABS,
    // At "125.0" the bar is full at 100 while `barText` still shows 125.0%.
    barFill: () => barFill(state.percent),
    /** "{percent}% ({total_box}/{box_size}盒)" with a no-break space. */
    barText: () => `${state.percent}%\u00a0(${state.total_box}/${state.box_size}盒)`,
    // A record whose goods are missing or not an array counts as having none.
    hasGoods: (r: SaleAgentRecord) => Array.isArray(r.order_goods) && r.order_goods.length > 0,
    onShow() {
      return loader.loadNext();
    },
    onReachBottom() {
      if (state.hasMore) return loader.loadNext();
    },
    changeTab(type: SaleGroup) {
      loader.reset();
      // Has to be in place before `loadNext`, because the fetch reads the type from the state.
      state.type = type;
      state.myList = [];
      state.hasMore = true;
      return loader.loadNext();
    },
    toDetail(r: SaleAgentRecord) {
      platform.nav.navigateTo(`/pages/mine/jobDtl/jobDtl?id=${encodeURIComponent(String(r.user_id))}`);
    },
  };
}

export type JobScreen = ReturnType<typeof createJobScreen>;
