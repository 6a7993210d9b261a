/*
 * Supplies an overlay with two agreement texts, starting from the copies in globalData and
 * requesting them when needed.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/runtime/screen';
import { agreement } from '@api/app';
import { stateOk } from '@/common/request';

/** Logic of the agreement overlay: texts from globalData, fetched again only when one is empty. */
export function createXieyiOverlay(ctx: Pick<ScreenContext, 'app' | 'myRequest' | 'platform'>) {
  const state = reactive({ xieyi: ctx.app.globalData.xieyi, yinsi: ctx.app.globalData.yinsi });
  return {
    state,
    async created() {
      if (state.xieyi !== '' && state.yinsi !== '') return;
      try {
        const res = await ctx.myRequest(agreement, {});
        if (stateOk(res)) {
          // Both texts are replaced together, even if one was already present; a reply that fails
          // stateOk changes neither, and a rejected request is only logged.
          state.xieyi = res.data?.service_agreement ?? '';
          state.yinsi = res.data?.privacy_agreement ?? '';
        }
      } catch (e) {
        ctx.platform.logger.log('index/agreement without response', e);
      }
    },
  };
}
