/*
 * Tests the address editor reached from checkout, from loading the form to saving it and leaving.
 * An adsid of "0" means a new address and any other id used here loads an existing one. When a_id
 * and order_id are present, a successful save is followed by a second request that moves the
 * order, and the screen closes after that one succeeds. The open helper registers the region and
 * address replies first, because onLoad asks for them.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createCheckoutAddressEditor } from '../src/pagesB/shopping/addressAdd/addressAdd';

/**
 * One province, one city and one district, so confirming the picker untouched can give no other
 * ids than 33, 3301 and 330106.
 */
const REGIONS = [{ id: 33, name: '浙江省', city: [{ id: 3301, name: '杭州市', qu: [{ id: 330106, name: '西湖区' }] }] }];
const BEHIND = ['/pages/index/index', '/pages/mine/wuliu/wuliu'];

async function open(query: Record<string, string>) {
  const { ctx, fake } = makeCtx({ stack: [...BEHIND, '/pagesB/shopping/addressAdd/addressAdd'], store: { token: 'tk' } });
  fake.onRequest('Address/getthreeaddress', { state: 1, msg: 'ok', sheninfo: REGIONS });
  // Registered for every test, though a new address must never ask for it.
  fake.onRequest('User/addressone', {
    state: 1, msg: 'ok',
    addressinfo: { consignee: '李四', mobile: '13900000000', province: 33, city: 3301, district: 330106, provinceinfo: '浙江省', cityinfo: '杭州市', districtinfo: '西湖区', address: '文三路', is_default: 1 },
  });
  const s = createCheckoutAddressEditor(ctx);
  await s.onLoad(query);
  return { s, fake };
}

/**
 * Fills in what a save needs. The picker has to be opened before it is confirmed, and confirming
 * without a choice takes the first entry of each level.
 */
function fill(s: Awaited<ReturnType<typeof open>>['s']) {
  Object.assign(s.form.state, { userName: '张三', userTel: '13800000000', address: '西溪路1号' });
  s.form.openPicker();
  s.form.confirmPicker();
}

describe('checkout address editor', () => {
  it('a new address from the picker shows "新建地址" and is saved with address_id "0", then goes back', async () => {
    const { s, fake } = await open({ adsid: '0' });
    expect(fake.title).toBe('新建地址');
    expect(bodiesSent(fake, 'User/addressone')).toEqual([]);
    fill(s);
    fake.onRequest('user/addresssave', { state: 1, msg: 'ok', address_id: 31 });
    await s.form.onSaveFun();
    // The "0" from the query is sent on as text, while the region ids are numbers from the region
    // list.
    expect(bodiesSent(fake, 'user/addresssave')).toEqual([
      { token: 'tk', consignee: '张三', mobile: '13800000000', province: 33, city: 3301, district: 330106, address: '西溪路1号', default: 0, address_id: '0' },
    ]);
    // Without a_id and order_id there is no order to move, so the save alone closes the editor.
    expect(bodiesSent(fake, 'Assemble/assemble_address_edit')).toEqual([]);
    expect(fake.stack).toEqual(BEHIND);
  });

  it('an existing address loads under "编辑地址" and keeps its id', async () => {
    const { s, fake } = await open({ adsid: '12' });
    expect(fake.title).toBe('编辑地址');
    expect(s.form.state).toMatchObject({ userName: '李四', is_default: 1, city: { value: '浙江省 杭州市 西湖区' } });
    fake.onRequest('user/addresssave', { state: 1, msg: 'ok', address_id: 12 });
    await s.form.onSaveFun();
    // The default flag of 1 comes from the loaded record and must survive a save that changes
    // nothing.
    expect(bodiesSent(fake, 'user/addresssave')[0]).toMatchObject({ address_id: '12', default: 1 });
  });

  it('in order address change mode moves the order to the saved address and goes back only when that succeeds; a retry saves the same address', async () => {
    const { s, fake } = await open({ adsid: '0', a_id: '5', order_id: '7' });
    fill(s);
    fake.onRequest('user/addresssave', { state: 1, msg: 'ok', address_id: 31 });
    // The save succeeds both times, but the first move is refused. The editor must then stay open
    // so that the user can try again.
    fake.onRequest('Assemble/assemble_address_edit', { state: 0, msg: '订单已发货，不能修改地址' }, { times: 1 });
    fake.onRequest('Assemble/assemble_address_edit', { state: 1, msg: '修改地址成功' }, { times: 1 });
    await s.form.onSaveFun();
    await flush();
    expect(fake.stack.at(-1)).toBe('/pagesB/shopping/addressAdd/addressAdd');
    await s.form.onSaveFun();
    await flush();
    expect(bodiesSent(fake, 'Assemble/assemble_address_edit')).toEqual([
      { token: 'tk', order_id: '7', assemble_id: '5', address_id: 31 },
      { token: 'tk', order_id: '7', assemble_id: '5', address_id: 31 },
    ]);
    // The first save sends "0" and the server answers with id 31. The retry has to send "31", or
    // every failed move would leave another copy of the address behind.
    expect(bodiesSent(fake, 'user/addresssave').map((b) => b.address_id)).toEqual(['0', '31']);
    expect(fake.stack).toEqual(BEHIND);
  });

  it('a refused save stays with the form as typed; "取消" goes back', async () => {
    const { s, fake } = await open({ adsid: '0', a_id: '5', order_id: '7' });
    fill(s);
    fake.onRequest('user/addresssave', { state: 0, msg: '手机号码格式不正确' });
    await s.form.onSaveFun();
    // A refused save has no address id to give the order, so the second request must not go out.
    expect(bodiesSent(fake, 'Assemble/assemble_address_edit')).toEqual([]);
    expect(s.form.state.userName).toBe('张三');
    s.form.cancelFun();
    expect(fake.stack).toEqual(BEHIND);
  });
});
