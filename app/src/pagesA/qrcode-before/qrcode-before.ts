/*
 * Previews a share poster before it is made. onLoad keeps the query and asks the server for the
 * member, the goods texts and the pictures; swiping records which picture is in view, and
 * makePoster passes that index with the goods id to the poster screen. A refused reply shows the
 * server's message and leaves the state as it was.
 */
import { reactive } from 'vue';
import { sharePoster } from '@api/promotion';
import type { Query, ScreenContext } from '../../runtime/screen';
import { isOk, type RequestBody } from '../../common/request';
import { call } from '../../common/call';
import { getToken, KEYS } from '../../common/session';

/** First three characters, "****", then the four that start at the eighth: 138****5678 for an 11-digit number. */
export function maskedPhone(mobile: unknown): string {
  // A missing number becomes empty text, which leaves just the four stars; a short one such as
  // 12345 gives 123****.
  const m = mobile === undefined || mobile === null ? '' : String(mobile);
  return `${m.slice(0, 3)}****${m.substr(7, 4)}`;
}

export function createPosterPreviewScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { storage, ui, nav } = platform;
  const state = reactive({
    options: {} as Query,
    member: {} as { head_pic?: string; nickname?: string; mobile?: string },
    qrcode: '',
    content: {} as { goods_name?: string; shop_price?: string; market_price?: string },
    bannerList: [] as string[],
    img_index: 0,
  });

  async function load(): Promise<void> {
    // The preview itself asks with imgsid 0; the index chosen by swiping is sent later, by the
    // poster screen.
    const body: Record<string, unknown> = { token: getToken(storage), imgsid: 0 };
    if (state.options.goodsid !== undefined) body.goods_id = state.options.goodsid;
    if (state.options.type !== undefined) body.type = state.options.type;
    const reply = await call(ctx, sharePoster, body as RequestBody<typeof sharePoster>);
    if (!reply) return;
    if (isOk(reply) && reply.data) {
      const d = reply.data;
      // The phone number comes from storage, not from the reply, and is masked before it enters
      // the state.
      state.member = { head_pic: d.head_pic, nickname: d.nickname, mobile: maskedPhone(storage.get(KEYS.mobile)) };
      state.qrcode = d.qrcode ?? '';
      state.content = { goods_name: d.goods_name, shop_price: d.shop_price, market_price: d.market_price };
      state.bannerList = Array.isArray(d.img_list) ? d.img_list : [];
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
    swiped(index: number) {
      state.img_index = index;
    },
    makePoster() {
      nav.navigateTo(`/pagesA/qrcode/qrcode?imgsid=${state.img_index}&goodsid=${state.options.goodsid ?? ''}`);
    },
  };
}
