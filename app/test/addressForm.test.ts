/*
 * Drives the address form on a fake platform through its whole life: field checks, saving, the
 * region picker, recognising pasted text and the editor's start. A case builds a fresh form,
 * queues server replies on the fake, calls a form method, then reads form.state, the toasts and
 * the request bodies. A reply has to be registered before the call that needs it. The chosen
 * region links most of the paths: picker, recognition and loading write city as arr plus value,
 * the checks require it, and saving spreads arr over province, city and district.
 */
import { describe, expect, it } from 'vitest';
import { createAddressForm, type AddressFormVariant } from '../src/components/AddressForm/addressForm';
import type { Envelope } from '../src/common/request';
import { bodiesSent, makeCtx } from './helpers';

/**
 * Ids differ from list positions at every level, so code that mixes up an index and an id produces
 * a visibly wrong region. The second province has one city with one district, which makes a
 * leftover index from the first province point past the end.
 */
const REGIONS = [
  { id: 1, name: '广东省', city: [
    { id: 11, name: '广州市', qu: [{ id: 111, name: '天河区' }, { id: 112, name: '越秀区' }] },
    { id: 12, name: '深圳市', qu: [{ id: 121, name: '南山区' }] },
  ] },
  { id: 2, name: '北京市', city: [{ id: 21, name: '北京市', qu: [{ id: 211, name: '朝阳区' }] }] },
];

/**
 * Without arguments this gives an editor with no address id. The stored token 'tk' is what the
 * expected bodies carry, and saved collects each reply handed to onSaved, so its length tells
 * whether a save counted as successful.
 */
function setup(variant: AddressFormVariant = 'checkoutEditor', addressId?: string) {
  const { ctx, fake } = makeCtx({ store: { token: 'tk' } });
  const saved: Envelope[] = [];
  const form = createAddressForm(ctx, { variant, addressId, onSaved: (r) => void saved.push(r) });
  return { fake, form, saved };
}

describe('address form checks', () => {
  // Each row fills one more field than the row before, which pins the order of the checks: name,
  // phone, region, detail line. The phone '138' gets past its check, so saving asks for a phone
  // but not for a full-length one.
  it.each([
    { fill: {}, msg: '请输入姓名' },
    { fill: { userName: '张三' }, msg: '请输入收货电话' },
    { fill: { userName: '张三', userTel: '138' }, msg: '请选择地区' },
    { fill: { userName: '张三', userTel: '138', city: { arr: [1, 11, 111], value: '广东省 广州市 天河区' } }, msg: '请输入收货人详细地址' },
  ])('saving with $fill stops at "$msg" and sends nothing', async ({ fill, msg }) => {
    const { fake, form } = setup();
    Object.assign(form.state, fill);
    await form.onSaveFun();
    expect(fake.toasts).toEqual([{ title: msg, icon: 'none' }]);
    expect(fake.requests).toEqual([]);
  });

  it('the inline checkout form asks for the detail line in its own words', async () => {
    const { fake, form } = setup('checkout');
    Object.assign(form.state, { userName: 'a', userTel: '1', city: { arr: [1, 11, 111], value: 'x y z' } });
    await form.onSaveFun();
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入详细地址']);
  });

  // The 19 typed digits exceed both limits, so the length that remains is the limit itself: 11 for
  // the two checkout variants, 15 for the address book.
  it.each([
    { variant: 'checkout' as const, max: 11 },
    { variant: 'checkoutEditor' as const, max: 11 },
    { variant: 'addressBook' as const, max: 15 },
  ])('$variant takes phone numbers of at most $max characters', ({ variant, max }) => {
    const { form } = setup(variant);
    form.setPhone('1234567890123456789');
    expect(form.state.userTel).toHaveLength(max);
  });
});

