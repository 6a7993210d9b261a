/*
 * Covers the address book under the user's own pages: the list with its delete dialog, and the
 * editor it opens. The list loads on each show and after a delete, and a refused reload leaves the
 * current entries in place. The editor takes an address id from the query, or none for a new
 * address, and saves through a form whose checks run before any request. Each group has a setup
 * helper that returns the screen before anything is loaded.
 */
import { describe, expect, it } from 'vitest';
import { addressLine, createAddressBookScreen } from '../src/pages/mine/address/address';
import { createAddressBookEditor } from '../src/pages/mine/addressAdd/addressAdd';
import { bodiesSent, makeCtx } from './helpers';

const rec = (id: number, is_default = 0) => ({
  address_id: id, consignee: `收货人${id}`, mobile: '13800000005', province: 33, city: 3301, district: 330106,
  provinceinfo: '浙江省', cityinfo: '杭州市', districtinfo: '西湖区', address: `文三路${id}号`, is_default,
});

describe('address book list', () => {
  // No list reply is registered here; each test adds its own before it calls onShow.
  function setup() {
    const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/address/address'], store: { token: 'tk' } });
    return { fake, s: createAddressBookScreen(ctx) };
  }

  it('reloads on every show; a card reads province, city, district and detail; it opens the editor', async () => {
    const { fake, s } = setup();
    fake.onRequest('User/addresslist', { state: 1, msg: '', data: null, address_lists: [rec(2, 1), rec(1)] });
    await s.onShow();
    await s.onShow();
    expect(bodiesSent(fake, 'User/addresslist')).toHaveLength(2);
    // The four parts are joined without separators, and the cards keep the order of the reply.
    expect(s.state.addressList.map(addressLine)).toEqual(['浙江省杭州市西湖区文三路2号', '浙江省杭州市西湖区文三路1号']);
    s.edit(s.state.addressList[1]!);
    expect(fake.stack.at(-1)).toBe('/pages/mine/addressAdd/addressAdd?adsid=1');
    s.create();
    // A new address is opened without adsid, which the editor takes as "new".
    expect(fake.stack.at(-1)).toBe('/pages/mine/addressAdd/addressAdd');
  });

  it('deletes only after confirmation, then reloads; deleting the last leaves the list empty', async () => {
    const { fake, s } = setup();
    // Limited to one use, so that the reload after the delete gets the empty list registered
    // further down.
    fake.onRequest('User/addresslist', { state: 1, msg: '', data: null, address_lists: [rec(1)] }, { times: 1 });
    await s.onShow();
    fake.answerModals('cancel');
    await s.remove(s.state.addressList[0]!);
    expect(bodiesSent(fake, 'user/del_address')).toEqual([]);
    fake.onRequest('user/del_address', { state: 1, msg: '删除成功', data: null });
    fake.onRequest('User/addresslist', { state: 1, msg: '', data: null, address_lists: [] });
    await s.remove(s.state.addressList[0]!);
    expect(fake.modals.at(-1)).toEqual({ title: '', content: '确定要删除地址？', showCancel: true });
    expect(bodiesSent(fake, 'user/del_address')).toEqual([{ address_id: 1, token: 'tk' }]);
    // An accepted empty list replaces the old entries, whereas a refused reply does not.
    expect(s.state.addressList).toEqual([]);
  });

  it('a refused list keeps what is shown', async () => {
    const { fake, s } = setup();
    fake.onRequest('User/addresslist', { state: 1, msg: '', data: null, address_lists: [rec(1)] }, { times: 1 });
    await s.onShow();
    // Registered after the first show, so the second show meets the refusal with one address
    // already on screen.
    fake.onRequest('User/addresslist', { state: 0, msg: '服务器繁忙，请稍后再试' });
    await s.onShow();
    expect(s.state.addressList).toHaveLength(1);
  });
});

describe('address book editor', () => {
  // Registers the replies for loading and saving, and leaves onLoad to the test through load,
  // which carries the query given here.
  function setup(query: Record<string, string>) {
    const { ctx, fake } = makeCtx({ stack: ['/pages/mine/address/address', '/pages/mine/addressAdd/addressAdd'], store: { token: 'tk' } });
    fake.onRequest('Address/getthreeaddress', { state: 1, msg: '', data: null, sheninfo: [{ id: 33, name: '浙江省', city: [{ id: 3301, name: '杭州市', qu: [{ id: 330106, name: '西湖区' }] }] }] });
    fake.onRequest('User/addressone', { state: 1, msg: '', data: null, addressinfo: rec(7, 1) });
    fake.onRequest('user/addresssave', { state: 1, msg: '保存成功', data: null, address_id: 8 });
    const s = createAddressBookEditor(ctx);
    return { fake, s, load: () => s.onLoad(query) };
  }

  it('edits an address under "编辑地址", saves with its id and goes back', async () => {
    const { fake, s, load } = setup({ adsid: '7' });
    await load();
    expect(fake.title).toBe('编辑地址');
    expect(s.form.rules.phoneMaxLength).toBe(15);
    await s.form.onSaveFun();
    // The id is the text from the query; the name and the default flag come from the loaded
    // record.
    expect(bodiesSent(fake, 'user/addresssave')[0]).toMatchObject({ address_id: '7', consignee: '收货人7', default: 1 });
    expect(fake.stack).toEqual(['/pages/mine/address/address']);
  });

  it('a new address from "添加" is "新建地址" and carries no address_id; a missing detail line has the editors\' message', async () => {
    const { fake, s, load } = setup({});
    await load();
    expect(fake.title).toBe('新建地址');
    // The region is set directly instead of through the picker: arr holds the province, city and
    // district ids in that order. The detail line is left empty so that it is the one thing the
    // first save can fail on.
    Object.assign(s.form.state, { userName: '王', userTel: '138000000051234', city: { arr: [33, 3301, 330106], value: '浙江省 杭州市 西湖区' } });
    await s.form.onSaveFun();
    expect(fake.toasts.at(-1)).toEqual({ title: '请输入收货人详细地址', icon: 'none' });
    s.form.state.address = '文三路 8 号';
    await s.form.onSaveFun();
    const sent = bodiesSent(fake, 'user/addresssave');
    // Two saves were tried and one request went out, so the one without a detail line was stopped
    // before sending.
    expect(sent).toHaveLength(1);
    // The field must be absent altogether, unlike in the checkout editor, which sends "0" for a
    // new address.
    expect(sent[0]).not.toHaveProperty('address_id');
    // This number has 15 characters, exactly the form's phoneMaxLength, and must arrive uncut.
    expect(sent[0]).toMatchObject({ mobile: '138000000051234' });
  });
});
