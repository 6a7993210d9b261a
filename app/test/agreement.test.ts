/*
 * Covers the agreement page, which shows a web address passed in its query, and the agreement
 * overlay, which shows two texts from globalData or fetches them. The page cases run the address
 * through the runtime's own URL splitting and parsing before onLoad, so encoding is tested along
 * the real path. The overlay reads globalData in created, so the texts are set before that call.
 */
import { describe, expect, it } from 'vitest';
import { createXieyiScreen } from '../src/pagesC/auth/xieyi/xieyi';
import { createXieyiOverlay } from '../src/components/xieyi';
import { parseQuery, splitUrl } from '../src/runtime/stack';
import { flush, makeCtx } from './helpers';

/** The query the runtime hands to onLoad for an address opened as written. */
const queryOf = (url: string) => parseQuery(splitUrl(url).search);

describe('agreement page', () => {
  it.each([
    'https://x.test/doc?id=1&lang=zh',
    'https://x.test/a%20b?q=%E4%B8%AD&r=1',
    'http://x.test/plain',
  ])('shows the exact address %s', (address) => {
    const { ctx } = makeCtx();
    const s = createXieyiScreen(ctx);
    // The address is encoded once and must be decoded once. In the second row %20 travels as %2520
    // and has to arrive as %20 again; a second decoding would turn it into a space.
    s.onLoad(queryOf('/pagesC/auth/xieyi/xieyi?url=' + encodeURIComponent(address)));
    expect(s.state.pageUrl).toBe(address);
    expect(s.viewUrl).toBe(address);
  });

  // Script, file and in-app addresses and an empty one leave viewUrl empty, and each leaves
  // exactly one error in the log.
  it.each(['javascript:alert(1)', '', 'file:///etc/passwd', '/pages/index/index'])('shows nothing for %j and logs it', (address) => {
    const { ctx, fake } = makeCtx();
    const s = createXieyiScreen(ctx);
    s.onLoad(queryOf('/pagesC/auth/xieyi/xieyi?url=' + encodeURIComponent(address)));
    expect(s.viewUrl).toBe('');
    expect(fake.callsOf('logger', 'error')).toHaveLength(1);
  });
});

describe('agreement overlay', () => {
  it('makes no server call when both texts are present', async () => {
    const { ctx, fake } = makeCtx();
    Object.assign(ctx.app.globalData, { xieyi: '<p>a</p>', yinsi: '<p>b</p>' });
    const o = createXieyiOverlay(ctx);
    await o.created();
    expect(fake.requests).toEqual([]);
    expect(o.state).toEqual({ xieyi: '<p>a</p>', yinsi: '<p>b</p>' });
  });

  it('fetches both when one is empty, taking them only on success', async () => {
    const { ctx, fake } = makeCtx();
    ctx.app.globalData.xieyi = '<p>a</p>';
    // One empty text is enough to fetch, and the reply replaces both, including the one already
    // present. This answer serves once, so the refusal registered below reaches the second
    // overlay.
    fake.onRequest('index/agreement', { state: 1, data: { service_agreement: 'S', privacy_agreement: 'P' } }, { times: 1 });
    const o = createXieyiOverlay(ctx);
    await o.created();
    expect(o.state).toEqual({ xieyi: 'S', yinsi: 'P' });
    fake.onRequest('index/agreement', { state: 0, msg: 'no' });
    // The copied globalData starts with both texts empty, whatever the first overlay left behind.
    const failed = createXieyiOverlay({ ...ctx, app: { ...ctx.app, globalData: { ...ctx.app.globalData, xieyi: '', yinsi: '' } } });
    await failed.created();
    await flush();
    expect(failed.state).toEqual({ xieyi: '', yinsi: '' });
  });
});