describe('address form saving', () => {
  // is_default is 1 on purpose: an editor must send it on as default 1, while the inline checkout
  // form must send 0 in spite of it.
  const filled = { userName: '张三', userTel: '13800000000', city: { arr: [1, 11, 111], value: '广东省 广州市 天河区' }, address: '体育西路1号', is_default: 1 };

  // The text '0' is still sent as address_id although it stands for a new address; the key is left
  // out only when no id was given. A truthiness test on a number would lose that middle row.
  it.each([
    { addressId: undefined, extra: {} },
    { addressId: '0', extra: { address_id: '0' } },
    { addressId: '7', extra: { address_id: '7' } },
  ])('an editor saves through the API client (adsid $addressId)', async ({ addressId, extra }) => {
    const { fake, form, saved } = setup('checkoutEditor', addressId);
    fake.onRequest('user/addresssave', { state: 1, address_id: 7 });
    Object.assign(form.state, filled);
    await form.onSaveFun();
    expect(bodiesSent(fake, 'user/addresssave')).toEqual([{
      token: 'tk', consignee: '张三', mobile: '13800000000', province: 1, city: 11, district: 111,
      address: '体育西路1号', default: 1, ...extra,
    }]);
    expect(saved).toHaveLength(1);
  });

  // The form is given id '5' to prove that the inline variant ignores it.
  it('the inline checkout form saves directly with default 0 and never an address_id', async () => {
    const { fake, form, saved } = setup('checkout', '5');
    // The reply is JSON text with spaces around it, so the direct path has to parse it before
    // reading state. onSaved then receives the parsed object, not the text.
    fake.onRequest('user/addresssave', ' {"state":1,"address_id":33} ');
    Object.assign(form.state, filled);
    await form.onSaveFun();
    const [body] = bodiesSent(fake, 'user/addresssave');
    expect(body).toMatchObject({ token: 'tk', default: 0 });
    expect(body).not.toHaveProperty('address_id');
    expect(saved).toEqual([{ state: 1, address_id: 33 }]);
  });

  // The text '1' counts as a refusal because the comparison is strict. Code -201, which the app's
  // errorFun answers with a login dialog, gives just a toast with msg here, hence the empty
  // modals.
  it.each([
    { reply: { state: '1', msg: '保存失败' }, toast: '保存失败' },
    { reply: { state: -201, msg: '登录失效' }, toast: '登录失效' },
  ])('the inline form treats only the number 1 as success ($reply.state)', async ({ reply, toast }) => {
    const { fake, form, saved } = setup('checkout');
    fake.onRequest('user/addresssave', reply);
    Object.assign(form.state, filled);
    await form.onSaveFun();
    expect(saved).toEqual([]);
    expect(fake.toasts.map((t) => t.title)).toEqual([toast]);
    expect(fake.modals).toEqual([]);
    // A refused save leaves the typed fields in place, so the user can correct them and save
    // again.
    expect(form.state.userName).toBe('张三');
  });

  it('a second tap sends nothing until the reply; no response unlocks the form', async () => {
    const { fake, form } = setup('checkout');
    const held = fake.holdRequests('user/addresssave');
    Object.assign(form.state, filled);
    // Not awaited, because the reply is held and the promise could not settle yet. The second call
    // is awaited and must return at once without adding a request, so one stays pending.
    const first = form.onSaveFun();
    await form.onSaveFun();
    expect(held.pending()).toBe(1);
    // Ends the held request without any response. Awaiting first afterwards lets the form finish
    // its own handling before isSaving is read; if the flag stayed true, the form could not be
    // saved again.
    await held.fail();
    await first;
    expect(form.state.isSaving).toBe(false);
    expect(fake.toasts).toEqual([]);
  });
});

