/*
 * Drives the gift and tuoke pack screens through a fake platform and checks counts, amounts, texts
 * and the checkout link. Both screens share one harness: open() answers the load request, runs
 * onLoad and then onShow, and returns the screen with the fake that recorded its toasts, dialogs,
 * requests and page stack. Tests then change counts through plus, minus and input, and read the
 * result from s.state. The cards in s.state.goodsList are the objects those methods take, so they
 * must come from the loaded screen and not be built by hand.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createGiftGoodsScreen } from '../src/pagesA/giftGoods/giftGoods';
import { createTuokeGoodsScreen } from '../src/pagesA/tuokeGoods/tuokeGoods';

/**
 * Both price fields carry the same value, so one row can feed either screen and any difference in
 * the shown amount comes from the screen's formatting.
 */
const goods = (id: number, price: string) => ({ goods_id: id, goods_name: `茶${id}`, original_img: 'x.png', gift_price: price, tuoke_price: price });
/**
 * The default list puts card A (19.90) at index 0 and card B (10.00) at index 1; the indexes in
 * the steps below rely on that order.
 */
const reply = (gift: Record<string, unknown>, list = [goods(1, '19.90'), goods(2, '10.00')]) => ({
  state: 1,
  msg: 'ok',
  data: { gift_log: { total_num: 30, yiti: 20 }, gift, goods_list: list },
});

/**
 * Two pages are on the stack so that a screen that leaves has somewhere to go back to. The reply
 * is good for one request, which lets a test register a different one for a later onShow.
 */
async function open(kind: 'gift' | 'tuoke', gift: Record<string, unknown> = { id: 1, gift_num: 10 }, id = '1', list?: ReturnType<typeof goods>[]) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/index/index', `/pagesA/${kind}Goods/${kind}Goods`], store: { token: 'tk' } });
  fake.onRequest(kind === 'gift' ? 'agent/agent_gift_new' : 'agent/agent_tuoke', reply(gift, list), { times: 1 });
  const s = (kind === 'gift' ? createGiftGoodsScreen : createTuokeGoodsScreen)(ctx);
  s.onLoad(id === undefined ? {} : { id });
  await s.onShow();
  await flush();
  return { s, fake };
}

/**
 * The number is the card's index in goodsList, and input also carries the text as typed, so
 * unreadable and negative text can be tried too.
 */
type Step = ['plus' | 'minus', number] | ['input', number, string];

