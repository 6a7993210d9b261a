/*
 * Builds a goods pack screen from the shared pack component, configured with TUOKE_PACK.
 */
import type { ScreenContext } from '../../runtime/screen';
import { createPackScreen, TUOKE_PACK } from '../../components/PackGoods/packScreen';

export const createTuokeGoodsScreen = (ctx: ScreenContext) => createPackScreen(ctx, TUOKE_PACK);