describe('region picker in the form', () => {
  it('loads the list, opens at the first province and city, and confirms ids and names', async () => {
    const { fake, form } = setup();
    fake.onRequest('Address/getthreeaddress', { state: 1, sheninfo: REGIONS });
    await form.loadRegions();
    expect(fake.loading.shown).toEqual(['加载中']);
    expect(fake.loading.visible).toBe(false);
    // Moves to the second city before the picker opens. Opening must put all three columns back to
    // 0, so this earlier position does not survive.
    form.pickerChange([0, 1, 0]);
    form.openPicker();
    expect([form.state.provinceIndex, form.state.cityIndex, form.state.districtIndex, form.state.isShowPickerFlag]).toEqual([0, 0, 0, true]);
    // Only the district moved, so it is kept, and the third column still lists the districts of
    // the first city.
    form.pickerChange([0, 0, 1]);
    expect(form.columns.value[2]).toEqual(['天河区', '越秀区']);
    // A changed province resets the city and district below it: [1, 0, 1] becomes 1, 0, 0.
    // District 1 does not exist in the second province, so keeping it would confirm nothing.
    form.pickerChange([1, 0, 1]);
    expect([form.state.provinceIndex, form.state.cityIndex, form.state.districtIndex]).toEqual([1, 0, 0]);
    // Confirming turns positions into ids and names: indexes 1, 0, 0 become ids 2, 21, 211, with
    // the three names joined by spaces.
    form.confirmPicker();
    expect(form.state.city).toEqual({ arr: [2, 21, 211], value: '北京市 北京市 朝阳区' });
    expect(form.state.isShowPickerFlag).toBe(false);
  });

  // A refusal, an empty list and a reply without sheninfo must all end as three empty columns.
  it.each([
    { name: 'refused', reply: { state: 0, msg: 'x' } },
    { name: 'empty', reply: { state: 1, sheninfo: [] } },
    { name: 'missing', reply: { state: 1 } },
  ])('a $name region list leaves the picker usable and choosing nothing', async ({ reply }) => {
    const { fake, form } = setup();
    fake.onRequest('Address/getthreeaddress', reply);
    await form.loadRegions();
    form.openPicker();
    // These positions point at nothing in empty columns. Neither the move nor the confirm may
    // throw, and city stays the empty object that the save check reads as no region chosen.
    form.pickerChange([2, 3, 4]);
    expect(form.columns.value).toEqual([[], [], []]);
    form.confirmPicker();
    expect(form.state.city).toEqual({});
    expect(form.state.isShowPickerFlag).toBe(false);
  });

  it('cancel closes without changing the region', async () => {
    const { fake, form } = setup();
    fake.onRequest('Address/getthreeaddress', { state: 1, sheninfo: REGIONS });
    await form.loadRegions();
    form.openPicker();
    // The move changes the picker's position only; city is written on confirm, so cancelling has
    // nothing to undo.
    form.pickerChange([1, 0, 0]);
    form.cancelPicker();
    expect(form.state.city).toEqual({});
    expect(form.state.isShowPickerFlag).toBe(false);
  });
});

