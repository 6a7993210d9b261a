/*
 * Checks where openLink sends the user for a flag and an address, by reading the navigation calls
 * recorded on the fake platform. A round trip then passes an encoded web address through the
 * runtime's query parser into the viewer screen.
 */
import { describe, expect, it } from 'vitest';
import { openLink } from '../src/common/linkRule';
import { createGongjuScreen } from '../src/pages/matter/gongju/gongju';
import { makeCtx } from './helpers';
import { parseQuery, splitUrl } from '../src/runtime/stack';

const navOps = (fake: ReturnType<typeof makeCtx>['fake']) => fake.callsOf('nav').map((c) => [c.op, c.args[0]]);

describe('link rule', () => {
  const web = 'https://m.example.com/a b?x=1&y=%E4%B8%AD#top';

  // Flag 1, as number or text, opens an app page: a missing leading slash is added, a tab page
  // goes through switchTab, and an unknown page causes no navigation. The other flags tested open
  // the viewer, even when the address looks like an app page.
  it.each([
    { flag: 1, url: '/pages/mine/order/order?type=1', nav: [['navigateTo', '/pages/mine/order/order?type=1']] },
    { flag: '1', url: 'pagesA/baodan/baodan', nav: [['navigateTo', '/pagesA/baodan/baodan']] },
    { flag: 1, url: '/pages/matter/index/index', nav: [['switchTab', '/pages/matter/index/index']] },
    { flag: 0, url: web, nav: [['navigateTo', '/pages/matter/gongju/gongju?url=' + encodeURIComponent(web)]] },
    { flag: 2, url: web, nav: [['navigateTo', '/pages/matter/gongju/gongju?url=' + encodeURIComponent(web)]] },
    { flag: '0', url: '/pagesA/baodan/baodan', nav: [['navigateTo', '/pages/matter/gongju/gongju?url=%2FpagesA%2Fbaodan%2Fbaodan']] },
    { flag: 1, url: '/pages/nowhere/nowhere', nav: [] },
  ])('flag $flag with $url', ({ flag, url, nav }) => {
    const { ctx, fake } = makeCtx();
    openLink(ctx.platform, flag, url);
    expect(navOps(fake)).toEqual(nav);
  });

  // The address already contains %E4%B8%AD, which encoding turns into %25E4%25B8%25AD. Exactly one
  // decoding restores it; a second would change the characters and break this comparison.
  it('the web page viewer shows the address exactly as it was before encoding', () => {
    const { ctx, fake } = makeCtx();
    openLink(ctx.platform, 0, web);
    const opened = fake.stack.at(-1)!;
    // The query as the runtime's own parser hands it to the screen.
    const viewer = createGongjuScreen(ctx);
    viewer.onLoad(parseQuery(splitUrl(opened).search));
    expect(viewer.state.pageUrl).toBe(web);
  });
});