describe('gift and acquisition packs', () => {
  // Allowance 10 unless the gift record says otherwise; cards A (0) and B (1).
  it.each<[string, Record<string, unknown>, Step[], [number, number], string | null]>([
    ['"+" at the allowance', { id: 1, gift_num: 10 }, [['input', 0, '10'], ['plus', 1]], [10, 0], '最多只能买10盒'],
    ['typing past what the others leave', { id: 1, gift_num: 10 }, [['input', 0, '10'], ['input', 1, '5']], [10, 0], '合计最多只能买10盒'],
    ['typing within the allowance', { id: 1, gift_num: 10 }, [['input', 0, '3'], ['input', 0, '8']], [8, 0], null],
    ['typing past the allowance alone', { id: 1, gift_num: 10 }, [['input', 0, '3'], ['input', 0, '12']], [10, 0], '合计最多只能买10盒'],
    ['typing what the others leave', { id: 1, gift_num: 10 }, [['input', 0, '4'], ['input', 1, '9']], [4, 6], '合计最多只能买10盒'],
    ['unreadable and negative text', { id: 1, gift_num: 10 }, [['input', 0, 'x'], ['input', 1, '-3']], [0, 0], null],
    ['no gift record: no bound', {}, [['input', 0, '50'], ['plus', 0], ['plus', 1]], [51, 1], null],
    ['"-" at 0', { id: 1, gift_num: 10 }, [['minus', 0], ['plus', 1], ['minus', 1]], [0, 0], null],
  ])('%s', async (_name, gift, steps, counts, toast) => {
    const { s, fake } = await open('gift', gift);
    const cards = s.state.goodsList;
    // Steps run in order because the room left for a card depends on the others: with 10 allowed
    // and 4 on card A, typing 9 on card B leaves it at 6.
    for (const st of steps) {
      if (st[0] === 'input') s.input(cards[st[1]]!, st[2]);
      else s[st[0]](cards[st[1]]!);
    }
    expect(cards.map((c) => c.getNum)).toEqual(counts);
    // The selected flag has to follow the count, so a card brought back to 0 is unselected as
    // well.
    expect(cards.map((c) => c.selected)).toEqual(counts.map((n) => n > 0));
    expect(s.state.total_num).toBe(counts[0] + counts[1]);
    // With no toast at all this compares null, so the null rows also prove that nothing was shown.
    expect(fake.toasts.at(-1)?.title ?? null).toBe(toast);
  });

  // Under these ids one plus followed by one minus ends at 1, whereas under id 1 the same pair
  // returns to 0.
  it.each(['0', ''])('opened with id %j, "-" never lowers a count', async (id) => {
    const { s } = await open('gift', { id: 1, gift_num: 10 }, id);
    s.plus(s.state.goodsList[0]!);
    s.minus(s.state.goodsList[0]!);
    expect(s.state.goodsList[0]!.getNum).toBe(1);
  });

  it('shows gift amounts as plain numbers and acquisition amounts with two decimals', async () => {
    const gift = await open('gift');
    const tuoke = await open('tuoke');
    expect([gift.s.totalAmount(), tuoke.s.totalAmount()]).toEqual(['0', '0.00']);
    for (const { s } of [gift, tuoke]) for (let i = 0; i < 3; i++) s.plus(s.state.goodsList[0]!);
    // Three boxes at 19.90 make 59.7: the gift screen drops the trailing zero, the tuoke screen
    // pads to two decimals.
    expect([gift.s.lineAmount(gift.s.state.goodsList[0]!), tuoke.s.lineAmount(tuoke.s.state.goodsList[0]!)]).toEqual(['59.7', '59.70']);
    // The chance line reads gift_num of the gift record (10), while the total line reads total_num
    // of gift_log (30).
    expect(tuoke.s.chanceLine()).toBe('您当前可以买10盒拓客礼包');
    expect(gift.s.totalLine()).toBe('您累计可买赋能礼包盒数：30');
  });

  it.each([
    ['gift', 'agent/agent_gift_new'],
    ['tuoke', 'agent/agent_tuoke'],
  ] as const)('%s: hands the chosen goods to checkout with the query id as level_id', async (kind, path) => {
    const { s, fake } = await open(kind, { id: 3, gift_num: 10 }, '3');
    // The token is taken off before comparing, so the row proves that level_id is the one other
    // field sent and that it stays a string.
    expect(bodiesSent(fake, path).map(({ token: _t, ...b }) => b)).toEqual([{ level_id: '3' }]);
    s.plus(s.state.goodsList[1]!);
    s.plus(s.state.goodsList[1]!);
    s.confirmPay();
    const url = fake.stack.at(-1)!;
    expect(url.startsWith('/pagesB/shopping/checkout/checkout?types=1&data=')).toBe(true);
    // Two taps on card B give goods_num 2, and card A, still at 0, is left out of goods_list.
    expect(JSON.parse(decodeURIComponent(url.split('data=')[1]!))).toEqual({ goods_list: [{ goods_id: 2, goods_num: 2 }], action: kind, level_id: '3' });
  });

  it('without a purchase chance the pay button does nothing; coming back clears every count', async () => {
    // A gift_num of 0 means no chance to buy, unlike an absent gift record, which sets no bound.
    const { s, fake } = await open('gift', { gift_num: 0 });
    expect([s.canPay(), s.chanceLine()]).toEqual([false, '您当前没有购买赋能礼包的机会']);
    s.input(s.state.goodsList[0]!, '1');
    s.confirmPay();
    // Still two pages, so confirmPay opened no checkout.
    expect(fake.stack).toHaveLength(2);
    // Registered only now because the reply given by open() was used up by the first load.
    fake.onRequest('agent/agent_gift_new', reply({ id: 1, gift_num: 10 }));
    await s.onShow();
    expect(s.state.goodsList.map((g) => g.getNum)).toEqual([0, 0]);
    expect(s.canPay()).toBe(true);
  });

  it('leaves on a refusal', async () => {
    // Built by hand because open() can only answer with a successful reply.
    const { ctx, fake } = makeCtx({ stack: ['/pages/index/index', '/pagesA/giftGoods/giftGoods'], store: { token: 'tk' } });
    fake.onRequest('agent/agent_gift_new', { state: 0, msg: '只有代理商才能购买礼包', data: null });
    // The answer must be set before onShow, since the dialog appears while the goods are loading.
    fake.answerModals('confirm');
    const s = createGiftGoodsScreen(ctx);
    s.onLoad({ id: '1' });
    await s.onShow();
    await flush();
    expect(fake.modals.at(-1)).toMatchObject({ content: '只有代理商才能购买礼包', showCancel: false });
    expect(fake.stack).toEqual(['/pages/index/index']);
  });
});
