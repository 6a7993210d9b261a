/*
 * Takes a customer through two uploads: an avatar cropped with touch and mouse gestures, and a
 * review with a photo. The crop part carries the frame's measured side forward, from the corner
 * drag to the pixel size of the avatar that comes back. The review part first asks the API for an
 * order that can be reviewed, then writes the review on screen and looks for it among the goods'
 * reviews. Touches go through a DevTools session, so the page gets real touch events.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_CUSTOMER, DEMO_PASSWORD } from './harness';
import { waitForPath } from './steps';
import { phoneSuite } from './suite';

/** A 600 × 400 picture with a stripe, so a crop of it is not one flat colour. */
const picture = (format: 'png' | 'jpeg') =>
  sharp({ create: { width: 600, height: 400, channels: 3, background: '#3a7d44' } })
    .composite([{ input: { create: { width: 600, height: 80, channels: 3, background: '#f2c14e' } }, top: 160, left: 0 }])
    .toFormat(format)
    .toBuffer();

/** A one-finger drag made of real touch events, as a phone sends them. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, by: { x: number; y: number }, steps = 8): Promise<void> {
  // The moves are evenly spaced points on a straight line. With by.x = -60 and 8 steps, each move
  // goes 7.5 px further left and the last lands exactly at from + by. The touchEnd carries an
  // empty list because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (by.x * i) / steps, y: from.y + (by.y * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function frameBox(page: Page) {
  const box = await page.getByTestId('crop-frame').boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here spares the callers a
  // null check and names the cause.
  if (!box) throw new Error('no crop frame');
  return box;
}

describe('avatars and reviews in the browser', () => {
  const suite = phoneSuite();

  it('sets an avatar cropped by dragging a corner, then reviews a completed order with a photo and finds it in the goods\' reviews', async () => {
    const { page, context, problems } = await suite.freshPage(DEMO_CUSTOMER);
    const cdp = await context.newCDPSession(page);

    await page.goto('/pagesC/auth/setter/setter');
    await page.getByText('王小美', { exact: true }).waitFor();
    // The chooser event fires during the tap, so the wait for it must already be running; the same
    // order is kept for the review photo.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('更改头像', { exact: true }).tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture('png') });

    await waitForPath(page, '/pagesC/auth/setter-pic/setter-pic');
    await page.locator('.image-cropper img.picture').waitFor();
    const before = await frameBox(page);
    expect([Math.round(before.width), Math.round(before.height)]).toEqual([200, 200]);
    // The lower right handle, dragged 60 px up and left with a finger: the frame shrinks and stays square.
    const handle = await page.locator('[data-corner="rb"]').boundingBox();
    await touchDrag(cdp, { x: handle!.x + handle!.width / 2, y: handle!.y + handle!.height / 2 }, { x: -60, y: -60 });
    // The first move of a gesture only sets where the finger is (and Chromium holds back moves within
    // its touch slop), so the frame shrinks by a little less than the finger travelled.
    const after = await frameBox(page);
    const side = Math.round(after.width);
    expect(Math.round(after.height)).toBe(side);
    // A full 60 px drag would take the frame from 200 to 140, so 140 is the least it can reach,
    // with 1 px left for rounding. The upper bound of 190 demands a shrink of more than 10 px,
    // enough to show that the handle really was dragged.
    expect(side).toBeGreaterThan(140 - 1);
    expect(side).toBeLessThan(190);
    // Dragging the lower right corner must leave the upper left one where it was.
    expect([Math.round(after.x), Math.round(after.y)]).toEqual([Math.round(before.x), Math.round(before.y)]);
    // A mouse drag on the picture moves it through the pointer events; the bounds keep the frame covered.
    const picture0 = await page.locator('.image-cropper img.picture').boundingBox();
    const mid = { x: after.x + after.width / 2, y: after.y + after.height / 2 };
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.down();
    await page.mouse.move(mid.x + 150, mid.y, { steps: 5 });
    await page.mouse.up();
    const picture1 = await page.locator('.image-cropper img.picture').boundingBox();
    expect(picture1!.x).toBeGreaterThan(picture0!.x);
    // The picture's left edge may come up to the frame's left edge but not pass it, or a strip of
    // the frame would be uncovered; the extra 1 px is for rounding.
    expect(picture1!.x).toBeLessThanOrEqual(after.x + 1);
    // The mouse drag moves the picture only, so the frame must still have the side measured after
    // the corner drag.
    expect(Math.round((await frameBox(page)).width)).toBe(side);

    // Two fingers spread apart zoom the picture while they move; the screens draw at zoom 2, where it ends.
    const pic = page.locator('.image-cropper img.picture');
    const atTwo = (await pic.boundingBox())!.width;
    const c = { x: mid.x, y: mid.y };
    // Both fingers sit d px from the centre, so they are 2d apart: 40 px at the start and 100 px
    // at the last move. That is a spread of 2.5 times, and the check below asks for a picture more
    // than twice as wide.
    const fingers = (d: number) => [{ x: c.x - d, y: c.y, id: 1 }, { x: c.x + d, y: c.y, id: 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (const d of [30, 40, 50]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    expect((await pic.boundingBox())!.width).toBeGreaterThan(atTwo * 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Once the fingers lift, the picture goes back to its earlier width; polling allows for the
    // time this takes.
    await expect.poll(async () => Math.round((await pic.boundingBox())!.width)).toBe(Math.round(atTwo));

    const uploaded = page.waitForResponse((r) => r.url().endsWith('/fxapi/User/set_userinfo'));
    await page.waitForTimeout(400);
    await page.getByText('上传图片', { exact: true }).tap();
    const reply = (await (await uploaded).json()) as { state: number; data: { head_pic: string } };
    expect(reply.state).toBe(1);
    await waitForPath(page, '/pagesC/auth/setter/setter');
    const avatar = page.locator('img.avatar');
    await expect.poll(() => avatar.getAttribute('src')).toBe(reply.data.head_pic);
    const size = await avatar.evaluate(async (img: HTMLImageElement) => {
      // The natural size is reliable only after the image has loaded, which decode() waits for.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // The uploaded avatar has as many pixels per side as the frame had CSS pixels, so the crop is
    // neither scaled up nor down.
    expect(size).toEqual([side, side]);

    // The seed leaves the customer one completed order to review.
    const token = (await suite.server.call('AppLogin/login', { phone: DEMO_CUSTOMER, type: 0, password: DEMO_PASSWORD })).data.token as string;
    const done = (await suite.server.call('Order/orderList', { token, type: 3, page: 1 })).data.data as Array<{ order_id: number }>;
    let orderId = 0;
    for (const o of done) {
      // Takes the first listed order for which comment_page answers state 1. If none does, orderId
      // stays 0 and the check after the loop fails.
      if ((await suite.server.call('Goods/comment_page', { token, order_id: o.order_id })).state === 1) {
        orderId = o.order_id;
        break;
      }
    }
    expect(orderId).toBeGreaterThan(0);
    const goods = (await suite.server.call('Goods/comment_page', { token, order_id: orderId })).data as { goods_id: number; goods_name: string };

    await page.goto(`/pagesA/comment-write/comment-write?id=${orderId}`);
    await page.getByText(goods.goods_name).first().waitFor();
    // The time stamp makes the text unique, so the card found later can only be the review written
    // in this run.
    const text = `浏览器里写的评价 ${Date.now()}`;
    await page.getByPlaceholder('请输入您的评论').fill(text);
    const photoChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加照片' }).tap();
    await (await photoChooser).setFiles({ name: 'tea.jpg', mimeType: 'image/jpeg', buffer: await picture('jpeg') });
    const photo = page.getByAltText('已上传照片');
    await photo.waitFor();
    // A JPEG goes in, yet the stored name must end in .webp after 24 hexadecimal digits.
    expect(await photo.getAttribute('src')).toMatch(/\/uploads\/reviews\/[a-f0-9]{24}\.webp$/);
    await page.getByText('提交评论', { exact: true }).tap();
    await page.getByRole('dialog').filter({ hasText: '评论成功' }).getByText('确定', { exact: true }).tap();

    await page.goto(`/pagesA/comment/comment?goodsid=${goods.goods_id}`);
    const card = page.locator('.comment-card').filter({ hasText: text });
    await card.waitFor();
    await expect.poll(() => card.locator('img.photo').count()).toBe(1);
    const box = await card.boundingBox();
    expect(box!.x >= 0 && box!.x + box!.width <= 375).toBe(true);
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });
});