describe('paste and recognise', () => {
  it('fills name, phone, detail and the region as names, and saves those names', async () => {
    const { fake, form } = setup();
    // The reply carries names and no ids. The town has no column of its own, so it is put in front
    // of detail: 粤海街道 plus 科技园1栋 becomes the address.
    fake.onRequest('user/autoAddress', { state: 1, data: { person: '李四', phonenum: '13900000000', province: '广东省', city: '深圳市', county: '南山区', town: '粤海街道', detail: '科技园1栋' } });
    fake.onRequest('user/addresssave', { state: 1, address_id: 1 });
    form.state.autoText = '李四 13900000000 广东省深圳市南山区粤海街道科技园1栋';
    await form.recognise();
    expect(bodiesSent(fake, 'user/autoAddress')).toEqual([{ token: 'tk', autotext: form.state.autoText }]);
    expect(form.state).toMatchObject({
      userName: '李四', userTel: '13900000000', address: '粤海街道科技园1栋',
      city: { arr: ['广东省', '深圳市', '南山区'], value: '广东省 深圳市 南山区' },
    });
    // Saving passes arr on as it stands, so after recognition the province, city and district
    // fields hold names where a picked region sends ids.
    await form.onSaveFun();
    expect(bodiesSent(fake, 'user/addresssave')[0]).toMatchObject({ province: '广东省', city: '深圳市', district: '南山区' });
  });

  it('keeps a typed name and phone when none comes back, but always replaces detail and region', async () => {
    const { fake, form } = setup();
    // Only a province comes back. Name and phone fall back to what was typed, but the old detail
    // line is emptied, and the two absent region names become empty texts, which leaves two
    // trailing spaces in value.
    fake.onRequest('user/autoAddress', { state: 1, data: { province: '北京市' } });
    Object.assign(form.state, { userName: '王五', userTel: '137', address: '旧地址', autoText: 'x' });
    await form.recognise();
    expect(form.state).toMatchObject({ userName: '王五', userTel: '137', address: '', city: { arr: ['北京市', '', ''], value: '北京市  ' } });
  });

  // The first row queues a reply that would succeed, so an unchanged form shows that empty text
  // stops before the request. The second does send one and ignores the refusal's data.
  it.each([
    { name: 'empty text', autoText: '', reply: { state: 1, data: { person: 'x' } }, sent: 0 },
    { name: 'refusal', autoText: 'abc', reply: { state: 0, msg: '识别失败' }, sent: 1 },
  ])('$name changes nothing', async ({ autoText, reply, sent }) => {
    const { fake, form } = setup();
    fake.onRequest('user/autoAddress', reply);
    Object.assign(form.state, { userName: '王五', address: '旧地址', autoText });
    await form.recognise();
    expect(bodiesSent(fake, 'user/autoAddress')).toHaveLength(sent);
    expect(form.state).toMatchObject({ userName: '王五', address: '旧地址', city: {} });
  });

  // The default flag is kept as the number 1 or 0, not as a boolean, since saving sends it
  // unchanged.
  it('clearing empties the text and keeps the box open; the default switch flips', () => {
    const { form } = setup();
    form.toggleAutoBox();
    form.state.autoText = 'abc';
    form.clearAutoText();
    expect([form.state.autoText, form.state.showAtuoBox]).toEqual(['', true]);
    form.toggleDefault();
    expect(form.state.is_default).toBe(1);
    form.toggleDefault();
    expect(form.state.is_default).toBe(0);
  });
});

describe('editor start', () => {
  it('loads the address for an adsid above 0 under "编辑地址"', async () => {
    const { fake, form } = setup('addressBook', '8');
    // The address comes with ids and names side by side: the ids go to arr, the names to value.
    // Saving without touching the picker therefore sends the same ids back.
    fake.onRequest('User/addressone', { state: 1, addressinfo: { consignee: '赵六', mobile: '135', province: 1, city: 11, district: 112, provinceinfo: '广东省', cityinfo: '广州市', districtinfo: '越秀区', address: '北京路', is_default: 1 } });
    fake.onRequest('Address/getthreeaddress', { state: 1, sheninfo: REGIONS });
    await form.startEditor();
    expect(fake.title).toBe('编辑地址');
    expect(bodiesSent(fake, 'User/addressone')[0]).toMatchObject({ address_id: '8' });
    expect(form.state).toMatchObject({ userName: '赵六', userTel: '135', address: '北京路', is_default: 1, city: { arr: [1, 11, 112], value: '广东省 广州市 越秀区' } });
    expect(form.state.cityList).toHaveLength(2);
    fake.onRequest('user/addresssave', { state: 1, address_id: 8 });
    await form.onSaveFun();
    expect(bodiesSent(fake, 'user/addresssave')[0]).toMatchObject({ province: 1, city: 11, district: 112, address_id: '8', default: 1 });
  });

  // '0' marks a new address, so the title changes and User/addressone is not called, although the
  // region list is still prepared.
  it('opens "新建地址" without loading for adsid "0"', async () => {
    const { fake, form } = setup('checkoutEditor', '0');
    fake.onRequest('Address/getthreeaddress', { state: 1, sheninfo: REGIONS });
    await form.startEditor();
    expect(fake.title).toBe('新建地址');
    expect(bodiesSent(fake, 'User/addressone')).toEqual([]);
  });
});
