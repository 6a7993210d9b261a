/*
 * Fetches a finished share poster and saves it to the photo album. onLoad copies the query and
 * requests the poster with whichever of the keys goodsid, did and imgsid it carries; save() then
 * works on the picture that the reply left in the state.
 */
import { reactive } from 'vue';
import { sharePoster } from '@api/promotion';
import type { Query, ScreenContext } from '../../runtime/screen';
import { isOk, type RequestBody } from '../../common/request';
import { call } from '../../common/call';
import { getToken } from '../../common/session';

export function createPosterScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { storage, ui, media } = platform;
  const state = reactive({ options: {} as Query, haibao_img: '', qrcode: '' });

  async function load(): Promise<void> {
    const body: Record<string, unknown> = { token: getToken(storage) };
    // Pairs of request key and query key; just the first pair differs in spelling. A key missing
    // from the query is left out of the body instead of being sent as undefined.
    for (const [key, from] of [['goods_id', 'goodsid'], ['did', 'did'], ['imgsid', 'imgsid']] as const) {
      if (state.options[from] !== undefined) body[key] = state.options[from];
    }
    const reply = await call(ctx, sharePoster, body as RequestBody<typeof sharePoster>);
    if (!reply) return;
    if (isOk(reply) && reply.data) {
      state.haibao_img = reply.data.haibao_img ?? '';
      state.qrcode = reply.data.qr_code ?? '';
    } else {
      ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.options = { ...query };
      return load();
    },
    /** In a browser the picture is downloaded; the toast shows only when the save happened. */
    async save() {
      // There is nothing to save until load() has filled in the picture.
      if (!state.haibao_img) return;
      try {
        await media.saveImageToPhotosAlbum(state.haibao_img);
      } catch (e) {
        platform.logger.log('poster not saved', e);
        return;
      }
      ui.showToast({ title: '图片已保存到相册', icon: 'success' });
    },
  };
}
