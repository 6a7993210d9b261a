/*
 * Checks the layer that keeps successful replies of reading requests and hands them out when the
 * network gives no response. setup() wraps the fake platform in that layer and builds the request
 * function on top, while the tests steer replies and storage through the fake below. The cases
 * cover which replies are kept, for which session and parameters, when the offline mark changes,
 * and what gives way when room runs out.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../src/platform/fake';
import { createMyRequest } from '../src/common/request';
import { withOfflineReplies } from '../src/common/offline';
import { clearAll } from '../src/common/session';
import { goodsDetails, home } from '@api/catalog';
import { placeorder } from '@api/order';

/**
 * marks collects the values passed to the callback: true when a kept reply is served, false when a
 * real one arrives. Tests change fake.store directly to switch sessions without going through a
 * login.
 */
function setup(token = 'ta') {
  const fake = createFakePlatform({ store: { token } });
  const marks: boolean[] = [];
  const platform = withOfflineReplies(fake, (m) => marks.push(m));
  return { fake, marks, platform, myRequest: createMyRequest(platform) };
}

const detail = { state: 1, msg: '', data: { goods: { name: '金樽' } } };

describe('replies kept for reading offline', () => {
  it('a reading load without response gets its last success, for that goods only, with the mark; a reply clears the mark', async () => {
    const { fake, marks, myRequest } = setup();
    fake.onRequest('Goods/details', detail, { times: 1 });
    expect(await myRequest(goodsDetails, { goods_id: 1 })).toEqual(detail);
    fake.onRequest('Goods/details', () => 'no-response');
    expect(await myRequest(goodsDetails, { goods_id: 1 })).toEqual(detail);
    await expect(myRequest(goodsDetails, { goods_id: 2 })).rejects.toThrow();
    // Three requests, two marks: the success reported false, the replay true, and the failure for
    // goods 2, which had no kept reply, reported nothing.
    expect(marks).toEqual([false, true]);
    fake.onRequest('Index/index', { state: 1, data: {} });
    await myRequest(home, { page: 1 });
    expect(marks.at(-1)).toBe(false);
  });

  // The refusal arrives with status 200, so the status code alone cannot decide what is kept; the
  // state in the body counts too.
  it.each<[string, unknown, number]>([
    ['a refusal', { state: 0, msg: '商品已下架' }, 200],
    ['a server error', 'Bad Gateway', 502],
  ])('keeps no %s: the earlier success stays', async (_name, reply, statusCode) => {
    const { fake, myRequest } = setup();
    fake.onRequest('Goods/details', detail, { times: 1 });
    await myRequest(goodsDetails, { goods_id: 1 });
    fake.onRequest('Goods/details', reply, { times: 1, statusCode });
    // The result is of no interest and the call may reject, so the rejection is swallowed to reach
    // the real check below.
    await myRequest(goodsDetails, { goods_id: 1 }).catch(() => undefined);
    fake.onRequest('Goods/details', () => 'no-response');
    expect(await myRequest(goodsDetails, { goods_id: 1 })).toEqual(detail);
  });

  it('never shows one session the replies of another, and a clear-all point empties them', async () => {
    const { fake, myRequest } = setup('ta');
    fake.onRequest('Goods/details', detail, { times: 1 });
    await myRequest(goodsDetails, { goods_id: 1 });
    fake.onRequest('Goods/details', () => 'no-response');
    // Kept replies belong to the token they were loaded with: 'tb' finds none, and going back to
    // 'ta' finds the earlier one again.
    fake.store.set('token', 'tb');
    await expect(myRequest(goodsDetails, { goods_id: 1 })).rejects.toThrow();
    fake.store.set('token', 'ta');
    expect(await myRequest(goodsDetails, { goods_id: 1 })).toEqual(detail);
    clearAll(fake.storage);
    // clearAll() removed the token too. It is put back so that the rejection proves the replies
    // are gone, not merely that the session differs.
    fake.store.set('token', 'ta');
    await expect(myRequest(goodsDetails, { goods_id: 1 })).rejects.toThrow();
  });

  it('keeps and replays no write: a placing without network fails and is never replayed', async () => {
    const { fake, myRequest } = setup();
    // The first placing succeeds on purpose, so there is a reply that could have been kept. The
    // two recorded requests at the end are the two calls themselves, with no repeat sent in the
    // background.
    fake.onRequest('Order/placeorder', { state: 1, data: { order_id: 5 } }, { times: 1 });
    await myRequest(placeorder, { action: 'buy' } as never);
    fake.onRequest('Order/placeorder', () => 'no-response');
    await expect(myRequest(placeorder, { action: 'buy' } as never)).rejects.toThrow();
    expect(fake.storage.keys().filter((k) => k.startsWith('offline:'))).toEqual([]);
    expect(fake.requests.filter((r) => r.url.endsWith('Order/placeorder'))).toHaveLength(2);
  });
});

describe('room for kept replies', () => {
  it('keeps the 30 newest, and a full storage drops them all but leaves the session', async () => {
    const { fake, myRequest } = setup();
    fake.onRequest('Goods/details', detail);
    // 31 loads against a limit of 30 push out the oldest, goods 1.
    for (let id = 1; id <= 31; id++) await myRequest(goodsDetails, { goods_id: id });
    const kept = () => fake.storage.keys().filter((k) => k.startsWith('offline:Goods') || k.includes('Goods/details'));
    expect(kept()).toHaveLength(30);
    // The closing bracket matters: without it the text would also match the keys of goods 10 to
    // 19.
    expect(kept().some((k) => k.includes('"goods_id",1]'))).toBe(false);

    const set = fake.storage.set;
    // Simulates a full storage for the key of goods 32 alone and passes other writes to the
    // original function. The request below must still resolve, so a failed write may cost the kept
    // replies but not the answer itself.
    fake.storage.set = (k, v) => {
      if (k.includes('goods_id",32')) throw new Error('QuotaExceededError');
      set(k, v);
    };
    await myRequest(goodsDetails, { goods_id: 32 });
    expect(fake.storage.keys().filter((k) => k.startsWith('offline:'))).toEqual([]);
    expect(fake.store.get('token')).toBe('ta');
  });
});
