import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { isWebAddress } from '../../../common/navigation';

export function createGongjuScreen(ctx: ScreenContext) {
  const state = reactive({ pageUrl: '' });
  return {
    state,
    // The runtime has already decoded the query once; decoding again would corrupt addresses holding "%".
    onLoad(query: Query) {
      const url = query.url ?? '';
      if (isWebAddress(url)) state.pageUrl = url.trim();
      else ctx.platform.logger.error('ignored web page address', url);
    },
  };
}
