import { reactive } from 'vue';
import type { Query, ScreenContext } from '@/runtime/screen';
import { isWebAddress } from '@/common/navigation';

export function createXieyiScreen(ctx: ScreenContext) {
  const state = reactive({ pageUrl: '' });
  return {
    state,
    onLoad(query: Query) {
      // The runtime has decoded the query once already, which restores an address the
      // opener encoded; decoding again would corrupt "%xx" inside it. An encoded
      // address cannot start with "http://", so only such a value is decoded here.
      const raw = query.url ?? '';
      let decoded = raw;
      if (!isWebAddress(raw)) {
        try {
          decoded = decodeURIComponent(raw);
        } catch {
          decoded = raw;
        }
      }
      state.pageUrl = decoded;
      if (!isWebAddress(decoded)) ctx.platform.logger.error('agreement page: not a web address', decoded);
    },
    /** The address the in-app viewer may show: http(s) only, else nothing. */
    get viewUrl(): string {
      return isWebAddress(state.pageUrl) ? state.pageUrl.trim() : '';
    },
  };
}
