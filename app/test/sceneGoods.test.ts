/*
 * Runs the scene goods screen, and the login screen it leads to, on the fake platform. The keys a
 * visitor arrives with are unpacked from the scene or the plain query and stored in the app-wide
 * data; from there they pass into the goods request, the checkout address and the way back after
 * login. Without a token the screen polls the store and sends its request only once a session
 * exists.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createSceneGoodsScreen, unpackScene } from '../src/pagesA/sceneGoods/sceneGoods';
import { createLoginScreen } from '../src/pagesC/auth/login/login';

const reply = { state: 1, msg: 'ok', data: { goods_list: [{ goods_id: 5, goods_name: '龙井', original_img: 'x.png', shop_price: '19.90' }], is_first: true, content: '<p>详情</p>' } };

function setup(store: Record<string, unknown> = { token: 'tk' }) {
  const made = makeCtx({ stack: ['/pages/index/index', '/pagesA/sceneGoods/sceneGoods'], store });
  made.fake.onRequest('GoodsShare/sence_goods', reply);
  // The authorization request is refused, so in these tests a session comes only from the token in
  // the store or from the login screen.
  made.fake.onRequest('MinLogin/authorization', { state: 0, msg: 'no', data: null });
  return made;
}

async function open(query: Record<string, string>, store?: Record<string, unknown>) {
  const made = setup(store);
  const s = createSceneGoodsScreen(made.ctx);
  await s.onLoad(query);
  await flush();
  return { ...made, s };
}

/**
 * Drops the token from each body, so the comparisons cover just the keys the screen chose.
 */
const sent = (fake: ReturnType<typeof setup>['fake']) => bodiesSent(fake, 'GoodsShare/sence_goods').map(({ token: _t, ...b }) => b);

