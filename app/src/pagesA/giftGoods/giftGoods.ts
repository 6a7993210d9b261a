/*
 * Builds a goods pack screen from the shared pack component, configured with GIFT_PACK.
 */
import type { ScreenContext } from '../../runtime/screen';
import { createPackScreen, GIFT_PACK } from '../../components/PackGoods/packScreen';

export const createGiftGoodsScreen = (ctx: ScreenContext) => createPackScreen(ctx, GIFT_PACK);
