/*
 * Pins down the shared helpers that the screens build on: converting money between yuan and fen,
 * running a request behind a loading indicator, and leaving a screen. The money tests are plain
 * input and output tables. The other two use a fake platform that records requests, loading texts,
 * toasts and navigation, and the assertions read those records.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../src/platform/fake';
import { createMyRequest } from '../src/common/request';
import { call } from '../src/common/call';
import { backOrHome } from '../src/common/navigation';
import { fenToYuan, yuanToFen } from '../src/common/money';
import { orderDetail } from '@api/order';

describe('money', () => {
  it.each<[number | string | null | undefined, number]>([
    ['12.50', 1250],
    ['0.1', 10],
    ['1.005', 101],
    ['1.004', 100],
    ['0.015', 2],
    ['-1.005', -101],
    [' 3 ', 300],
    ['.5', 50],
    ['7.', 700],
    [0.29, 29],
    [1.005, 101],
    [1e-7, 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('yuanToFen(%j) is %i', (yuan, fen) => {
    // Halves are rounded on the decimal digits, away from zero. In floating point 1.005 * 100 is
    // slightly below 100.5 and would round to 100, but 101 is expected, and -101 for the negative.
    // Unreadable or missing input gives 0 instead of NaN.
    expect(yuanToFen(yuan)).toBe(fen);
  });

  it.each<[number, string]>([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-150, '-1.50'],
    [100.5, '1.01'],
    [-100.5, '-1.01'],
    [Number.NaN, '0.00'],
  ])('fenToYuan(%d) is %s', (fen, yuan) => {
    // A fraction of a fen is rounded away from zero too: 100.5 becomes 1.01 and -100.5 becomes
    // -1.01, where Math.round would turn -100.5 into -100.
    expect(fenToYuan(fen)).toBe(yuan);
  });

  it('goes both ways without drift', () => {
    for (const text of ['0.00', '0.30', '19.99', '1234567.89']) expect(fenToYuan(yuanToFen(text))).toBe(text);
    // Sums are taken in whole fen: 10 + 20 = 30, shown as 0.30, while 0.1 + 0.2 in yuan would not
    // be exactly 0.3.
    expect(fenToYuan(yuanToFen('0.1') + yuanToFen('0.2'))).toBe('0.30');
  });
});

describe('call', () => {
  const setup = () => {
    const fake = createFakePlatform({ store: { token: 't' } });
    return { fake, ctx: { platform: fake, myRequest: createMyRequest(fake) } };
  };

  it('shows the given text while the request runs and hides it after', async () => {
    const { fake, ctx } = setup();
    fake.onRequest('Order/orderdetail', { state: 1, msg: 'ok', data: { order_id: 3 } });
    // Left without await on purpose: the indicator has to be visible before the reply arrives.
    const pending = call(ctx, orderDetail, { order_id: 3 }, '提交中');
    expect(fake.loading).toEqual({ visible: true, shown: ['提交中'] });
    const reply = await pending;
    expect(reply?.data?.order_id).toBe(3);
    expect(fake.loading.visible).toBe(false);
    expect(fake.requests[0]).toMatchObject({ data: { order_id: 3, token: 't' } });
  });

  it('gives undefined for a request without response, logged, indicator hidden', async () => {
    const { fake, ctx } = setup();
    // No reply is registered, which the fake treats as a request without response. The missing
    // text argument also shows the default, '加载中'.
    expect(await call(ctx, orderDetail, { order_id: 3 })).toBeUndefined();
    expect(fake.loading).toEqual({ visible: false, shown: ['加载中'] });
    expect(fake.callsOf('logger', 'error')[0]!.args[0]).toBe('Order/orderdetail without response');
  });

  it('hands a refusal back after the API client toasted it', async () => {
    const { fake, ctx } = setup();
    fake.onRequest('Order/orderdetail', { state: 0, msg: '订单不存在', data: null });
    expect(await call(ctx, orderDetail, { order_id: 3 })).toEqual({ state: 0, msg: '订单不存在', data: null, });
    expect(fake.toasts).toEqual([{ title: '订单不存在', icon: 'none' }]);
  });
});

describe('backOrHome', () => {
  it.each([
    [['/a', '/b'], 'restart', ['navigateBack']],
    [['/a'], 'restart', ['reLaunch', '/pages/index/index']],
    [['/a'], 'replace', ['redirectTo', '/pages/index/index']],
    [['/a', '/b'], 'replace', ['navigateBack']],
  ] as const)('from %j (%s) does %j', (stack, alone, [op, arg]) => {
    const fake = createFakePlatform({ stack: [...stack] });
    backOrHome(fake, alone);
    // Reading the stack length is recorded as a navigation call as well, so it is filtered out to
    // leave only real moves.
    const navs = fake.calls.filter((c) => c.service === 'nav' && c.op !== 'stackLength');
    expect(navs.map((c) => c.op)).toEqual([op]);
    // Going back has no address in the table, so only the other rows check one.
    if (arg) expect(navs[0]!.args[0]).toBe(arg);
  });
});
