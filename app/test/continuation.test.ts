/*
 * Checks how a consent screen builds the address it continues to from its query, and whether it
 * then replaces itself or restarts the app there. Each row gives the query, the expected address
 * and the page stack left afterwards.
 */
import { describe, expect, it } from 'vitest';
import { continuationTarget, continueTo } from '../src/common/continuation';
import { makeCtx } from './helpers';

describe('consent screens continue to their target', () => {
  it.each<[string, Record<string, string>, string, string[]]>([
    ['url and one more key: replaces', { url: '/pagesA/detail/detail', goodsid: '5' }, '/pagesA/detail/detail?goodsid=5&', ['/pages/index/index', '/pagesA/detail/detail?goodsid=5&']],
    ['url alone: restarts', { url: '/pagesA/detail/detail' }, '/pagesA/detail/detail?', ['/pagesA/detail/detail?']],
    ['no url: restarts at home', { goodsid: '5' }, '/pages/index/index', ['/pages/index/index']],
    ['a url with its own query keeps it', { url: '/pagesA/sceneGoods/sceneGoods?did=AB', goods_id: '3' }, '/pagesA/sceneGoods/sceneGoods?did=AB?goods_id=3&', ['/pages/index/index', '/pagesA/sceneGoods/sceneGoods?did=AB?goods_id=3&']],
  ])('%s', (_what, query, target, stack) => {
    expect(continuationTarget(query)).toBe(target);
    // Home lies under the consent screen, which tells the two moves apart: replacing keeps home
    // below the target, restarting leaves the target alone.
    const { fake } = makeCtx({ stack: ['/pages/index/index', '/pagesC/minauth/zcuslist/zcuslist'] });
    // Only the address is passed on, not the query, so the choice between replacing and restarting
    // has to be read from the address.
    continueTo(fake.nav, target);
    expect(fake.stack).toEqual(stack);
  });
});
