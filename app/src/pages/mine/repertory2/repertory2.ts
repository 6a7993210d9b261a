/*
 * Sets up the shared stock record screen with the `tuokeLog` endpoint and two tabs, adding a
 * summary of its own.
 */
import { tuokeLog } from '@api/stock';
import type { ScreenContext } from '../../../runtime/screen';
import { createStockRecordScreen, tuokeSummary } from '../../../components/StockRecords/stockRecords';

export const TUOKE_TABS = [
  { type: 1, text: '补货订单' },
  { type: 2, text: '自提订单' },
] as const;

export function createRepertory2Screen(ctx: ScreenContext) {
  const screen = createStockRecordScreen(ctx, { endpoint: tuokeLog, tabs: TUOKE_TABS });
  // The list is read through `screen.state` on each call, so a replaced `goodsList` is picked up
  // as well.
  return { ...screen, summary: () => tuokeSummary(screen.state.goodsList) };
}

export type Repertory2Screen = ReturnType<typeof createRepertory2Screen>;
