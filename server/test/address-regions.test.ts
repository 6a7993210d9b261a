/*
 * Tests address recognition first as a plain function on text, then over HTTP on a server per
 * dialect. Recognition yields only names and leftover text; codes appear when those names are
 * saved. The second block therefore also walks the region tree and sends a recognised result on to
 * the save endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { recognizeAddress } from '../src/domain/address';

describe('address recognition', () => {
  // Builds the full expected result in the order of the address parts. All seven keys are present,
  // so text that lands in the wrong part fails the exact comparison.
  const R = (person: string, phonenum: string, province: string, city: string, county: string, town: string, detail: string) =>
    ({ person, phonenum, province, city, county, town, detail });

  // Missing levels are filled from the region data: 杭州市 alone gives 浙江省, 四川成都 gives 四川省 and 成都市,
  // and a municipality gets 市辖区 as its city. 海南藏族自治州 begins like the province 海南 but belongs to
  // 青海省, so matching the short province name first would go wrong. 张江镇 must become the town, not
  // the person.
  it.each([
    ['name, phone, full address with street',
      '张三 13812345678 广东省深圳市南山区粤海街道科技园南区R2栋',
      R('张三', '13812345678', '广东省', '深圳市', '南山区', '粤海街道', '科技园南区R2栋')],
    ['labelled lines, phone in groups',
      '收货人：李四\n手机号码：139 1234 5678\n所在地区：浙江省杭州市西湖区\n详细地址：文三路100号',
      R('李四', '13912345678', '浙江省', '杭州市', '西湖区', '', '文三路100号')],
    ['address first, municipality without city',
      '北京市朝阳区建国路88号SOHO现代城 王五 18600001111',
      R('王五', '18600001111', '北京市', '市辖区', '朝阳区', '', '建国路88号SOHO现代城')],
    ['short province, blanks between parts, town that looks like a name',
      '上海 浦东新区 张江镇 碧波路690号，赵六，15000000000',
      R('赵六', '15000000000', '上海市', '市辖区', '浦东新区', '张江镇', '碧波路690号')],
    ['no province, +86 and dashes',
      '杭州市西湖区文三路478号 周七 +86 138-0000-0001',
      R('周七', '13800000001', '浙江省', '杭州市', '西湖区', '', '文三路478号')],
    ['labels on one line, short province and city, four-character name',
      '姓名：欧阳娜娜，电话：13700001111，地址：四川成都武侯区人民南路四段1号',
      R('欧阳娜娜', '13700001111', '四川省', '成都市', '武侯区', '', '人民南路四段1号')],
    ['prefecture that starts like a province name',
      '海南藏族自治州共和县恰卜恰镇文化路1号 马二 13900000000',
      R('马二', '13900000000', '青海省', '海南藏族自治州', '共和县', '恰卜恰镇', '文化路1号')],
    ['only the name labelled, the rest on one line',
      '收货人：李晓明 13912345678 浙江省杭州市西湖区文三路478号华星时代广场A座',
      R('李晓明', '13912345678', '浙江省', '杭州市', '西湖区', '', '文三路478号华星时代广场A座')],
    ['full-width digits and colon',
      '联系人：刘洋　电话：１３６００００００００　重庆市渝中区解放碑步行街1号',
      R('刘洋', '13600000000', '重庆市', '市辖区', '渝中区', '', '解放碑步行街1号')],
  ])('%s', (_what, text, expected) => {
    expect(recognizeAddress(text)).toEqual(expected);
  });

  it('leaves unknown parts empty and keeps the text as the detail line', () => {
    // The phone number is taken out even though no region matches. The rest stays together as the
    // detail line and is not guessed to be a name.
    expect(recognizeAddress('某某小区3栋 13700001111')).toEqual(R('', '13700001111', '', '', '', '', '某某小区3栋'));
  });

  it('refuses text with nothing to read', () => {
    // Blanks and full-width commas alone must throw, so the caller gets an error and not a result
    // with every part empty.
    expect(() => recognizeAddress('   ，，  ')).toThrow('未能识别');
  });
});

describe.each(dialects())('regions and recognition over HTTP ($name)', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('sends the full region tree at top level, codes nested by prefix, without a token', async () => {
    const r = await s.call('Address/getthreeaddress', {});
    expect(r.state).toBe(1);
    const tree = r.sheninfo as { id: number; name: string; city: { id: number; name: string; qu: { id: number; name: string }[] }[] }[];
    // An exact count, so a province lost from or added to the region data shows up here.
    expect(tree).toHaveLength(31);
    let districts = 0;
    for (const p of tree) {
      expect(p.city.length).toBeGreaterThan(0);
      for (const c of p.city) {
        // A child's code starts with its parent's: city 3301 under province 33, district 330106
        // under city 3301. A node hung under the wrong parent fails here.
        expect(String(c.id).slice(0, 2)).toBe(String(p.id));
        // Every city needs a district, because an address is saved with all three levels.
        expect(c.qu.length).toBeGreaterThan(0);
        for (const q of c.qu) expect(String(q.id).slice(0, 4)).toBe(String(c.id));
        districts += c.qu.length;
      }
    }
    // A lower bound, not an exact number: it catches a truncated data set but lets the district
    // count change a little.
    expect(districts).toBeGreaterThan(2800);
    const zj = tree.find((p) => p.id === 33)!;
    expect(zj.name).toBe('浙江省');
    expect(zj.city.find((c) => c.id === 3301)?.qu).toContainEqual({ id: 330106, name: '西湖区' });
  });

  it('recognises a pasted text whose names save as real region codes', async () => {
    const token = await s.login(PHONES.customer);
    const r = await s.call('user/autoAddress', { token, autotext: '郑婷 13800000004 广东省深圳市南山区粤海街道科技园南区R2栋' });
    expect(r.state).toBe(1);
    const { person, phonenum, province, city, county, town, detail } = r.data;
    // The names go to the save endpoint as they came, with `county` sent as `district`. The save
    // has a single address line, so the town is put in front of the detail: 粤海街道 and 科技园南区R2栋
    // become one string.
    const saved = await s.call('user/addresssave', {
      token, consignee: person, mobile: phonenum, province, city, district: county, address: town + detail, default: 0,
    });
    expect(saved.state).toBe(1);
    const one = await s.call('User/addressone', { token, address_id: saved.address_id });
    expect(one.addressinfo).toMatchObject({ province: 44, city: 4403, district: 440305, address: '粤海街道科技园南区R2栋' });
  });

  // An empty text and an absent one are different errors: the first is a bad format, the second a
  // missing parameter. The 501-character text is refused for its length.
  it.each([
    [{ autotext: '' }, '参数格式错误：autotext'],
    [{ autotext: 'x'.repeat(501) }, '识别文本过长'],
    [{}, '缺少参数：autotext'],
  ])('refuses recognition body %j', async (body, msg) => {
    const token = await s.login(PHONES.customer);
    expect(await s.call('user/autoAddress', { token, ...body })).toMatchObject({ state: 0, msg });
  });
});