describe('scene goods', () => {
  // The whole scene is decoded before it is split. A key without = gets the empty string, and of
  // a=b=c only the part up to the second = is kept, giving b.
  it.each<[string, Record<string, string>]>([
    [encodeURIComponent('did=12&goods_id=5'), { did: '12', goods_id: '5' }],
    ['did%3D12%26goods_id%3D5', { did: '12', goods_id: '5' }],
    [encodeURIComponent('flag&did=7'), { flag: '', did: '7' }],
    [encodeURIComponent('a=b=c'), { a: 'b' }],
    [encodeURIComponent('a='), { a: '' }],
  ])('unpacks scene %s', (scene, keys) => {
    expect(unpackScene(scene)).toEqual(keys);
  });

  it('lets scene keys win over plain ones, and sets the app-wide did and goods id', async () => {
    const { s, fake, ctx } = await open({ did: '99', goods_id: '1', scene: encodeURIComponent('did=12&goods_id=5'), from: 'poster' });
    // The did 12 from the scene replaces the plain 99. The scene itself stays in the options still
    // encoded, and a key it does not contain, such as from, is kept.
    expect(s.state.options).toEqual({ did: '12', goods_id: '5', scene: encodeURIComponent('did=12&goods_id=5'), from: 'poster' });
    expect([ctx.app.globalData.did, ctx.app.globalData.goods_id]).toEqual(['12', '5']);
    expect(sent(fake)).toEqual([{ did: '12', goods_id: '5' }]);
    expect(s.state.nodesDetail).toBe('<p>详情</p>');
  });

  it('opened without did after a visit with did 12 loads and orders with 12', async () => {
    const first = await open({ did: '12', goods_id: '5' });
    const made = setup();
    // Carrying both values into a new context plays a later visit in the same running app; onLoad
    // with an empty query then has only these to fall back on.
    made.ctx.app.globalData.did = first.ctx.app.globalData.did;
    made.ctx.app.globalData.goods_id = first.ctx.app.globalData.goods_id;
    const s = createSceneGoodsScreen(made.ctx);
    await s.onLoad({});
    await flush();
    expect(sent(made.fake)).toEqual([{ did: '12', goods_id: '5' }]);
    s.plus(s.state.goodsList[0]!);
    s.confirmPay();
    const url = made.fake.stack.at(-1)!;
    const text = decodeURIComponent(url.split('?data=')[1]!);
    // The checkout data in its order of keys.
    expect(text).toBe('{"goods_list":[{"goods_id":5,"goods_num":1}],"action":"pickup","did":"12","show_leader":true,"can_leader":1,"pickup_type":1}');
  });

  it('counts and totals with two decimals', async () => {
    const { s } = await open({ did: '12', goods_id: '5' });
    const g = s.state.goodsList[0]!;
    // The count arrives as typed text. At 19.90 a piece, 3 gives 1990 * 3 = 5970 fen, shown as
    // 59.70.
    s.input(g, '3');
    expect([s.state.total_num, s.yuan(s.state.total_fen), s.lineAmount(g)]).toEqual([3, '59.70', '59.70']);
    // Text that is no number counts as 0 and also takes the goods out of the selection; minus then
    // must not go below 0.
    s.input(g, 'x');
    expect([g.getNum, g.selected, s.yuan(s.state.total_fen)]).toEqual([0, false, '0.00']);
    s.minus(g);
    expect(g.getNum).toBe(0);
  });

  // Both the number 1 and the text '1' ask for the user's details first; with 0 the empty
  // selection is reported by a toast.
  it.each<[unknown, string]>([
    [0, 'toast'],
    [1, 'zcuslist'],
    ['1', 'zcuslist'],
  ])('with nothing chosen and need_userinfo %j: %s', async (need, outcome) => {
    const { s, fake } = await open({ did: '12', goods_id: '5', x: 'y' }, { token: 'tk', need_userinfo: need });
    s.confirmPay();
    if (outcome === 'toast') expect(fake.toasts.at(-1)).toMatchObject({ title: '请选择商品数量', icon: 'none' });
    else expect(fake.stack.at(-1)).toBe('/pagesC/minauth/zcuslist/zcuslist?url=/pagesA/sceneGoods/sceneGoods?did=12&goods_id=5&did=12&goods_id=5&x=y');
  });

  it('waits for a session every 20 ms, offers the login, and stops waiting when left', async () => {
    const { s, fake } = await open({ did: '12', goods_id: '5' }, {});
    expect(fake.modals.at(-1)).toMatchObject({ content: '请先登录', confirmText: '去登录' });
    // Five polls pass without a token and none of them may send the request. The next poll after
    // the token is set does, and the timer ends with it.
    fake.tick(100);
    expect(sent(fake)).toEqual([]);
    fake.store.set('token', 'tk');
    fake.tick(20);
    await flush();
    expect(sent(fake)).toHaveLength(1);
    expect(fake.activeTimers()).toBe(0);

    const left = await open({ did: '12' }, {});
    expect(left.fake.activeTimers()).toBe(1);
    s.onUnload();
    left.s.onUnload();
    expect(left.fake.activeTimers()).toBe(0);
  });

  it('comes back to the landing with its keys after logging in', async () => {
    const made = setup({});
    // Accepting the login offer as soon as it appears makes onLoad lead straight to the login
    // screen.
    made.fake.answerModals('confirm');
    const scene = createSceneGoodsScreen(made.ctx);
    await scene.onLoad({ did: 'AB12', goods_id: '5' });
    await flush();
    const loginUrl = made.fake.stack.at(-1)!;
    // The way back is encoded as a whole, because its own ? and & would otherwise be read as part
    // of the login screen's query.
    expect(loginUrl).toBe(`/pagesC/auth/login/login?back=${encodeURIComponent('/pagesA/sceneGoods/sceneGoods?did=AB12&goods_id=5')}`);
    made.fake.onRequest('AppLogin/login', { state: 1, data: { token: 'tk', mobile: '13800000005' } });
    const login = createLoginScreen(made.ctx);
    // The screen receives its query already decoded, so back is given here in plain form.
    login.onLoad({ back: '/pagesA/sceneGoods/sceneGoods?did=AB12&goods_id=5' });
    login.setUserTel('13800000005');
    login.setPassword('pw');
    login.toggleAgreed();
    await login.subFun();
    // The landing is the only entry left: neither the login screen nor the earlier visit stays
    // below it.
    expect(made.fake.stack).toEqual(['/pagesA/sceneGoods/sceneGoods?did=AB12&goods_id=5']);
  });

  it.each(['//evil.example/x', 'https://evil.example/', '/no/such/screen'])('the login screen never comes back to %s', async (back) => {
    const { ctx, fake } = makeCtx({ stack: ['/pagesC/auth/login/login'] });
    fake.onRequest('AppLogin/login', { state: 1, data: { token: 'tk' } });
    const login = createLoginScreen(ctx);
    login.onLoad({ back });
    login.setUserTel('1');
    login.setPassword('p');
    login.toggleAgreed();
    await login.subFun();
    // Only the address of a known screen is accepted as a way back; a host without a scheme, a
    // full address and an unknown path each end on home.
    expect(fake.stack).toEqual(['/pages/index/index']);
  });
});
