import { reactive } from 'vue';
import { cloudLog, tuokeLog, type MovementRecord } from '@api/stock';
import type { ScreenContext } from '../../runtime/screen';
import { call } from '../../common/call';
import { isOkStrict, type Reply } from '../../common/request';
import { createPagedLoader } from '../../common/pagedList';

export interface RecordTab {
  type: number;
  text: string;
}

export interface RecordSource {
  /** The log operation of the screen; the cloud one is also sent the stock family asked for, as `gift`. */
  endpoint: typeof cloudLog | typeof tuokeLog;
  tabs: readonly RecordTab[];
}

/** A summary item as shown: the counts (label and number) and the goods name. */
export interface SummaryItem {
  counts: Array<{ label: string; count: number | string }>;
  name: string;
}

/** Cloud summary: every key of `num` in its order, "a" as cloud stock, any other as gift-pack stock. */
export function cloudSummary(goods: unknown): SummaryItem[] {
  if (!Array.isArray(goods)) return [];
  return goods.map((g: { goods_name?: string; num?: Record<string, number | string> }) => ({
    counts: Object.entries(g.num ?? {}).map(([k, count]) => ({ label: k === 'a' ? '云仓剩余：' : '礼包剩余：', count })),
    name: String(g.goods_name ?? ''),
  }));
}

export function tuokeSummary(goods: unknown): SummaryItem[] {
  if (!Array.isArray(goods)) return [];
  return goods.map((g: { goods_name?: string; total_num?: number | string }) => ({
    counts: [{ label: '', count: g.total_num ?? 0 }],
    name: String(g.goods_name ?? ''),
  }));
}

/** A card's heading: on kind 3 the content alone. */
export function recordHeading(type: number, r: Pick<MovementRecord, 'desc' | 'content'>): string {
  return type === 3 ? String(r.content ?? '') : `${r.desc ?? ''}:${r.content ?? ''}`;
}

/** The time a card shows, by kind. */
export function recordTime(type: number, r: Partial<Pick<MovementRecord, 'leader_time' | 'add_time' | 'refund_time'>>): string {
  if (type === 3) return String(r.add_time ?? '');
  if (type === 4) return String(r.refund_time ?? '');
  return String(r.leader_time ?? '');
}

/** The record screens: a summary, tabs of movement kinds and a paged list that ends at an empty page. */
export function createStockRecordScreen(ctx: ScreenContext, source: RecordSource) {
  const state = reactive({
    type: 1,
    page: 1,
    goodsList: [] as unknown[],
    orderList: [] as MovementRecord[],
    hasMore: true,
    giftType: 0,
  });

  const loader = createPagedLoader<Reply<typeof cloudLog> | Reply<typeof tuokeLog> | undefined>({
    state,
    fetch(page) {
      return source.endpoint === cloudLog
        ? call(ctx, cloudLog, { page, type: state.type, gift: state.giftType })
        : call(ctx, tuokeLog, { page, type: state.type });
    },
    apply(reply) {
      if (!reply || !isOkStrict(reply)) return 'failed';
      state.goodsList = Array.isArray(reply.data?.goods) ? reply.data.goods : [];
      const rows = Array.isArray(reply.data?.list?.data) ? reply.data.list.data : [];
      state.orderList.push(...rows);
      if (rows.length === 0) state.hasMore = false;
      return rows.length === 0 ? 'end' : 'more';
    },
  });

  return {
    state,
    tabs: source.tabs,
    heading: (r: MovementRecord) => recordHeading(state.type, r),
    time: (r: MovementRecord) => recordTime(state.type, r),
    onLoad() {
      return loader.loadNext();
    },
    onReachBottom() {
      if (!state.hasMore) return;
      return loader.loadNext();
    },
    changeTab(type: number) {
      loader.reset();
      state.type = type;
      state.orderList = [];
      state.hasMore = true;
      return loader.loadNext();
    },
  };
}

export type StockRecordScreen = ReturnType<typeof createStockRecordScreen>;
