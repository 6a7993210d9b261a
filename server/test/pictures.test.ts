/*
 * Sends pictures to the review and avatar upload routes, then follows the stored review photos
 * into reviews. Uploads go out as multipart bodies, and their effect is checked in three places:
 * the reply's state and message, the files on disk, and the rows in the database. The server, two
 * logged-in users and one sample JPEG are made once and shared by the tests. The review test uses
 * up a completed order left by the seed, so it depends on nothing else reviewing that order first.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { multipart } from './multipart';

/** A valid PNG header of 20000 × 20000 one-bit pixels: a few dozen KB that would decode to 400 megapixels. */
function pixelFlood(): Buffer {
  const side = 20000;
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers the type and the data, so the two are computed from different buffers.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The header chunk is 13 bytes: width at 0, height at 4, then five single-byte settings. Those
  // not set here stay zero from the allocation.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // One filter byte comes before the pixels, and at one bit per pixel 20000 pixels take 2500
  // bytes, so a row is 2501 bytes.
  const row = Buffer.alloc(1 + side / 8);
  // Just 200 of the 20000 announced rows are present, about 500 KB of zeros before compression.
  // The refusal expected below is about dimensions and not damage, so the size has to be judged
  // from the header.
  const idat = zlib.deflateSync(Buffer.concat(Array.from({ length: 200 }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The Artist tag is there so that a later test can show that re-encoding drops it.
 */
const jpeg = () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#6a8' } }).jpeg().withMetadata({ exif: { IFD0: { Artist: 'someone' } } }).toBuffer();

describe.each(dialects())('pictures and reviews ($name)', (dialect) => {
  let s: TestServer;
  let token: string;
  let otherToken: string;
  let customerId: number;
  let uploadsDir: string;
  let goodJpeg: Buffer;

  // Refusals arrive as HTTP 200 with a state in the body, so the status is asserted here and
  // callers look at state and msg. The default token is read at call time, after beforeAll has set
  // it. Inside this function, path is the route and hides the node module.
  const upload = (path: string, field: string, name: string, type: string, bytes: Buffer, tok = token) =>
    s.app.inject({ method: 'POST', url: `/fxapi/${path}`, ...multipart({ token: tok, img: name }, [[field, name, type, bytes]]) }).then((r) => {
      expect(r.statusCode).toBe(200);
      return r.json() as { state: number; msg: string; url?: string; data: any };
    });
  // Sorted names from both upload folders, with a missing folder counted as empty, so two
  // snapshots can be compared directly.
  const stored = () => {
    const list = (d: string) => (fs.existsSync(d) ? fs.readdirSync(d) : []);
    return [...list(path.join(uploadsDir, 'reviews')), ...list(path.join(uploadsDir, 'avatars'))].sort();
  };
  const uploadRows = async () => (await s.db.selectFrom('uploads').select('storage_key').execute()).map((r) => r.storage_key).sort();
  // The left join gives a null review id for orders without a review, so this returns the user's
  // completed purchases that are still open to one.
  const completedOpen = async (userId: number) => {
    const rows = await s.db
      .selectFrom('orders')
      .leftJoin('reviews', 'reviews.order_id', 'orders.id')
      .select('orders.id')
      .where('orders.user_id', '=', userId)
      .where('orders.status', '=', 4)
      .where('orders.action', '=', 'buy')
      .where('reviews.id', 'is', null)
      .execute();
    return rows.map((r) => r.id);
  };

  beforeAll(async () => {
    s = await makeServer(dialect, { config: { runJobs: false } });
    uploadsDir = path.join(s.config.dataDir, 'uploads');
    token = await s.login(PHONES.customer);
    otherToken = await s.login(PHONES.shidai);
    customerId = (await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.customer).executeTakeFirstOrThrow()).id;
    goodJpeg = await jpeg();
  });
  afterAll(async () => s.close());

  // The bodies are given as functions because this table is built before beforeAll runs, when
  // goodJpeg is still undefined.
  it.each([
    ['an SVG', 'a.svg', 'image/svg+xml', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), /只能上传/],
    ['HTML renamed to .jpg', 'photo.jpg', 'image/jpeg', () => Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'), /只能上传/],
    ['a file over 8 MB', 'big.jpg', 'image/jpeg', () => Buffer.concat([goodJpeg, Buffer.alloc(9 * 1024 * 1024)]), /不能超过8MB/],
    ['a 20000 × 20000 PNG', 'flood.png', 'image/png', pixelFlood, /尺寸过大/],
    ['a truncated JPEG', 'cut.jpg', 'image/jpeg', () => goodJpeg.subarray(0, Math.floor(goodJpeg.length * 0.6)), /损坏/],
  ])('refuses %s and leaves no file and no row behind', async (_what, name, type, make, msg) => {
    // Files, rows and the current avatar are recorded first; after both routes have refused the
    // picture, the three must be unchanged.
    const files = stored();
    const rows = await uploadRows();
    const head = (await s.db.selectFrom('users').select('head_pic').where('id', '=', customerId).executeTakeFirstOrThrow()).head_pic;
    for (const [p, field] of [['Order/addImg', 'img'], ['User/set_userinfo', 'head_pic']] as const) {
      const r = await upload(p, field, name, type, make());
      expect(r.state, `${p}: ${r.msg}`).toBe(0);
      expect(r.msg).toMatch(msg);
    }
    expect(stored()).toEqual(files);
    expect(await uploadRows()).toEqual(rows);
    expect((await s.db.selectFrom('users').select('head_pic').where('id', '=', customerId).executeTakeFirstOrThrow()).head_pic).toBe(head);
  });

  it('stores a picture under a server-made name whatever the file is called, re-encoded without its metadata', async () => {
    // The file name climbs out of the folder and the declared type is text/html, yet the upload
    // succeeds, because the bytes are a real JPEG.
    const r = await upload('Order/addImg', 'img', '../../../../tmp/evil.jpg', 'text/html', goodJpeg);
    expect(r.state, r.msg).toBe(1);
    expect(r.url).toMatch(/^http:\/\/[^/]+\/uploads\/reviews\/[a-f0-9]{24}\.webp$/);
    // Dropping the /uploads/ prefix from the address gives the file's place under the uploads
    // folder.
    const file = path.join(uploadsDir, new URL(r.url!).pathname.replace('/uploads/', ''));
    const meta = await sharp(fs.readFileSync(file)).metadata();
    // The pixel size survives, and exif is undefined although the source carried an Artist tag.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['webp', 300, 200, undefined]);
    expect(fs.existsSync(path.join(uploadsDir, '..', '..', 'tmp', 'evil.jpg'))).toBe(false);
    const served = await s.app.inject({ method: 'GET', url: new URL(r.url!).pathname });
    expect([served.statusCode, served.headers['content-type'], served.headers['content-disposition']]).toEqual([200, 'image/webp', undefined]);
  });

  // The token x is a placeholder, since the session token does not exist yet when this table is
  // built.
  it.each([
    ['two files', () => multipart({ token: 'x' }, [['img', 'a.jpg', 'image/jpeg', Buffer.from('a')], ['img', 'b.jpg', 'image/jpeg', Buffer.from('b')]])],
    ['a file under another field', () => multipart({}, [['avatar', 'a.jpg', 'image/jpeg', Buffer.from('a')]])],
    ['too many fields', () => multipart({ a: '1', b: '2', c: '3', d: '4', e: '5', f: '6', g: '7', h: '8', i: '9' }, [])],
  ])('refuses a multipart body with %s', async (_what, make) => {
    const m = make();
    // Latin-1 maps each byte to one character and back, so the body can be edited as text without
    // changing its binary parts.
    const body = m.payload.toString('latin1').replace(/name="token"\r\n\r\nx/, `name="token"\r\n\r\n${token}`);
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/Order/addImg', headers: m.headers, payload: Buffer.from(body, 'latin1') });
    expect(res.statusCode).toBe(200);
    expect(res.json().state).not.toBe(1);
  });

  it('refuses a multipart body on a route that takes none, and a missing file on one that does', async () => {
    const m = multipart({ token, goods_id: '1' }, [['img', 'a.jpg', 'image/jpeg', goodJpeg]]);
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/Goods/details', ...m });
    expect([res.statusCode, res.json().state, res.json().msg]).toEqual([200, 0, '请求格式不支持，请以 JSON 提交']);
    // The session is valid and the file list empty, so the reply is about the missing picture and
    // not about logging in.
    const none = await s.app.inject({ method: 'POST', url: '/fxapi/Order/addImg', ...multipart({ token }, []) });
    expect(none.json()).toMatchObject({ state: 0, msg: '请选择要上传的图片' });
    // Without a session the file is not even read: an oversized one gets the session's answer, not the size's.
    for (const tok of ['', 'not-a-session-token']) {
      const anon = await upload('Order/addImg', 'img', 'a.jpg', 'image/jpeg', Buffer.concat([goodJpeg, Buffer.alloc(9 * 1024 * 1024)]), tok);
      expect([anon.state, anon.msg]).toEqual([-200, '请先登录']);
    }
  });

  it('sets the avatar from an upload and the nickname from JSON', async () => {
    // The input is a PNG this time, and the address checked below still ends in .webp.
    const r = await upload('User/set_userinfo', 'head_pic', 'me.png', 'image/png', await sharp(goodJpeg).png().toBuffer());
    expect(r.state, r.msg).toBe(1);
    const info = await s.call('User/get_userinfo', { token });
    expect(info.data.head_pic).toBe(r.data.head_pic);
    expect(info.data.head_pic).toMatch(/\/uploads\/avatars\/[a-f0-9]{24}\.webp$/);
    expect((await s.call('User/set_userinfo', { token, nickname: '  小美  ' })).state).toBe(1);
    // A name of spaces is empty once trimmed. It is refused without overwriting the earlier one,
    // as the next read shows.
    expect((await s.call('User/set_userinfo', { token, nickname: '   ' })).msg).toBe('姓名不能为空');
    expect((await s.call('User/get_userinfo', { token })).data.nickname).toBe('小美');
    // This route, spelled without the underscore, takes the avatar as an address: a javascript:
    // address is refused and an https one accepted.
    expect((await s.call('User/setuserinfo', { token, head_pic: 'javascript:alert(1)', nickname: '微信' })).state).toBe(0);
    expect((await s.call('User/setuserinfo', { token, head_pic: 'https://example.com/a.png', nickname: '微信' })).state).toBe(1);
  });

  it('takes one review per order line, only from the buyer of a completed order, with the buyer\'s own photos', async () => {
    const [orderId] = await completedOpen(customerId);
    expect(orderId, 'the seed leaves the customer a completed order to review').toBeDefined();
    const page = await s.call('Goods/comment_page', { token, order_id: orderId });
    expect(page.state, page.msg).toBe(1);

    // One photo for the buyer and one for another user, so that ownership of the photo can be
    // tested apart from ownership of the order.
    const mine = await upload('Order/addImg', 'img', 'a.jpg', 'image/jpeg', goodJpeg);
    const theirs = await upload('Order/addImg', 'img', 'b.jpg', 'image/jpeg', goodJpeg, otherToken);
    const review = (tok: string, img: string[], content = '好喝<script>alert(1)</script><b>！</b>') =>
      s.call('Goods/do_comment', { token: tok, order_id: orderId, content, img, rank: 5 });

    // None of these refusals may use up a review; the parallel run below still expects as many
    // successes as the order has lines.
    expect((await review(otherToken, [])).msg).toBe('订单不存在');
    expect((await review(token, [theirs.url!])).msg).toBe('照片地址不正确');
    expect((await review(token, ['/uploads/catalog/x.svg'])).msg).toBe('照片地址不正确');
    // Script elements are removed together with their text, so nothing remains and the content
    // counts as empty.
    expect((await review(token, [], '<script>x</script>')).msg).toBe('请输入评论内容');
    const unpaid = await s.db.selectFrom('orders').select('id').where('user_id', '=', customerId).where('status', '=', 5).executeTakeFirstOrThrow();
    expect((await s.call('Goods/do_comment', { token, order_id: unpaid.id, content: '好', img: [] })).msg).toBe('订单完成后才能评价');

    const lines = await s.db.selectFrom('order_goods').select('id').where('order_id', '=', orderId!).execute();
    // Two requests more than there are lines are sent at once. An order of two lines gets four
    // requests: two succeed and two are told that it is already reviewed.
    const results = await Promise.all(Array.from({ length: lines.length + 2 }, () => review(token, [mine.url!])));
    expect(results.filter((r) => r.state === 1)).toHaveLength(lines.length);
    expect(results.filter((r) => r.state !== 1).map((r) => r.msg)).toEqual(['该订单已评价', '该订单已评价']);
    expect((await s.call('Goods/comment_page', { token, order_id: orderId })).msg).toBe('该订单已评价');

    const detail = await s.call('Goods/comment_details', { token, order_id: orderId, page: 1 });
    // The script is gone from the stored text, while the bold tag is kept.
    expect(detail.data.comment).toMatchObject({ content: '好喝<b>！</b>', rank: 5, img_arr: [mine.url] });
    expect((await s.call('Goods/comment_details', { token: otherToken, order_id: orderId })).msg).toBe('订单不存在');

    const goodsId = detail.data.goods.goods_id;
    const list = await s.call('Goods/comment_list', { goods_id: goodsId, page: 1 });
    expect(list.data.data[0]).toMatchObject({ comment_id: detail.data.comment.comment_id, img_arr: [mine.url] });
    // A page far past the end gives an empty list, not an error.
    const past = await s.call('Goods/comment_list', { goods_id: goodsId, page: 1000 });
    expect(past.data.data).toEqual([]);
  });
});
