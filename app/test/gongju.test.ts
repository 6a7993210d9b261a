/*
 * Checks which query addresses the viewer accepts: http and https pass unchanged, while the other
 * rows leave pageUrl empty and log one error.
 */
import { describe, expect, it } from 'vitest';
import { createGongjuScreen } from '../src/pages/matter/gongju/gongju';
import { makeCtx } from './helpers';

describe('web page viewer', () => {
  // %25x has to arrive undecoded, since another decoding would turn it into the malformed escape
  // %x.
  it.each([
    [{ url: 'https://a.example.com/p?q=%25x' }, 'https://a.example.com/p?q=%25x'],
    [{ url: 'http://b.example.com/' }, 'http://b.example.com/'],
    [{ url: 'javascript:alert(1)' }, ''],
    [{ url: '/pages/index/index' }, ''],
    [{ url: '' }, ''],
    [{}, ''],
  ])('%j shows %j', (query, shown) => {
    const { ctx, fake } = makeCtx();
    const s = createGongjuScreen(ctx);
    s.onLoad(query);
    expect(s.state.pageUrl).toBe(shown);
    expect(fake.callsOf('logger', 'error')).toHaveLength(shown ? 0 : 1);
  });
});
