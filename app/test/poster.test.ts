/*
 * Tests the two poster screens: the preview, where a picture is chosen by swiping, and the screen
 * that shows and saves the finished poster. Both ask GoodsShare/share, but build the body from
 * different query keys, so the tests compare the exact bodies. The index last swiped to in the
 * preview travels on to the poster screen as imgsid.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createPosterPreviewScreen, maskedPhone } from '../src/pagesA/qrcode-before/qrcode-before';
import { createPosterScreen } from '../src/pagesA/qrcode/qrcode';

const data = {
  head_pic: 'h.png', nickname: '周省代', qrcode: '/uploads/qrcodes/q.png', qr_code: '/uploads/qrcodes/q.png', goods_name: '龙井',
  shop_price: '19.90', market_price: '19.90', img_list: ['a.svg', 'b.svg', 'c.svg'], haibao_img: '/uploads/posters/p.png',
};
const sent = (fake: ReturnType<typeof makeCtx>['fake']) => bodiesSent(fake, 'GoodsShare/share');

describe('share poster', () => {
  // The first three characters stay, four stars follow, then whatever comes after the seventh
  // character. So a seven-digit number ends at the stars and an empty one gives only stars. A
  // number is accepted as well as text.
  it.each([
    ['13800000002', '138****0002'],
    ['1380000', '138****'],
    ['', '****'],
    [13912345678, '139****5678'],
  ])('masks %j as %s', (mobile, masked) => {
    expect(maskedPhone(mobile)).toBe(masked);
  });

  it('the preview asks with the query\'s keys, shows the masked phone, and makes the poster of the picture on show', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pagesA/qrcode-before/qrcode-before'], store: { token: 'tk', mobile: '13800000002' } });
    fake.onRequest('GoodsShare/share', { state: 1, msg: '', data });
    const s = createPosterPreviewScreen(ctx);
    await s.onLoad({ goodsid: '4', type: '1' });
    // The goodsid of the query is sent as goods_id, and imgsid starts at the number 0.
    expect(sent(fake)).toEqual([{ token: 'tk', imgsid: 0, goods_id: '4', type: '1' }]);
    expect(s.state.member.mobile).toBe('138****0002');
    expect(s.state.bannerList).toHaveLength(3);
    // Two swipes in a row show that the last index counts, not the first.
    s.swiped(1);
    s.swiped(2);
    s.makePoster();
    expect(fake.stack.at(-1)).toBe('/pagesA/qrcode/qrcode?imgsid=2&goodsid=4');
  });

  it('a refused preview toasts the reply and stays empty', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pagesA/qrcode-before/qrcode-before'], store: { token: 'tk' } });
    fake.onRequest('GoodsShare/share', { state: 0, msg: '只有代理商才能生成海报', data: null });
    const s = createPosterPreviewScreen(ctx);
    await s.onLoad({ goodsid: '4' });
    // A type missing from the query is left out of the body, not sent as an empty value.
    expect(sent(fake)[0]).not.toHaveProperty('type');
    expect(fake.toasts.at(-1)).toMatchObject({ title: '只有代理商才能生成海报' });
    expect(s.state.bannerList).toEqual([]);
  });

  it('opened from the warehouse, the poster screen asks with did and imgsid 0 and no type; saving toasts only once saved', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pages/pintuan/pintuan', '/pagesA/qrcode/qrcode'], store: { token: 'tk' } });
    const hold = fake.holdRequests('GoodsShare/share');
    const s = createPosterScreen(ctx);
    const loading = s.onLoad({ goodsid: '4', pickup_type: '1', did: 'ABCDEFGHJKLM', gift: '0', imgsid: '0' });
    // The reply is still held, so there is no poster address yet and saving must do nothing.
    await s.save();
    expect(fake.callsOf('media', 'saveImageToPhotosAlbum')).toEqual([]);
    await hold.release({ state: 1, msg: '', data });
    await loading;
    // The pickup_type and gift of the query are not passed on, and the rest stay strings.
    expect(sent(fake)).toEqual([{ token: 'tk', goods_id: '4', did: 'ABCDEFGHJKLM', imgsid: '0' }]);
    await s.save();
    expect(fake.callsOf('media', 'saveImageToPhotosAlbum').map((c) => c.args)).toEqual([['/uploads/posters/p.png']]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '图片已保存到相册', icon: 'success' });

    // The count is taken first because the success toast from the save above is still in the list;
    // a rejected save must add none and must not make save() throw.
    const toasts = fake.toasts.length;
    fake.media.saveImageToPhotosAlbum = async () => {
      throw new Error('refused');
    };
    await s.save();
    await flush();
    expect(fake.toasts).toHaveLength(toasts);
  });
});
