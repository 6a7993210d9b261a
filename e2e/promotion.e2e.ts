/*
 * Plays both sides of a shared poster in separate browser contexts: the sharer makes it, a visitor
 * orders through its QR code, and the sharer accepts the order. The link between them is the share
 * code, read from the poster image itself and then followed through the login and into the
 * checkout data. A second test walks through the agent's activity and pack screens and checks that
 * their texts fit the width of a phone.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { DEMO_PASSWORD } from './harness';
import { waitForPath } from './steps';
import { phoneSuite } from './suite';

const SHARER = '13800000002';
const VISITOR = '13800000005';

/** What a phone camera would read from the poster's QR code. */
async function readQr(url: string): Promise<string> {
  // The picture is drawn on a canvas of its own size to get the raw RGBA pixels that jsQR works
  // on. jsQR returns null when it finds no code, which becomes an error here, so callers always
  // get the decoded text.
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const img = await loadImage(Buffer.from(await res.arrayBuffer()));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height);
  const code = jsQR(data.data, img.width, img.height);
  if (!code) throw new Error('no QR code on the poster');
  return code.data;
}

describe('a shared poster, from the sharer to a visitor\'s pick-up and back', () => {
  // The order must still be waiting for shipment when the last step looks for "已同意，等待发货", hence
  // the delay of an hour.
  const suite = phoneSuite({ FULFILMENT_DELAY_SECONDS: '3600' });

  it('the agent makes a poster of the second picture, a visitor orders through its code and the sharer accepts', async () => {
    const home = await suite.server.call('Index/index', { page: 1 });
    const card0 = home.data.goods_list.data[0] as { goods_id: number; name: string };
    const goods = { goods_id: card0.goods_id, goods_name: card0.name };

    // The sharer: the preview, swiped to its second picture, makes the poster.
    const sharer = await suite.freshPage(SHARER);
    let page = sharer.page;
    await page.goto(`/pagesA/qrcode-before/qrcode-before?goodsid=${goods.goods_id}&type=1`);
    const slide = page.locator('[data-test="poster-slide"]').first();
    await slide.waitFor();
    // The sharer's phone is shown masked: 13800000002 becomes 138****0002.
    await page.getByText('分享人:138****0002').first().waitFor();
    const box = (await slide.boundingBox())!;
    const cdp = await sharer.context.newCDPSession(page);
    const y = box.y + box.height / 2;
    // The swipe starts 30 px inside the slide's right edge and goes left in 8 moves of 30 px, 240
    // px in all, to bring up the second picture.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 30, y }] });
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 30 - i * 30, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: '生成海报' }).tap();
    const posterUrl = await waitForPath(page, '/pagesA/qrcode/qrcode');
    // The picture index counts from 0, so the second picture is 1.
    expect(posterUrl.searchParams.get('imgsid')).toBe('1');
    const poster = page.locator('[data-test="poster"]');
    await poster.waitFor();
    // Until the image has loaded the expression gives false, and a broken image gives 0; polling
    // goes on until there is a real width. Only then is the poster's box worth measuring.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const inView = await poster.boundingBox();
    expect(inView!.y + inView!.height).toBeLessThanOrEqual(812);
    const target = new URL(await readQr((await poster.getAttribute('src'))!));
    expect(target.pathname).toBe('/pagesA/sceneGoods/sceneGoods');
    expect(target.searchParams.get('goods_id')).toBe(String(goods.goods_id));
    const shareCode = target.searchParams.get('did')!;
    // Twelve characters, capitals or digits from 2 to 9; 0 and 1 do not occur.
    expect(shareCode).toMatch(/^[A-Z2-9]{12}$/);
    expect(sharer.problems).toEqual([]);

    // The visitor scans it without a session: the landing offers the login and comes back after it.
    const visitor = await suite.freshPage();
    page = visitor.page;
    // Only the path and query of the scanned address are used, so the page opens on the server of
    // this test whatever host the code names.
    await page.goto(target.pathname + target.search);
    await page.getByRole('button', { name: '去登录' }).tap();
    await waitForPath(page, '/pagesC/auth/login/login');
    await page.getByPlaceholder('请输入手机号').fill(VISITOR);
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.locator('img[src*="icon-disagreed.png"]').tap();
    await page.getByText('登录', { exact: true }).tap();
    const landing = await waitForPath(page, '/pagesA/sceneGoods/sceneGoods');
    // The share code has to survive the detour through the login, or the order could not be tied
    // to the sharer.
    expect(landing.searchParams.get('did')).toBe(shareCode);
    const card = page.locator('[data-test="scene-card"]').first();
    await card.getByText(goods.goods_name).waitFor();
    await card.getByRole('button', { name: '增加' }).tap();
    await page.getByText('已选1盒，合计：').waitFor();
    await page.getByRole('button', { name: '确认支付' }).tap();
    const checkout = await waitForPath(page, '/pagesB/shopping/checkout/checkout');
    // The checkout gets its order as JSON in the query. It must be a pick-up that carries the
    // scanned share code.
    expect(JSON.parse(checkout.searchParams.get('data')!)).toMatchObject({ action: 'pickup', did: shareCode, can_leader: 1 });
    const placed = page.waitForResponse((r) => r.url().endsWith('/fxapi/Order/placeorder'));
    await page.getByText('提交订单', { exact: true }).tap();
    const reply = (await (await placed).json()) as { state: number; msg: string };
    // The second argument puts the server's own message into the failure report.
    expect(reply, reply.msg).toMatchObject({ state: 1 });
    expect(visitor.problems).toEqual([]);

    // The sharer accepts it in the pick-up details.
    const back = await suite.freshPage(SHARER);
    page = back.page;
    await page.goto(`/pages/pintuan/pintuan-list/pintuan-list?id=${goods.goods_id}&gift=0&pickup_type=1`);
    await page.getByText('王小美').first().waitFor();
    await page.getByText('同意', { exact: true }).first().tap();
    await page.getByText('已同意，等待发货').waitFor();
    expect(back.problems).toEqual([]);
  });

  it('shows the activities and the packs of the provincial agent as a phone shows them', async () => {
    const { page, problems } = await suite.freshPage(SHARER);
    // Waits for the first element with the text, then checks that it lies between x = 0 and x =
    // 375. A text that is present but sticks out at the side fails as well.
    const seen = async (text: string | RegExp) => {
      const el = page.getByText(text).first();
      await el.waitFor();
      const box = (await el.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(375);
    };
    await page.goto('/pagesA/activity2/activelist/activelist');
    await seen('补货冲刺赢好礼');
    await page.getByText('补货冲刺赢好礼').tap();
    await waitForPath(page, '/pagesA/activity2/activity2');
    await seen('补货总盒数');
    // Only the form is fixed, a percentage with one decimal such as 12.5%; the figure itself is
    // left open.
    await seen(/^已完成：\d+\.\d%/);
    await page.getByRole('button', { name: '奖励记录' }).tap();
    await seen('没有了');
    await page.goBack();
    await waitForPath(page, '/pagesA/activity2/activelist/activelist');
    await page.getByText('赠品活动：买茶送茶').tap();
    await waitForPath(page, '/pagesA/activeadd/activeadd');
    await seen('活动赠品，提货免运费');
    await seen('云仓库存：20');
    await page.getByRole('button', { name: '礼包库存' }).tap();
    await seen('赋能库存：6');
    await page.goto('/pagesA/giftGoods/giftGoods?id=3');
    await seen(/^您当前可以买\d+盒赋能礼包$/);
    await page.goto('/pagesA/tuokeGoods/tuokeGoods?id=3');
    await seen(/^您当前可以买\d+盒拓客礼包$/);
    expect(problems).toEqual([]);
  });
});
