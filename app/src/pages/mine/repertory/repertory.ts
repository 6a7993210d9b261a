/*
 * Sets up the shared stock record screen with the `cloudLog` endpoint and four record tabs, and
 * adds a summary computed from the loaded goods.
 */
import { cloudLog } from '@api/stock';
import type { ScreenContext } from '../../../runtime/screen';
import { cloudSummary, createStockRecordScreen } from '../../../components/StockRecords/stockRecords';

export const CLOUD_TABS = [
  { type: 1, text: '补货订单' },
  { type: 2, text: '代理提货' },
  { type: 3, text: '库存互转' },
  { type: 4, text: '退货' },
] as const;

export function createRepertoryScreen(ctx: ScreenContext) {
  const screen = createStockRecordScreen(ctx, { endpoint: cloudLog, tabs: CLOUD_TABS });
  // `summary` is a function so that it reads `goodsList` at each call; a value computed here would
  // be fixed at creation.
  return { ...screen, summary: () => cloudSummary(screen.state.goodsList) };
}

export type RepertoryScreen = ReturnType<typeof createRepertoryScreen>;
