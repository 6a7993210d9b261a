/*
 * Draws the demo shop's pictures as SVG strings and fills the catalogue tables with rows that
 * point at them. Small helpers make fragments, the picture functions join them into whole images,
 * and seedCatalog writes each image and stores the path that the write returns. Goods go in first
 * because the adverts link to their ids. Users must exist beforehand for the addresses to attach
 * to. The catalogue is invalidated at the very end.
 */
import type { DB } from '../db/index';
import type { SeedFiles } from './files';
import { nowSeconds } from '../db/ddl';
import { invalidateCatalog, SETTING } from '../domain/catalog';
import { saveAddress } from '../domain/address';

/** Box prices by agent level, as a share of the retail price. */
const LEVEL_SHARE: Record<number, number> = { 1: 0.7, 2: 0.62, 3: 0.55, 4: 0.5, 5: 0.45 };

interface DemoGoods {
  /**
   * Part of the picture file names, so it must be unique: longjing gives catalog/longjing-1.svg to
   * longjing-3.svg, and a repeat would write to the same paths.
   */
  slug: string;
  /**
   * The tin shows only the part before the first '·', cut again at the first space.
   */
  name: string;
  /** Retail price in yuan. */
  price: number;
  /**
   * Dark shade first, then light; the drawing functions unpack them in that order.
   */
  colors: [string, string];
  /**
   * Shown on the leaves picture and in the goods content.
   */
  origin: string;
  story: string;
}

/**
 * Position matters: it sets the sort value, and the first two goods are the ones the first two
 * banners advertise and link to.
 */
const GOODS: DemoGoods[] = [
  { slug: 'longjing', name: '西湖龙井·明前特级 250g', price: 398, colors: ['#4e7d3a', '#a8c66c'], origin: '浙江杭州', story: '明前采摘一芽一叶，扁平光滑，豆花香清幽持久。' },
  { slug: 'dahongpao', name: '武夷大红袍·岩韵 200g', price: 458, colors: ['#7a2e1d', '#c8693f'], origin: '福建武夷山', story: '正岩产区，足火慢焙，岩骨花香，七泡有余香。' },
  { slug: 'puer', name: '云南普洱熟茶饼 357g', price: 268, colors: ['#4a2c1a', '#9b6a3c'], origin: '云南勐海', story: '精选大叶种晒青毛茶，渥堆发酵，陈香醇厚，汤色红浓。' },
  { slug: 'tieguanyin', name: '安溪铁观音·清香型 250g', price: 238, colors: ['#3c6e47', '#8fbf7a'], origin: '福建安溪', story: '传统半发酵工艺，兰花香馥郁，回甘明显。' },
  { slug: 'baicha', name: '福鼎白茶·寿眉饼 300g', price: 198, colors: ['#8a8a6a', '#d9d4b4'], origin: '福建福鼎', story: '日光萎凋，不炒不揉，枣香蜜韵，越陈越香。' },
  { slug: 'qimen', name: '祁门红茶·工夫红 200g', price: 218, colors: ['#8b1e2d', '#d4644c'], origin: '安徽祁门', story: '祁门香独特，甜润如蜜，可清饮亦可调饮。' },
  { slug: 'molihua', name: '茉莉花茶·飘雪 250g', price: 128, colors: ['#5b7f6a', '#e8efe2'], origin: '四川峨眉', story: '七窨一提，茉莉鲜灵，入口清甜，冷热皆宜。' },
  { slug: 'biluochun', name: '洞庭碧螺春·一级 150g', price: 288, colors: ['#2f6b4f', '#7fc49a'], origin: '江苏苏州', story: '条索纤细，卷曲成螺，满身披毫，花果香清新。' },
];

/**
 * The ampersand must be replaced first, or the & of a fresh &lt; would be escaped again into
 * &amp;lt;. Quotes are left alone, so use it for element text, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The viewBox equals the size, so coordinates in body are pixels. The defs element is left out
 * when there is nothing to define.
 */
const svg = (w: number, h: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`;

/**
 * Runs from the top left corner to the bottom right. The id must be the one the picture names in
 * its url(#id) fill, otherwise the shape loses its gradient.
 */
const gradient = (id: string, a: string, b: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

/**
 * x is the middle of the text and y its baseline. The string is escaped here, so pass it raw;
 * extra goes into the tag as is and needs its own leading space.
 */
const text = (x: number, y: number, size: number, fill: string, s: string, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="middle" font-family="sans-serif"${extra}>${esc(s)}</text>`;

/**
 * Two mirrored curves around the origin, pointed at top and bottom, then turned by rot degrees and
 * moved to x, y. The transform applies right to left, so the turn is about the leaf's own centre.
 * The height is 2r: r = 34 gives 68 pixels.
 */
const leaf = (x: number, y: number, r: number, rot: number, fill: string) =>
  `<path transform="translate(${x} ${y}) rotate(${rot})" d="M0 ${-r}C${r * 0.7} ${-r * 0.5} ${r * 0.7} ${r * 0.5} 0 ${r}C${-r * 0.7} ${r * 0.5} ${-r * 0.7} ${-r * 0.5} 0 ${-r}Z" fill="${fill}"/>`;

/** The tea tin, front view. */
function goodsMain(g: DemoGoods): string {
  const [dark, light] = g.colors;
  // Later shapes cover earlier ones, so the order is background, tin, lid, label, then leaves and
  // text. The ! after each [0] holds because split returns at least one element.
  return svg(750, 750,
    `<rect width="750" height="750" fill="#f7f3ea"/><ellipse cx="375" cy="640" rx="220" ry="30" fill="#e4dccb"/>` +
    `<rect x="200" y="170" width="350" height="470" rx="28" fill="url(#g)"/><rect x="200" y="150" width="350" height="60" rx="20" fill="${dark}"/>` +
    `<rect x="240" y="280" width="270" height="220" rx="12" fill="#fffaf0" opacity=".92"/>` +
    leaf(375, 330, 34, 20, light) + leaf(330, 350, 24, -40, dark) +
    text(375, 430, 34, dark, g.name.split('·')[0]!.split(' ')[0]!) + text(375, 474, 20, '#8a7a5a', 'TAVIMO TEA'),
    gradient('g', dark, light));
}

/** Dry leaves on a tray. */
function goodsLeaves(g: DemoGoods): string {
  const [dark, light] = g.colors;
  let leaves = '';
  for (let i = 0; i < 14; i++) {
    // Steps of 137.5 degrees, the golden angle, keep successive leaves from lining up in rows.
    const a = (i * 137.5 * Math.PI) / 180;
    // Grows from 40 to 222 over the 14 leaves, which makes a spiral.
    const r = 40 + i * 14;
    // The 0.7 flattens the spiral to suit the oval tray: the last leaf is at most 222 from the
    // centre across and about 155 down, so with its radius of 30 it stays inside the 270 by 205
    // surface.
    leaves += leaf(Math.round(375 + Math.cos(a) * r), Math.round(375 + Math.sin(a) * r * 0.7), 30, (i * 47) % 360, i % 2 ? dark : light);
  }
  return svg(750, 750, `<rect width="750" height="750" fill="#efe6d2"/><ellipse cx="375" cy="375" rx="300" ry="230" fill="#caa772"/><ellipse cx="375" cy="375" rx="270" ry="205" fill="#e0c48e"/>${leaves}` +
    text(375, 690, 30, '#6b5535', `${g.origin} · 原产地直采`));
}

/** A cup of the brewed tea. */
function goodsCup(g: DemoGoods): string {
  const [dark, light] = g.colors;
  // The tea surface runs from light to dark, the reverse of the tin, so the colours are passed to
  // gradient the other way round.
  return svg(750, 750,
    `<rect width="750" height="750" fill="#f3efe6"/><ellipse cx="375" cy="560" rx="250" ry="50" fill="#d8cfbd"/>` +
    `<path d="M190 300h370l-40 250a30 30 0 0 1-30 25H260a30 30 0 0 1-30-25z" fill="#fff" stroke="#d9d2c3" stroke-width="6"/>` +
    `<ellipse cx="375" cy="305" rx="180" ry="34" fill="url(#t)"/>` +
    `<path d="M330 250c-20-40 20-60 0-100M390 250c-20-40 20-60 0-100M450 250c-20-40 20-60 0-100" stroke="#c9c1b1" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    text(375, 680, 30, dark, '汤色透亮 · 回甘悠长'),
    gradient('t', light, dark));
}

/**
 * Text sizes are fixed and centred on x = 300, so a long title is not shrunk as it is in strip.
 * The last two hex digits of the leaf colours are opacity: 33 is 20 percent.
 */
function banner(title: string, sub: string, a: string, b: string): string {
  return svg(750, 360,
    `<rect width="750" height="360" fill="url(#b)"/><circle cx="640" cy="80" r="120" fill="#fff" opacity=".08"/><circle cx="90" cy="330" r="150" fill="#fff" opacity=".06"/>` +
    leaf(620, 200, 70, 35, '#ffffff33') + leaf(560, 240, 46, -30, '#ffffff22') +
    text(300, 170, 56, '#fff', title, ' font-weight="bold"') + text(300, 230, 28, '#fffbe8', sub),
    gradient('b', a, b));
}

/**
 * Has room for a two-character label: at y = 84 the circle is about 57 pixels wide, and two
 * Chinese characters at size 14 take 28. The caller cuts names to two.
 */
function icon(label: string, color: string): string {
  return svg(96, 96, `<circle cx="48" cy="48" r="46" fill="${color}"/>${leaf(48, 44, 22, 30, '#ffffffcc')}` + text(48, 84, 14, '#fff', label));
}

function strip(title: string, sub: string, a: string, b: string, w = 750, h = 240): string {
  // Text sized to fit the width as well as the height.
  const big = Math.round(Math.min(h / 5, (w * 0.8) / title.length));
  // Counts a character as one em wide and keeps the line within 80 percent of the width. At 750 by
  // 240 an 18-character line gives min(26.7, 33.3), so 27. An empty string divides to Infinity,
  // which leaves the height to decide.
  const small = Math.round(Math.min(h / 9, (w * 0.8) / sub.length));
  // The second line sits one title size below the first: with h = 240 and big = 48 the baselines
  // are 120 and 168.
  return svg(w, h, `<rect width="${w}" height="${h}" rx="16" fill="url(#s)"/>` + leaf(w - 90, h / 2, Math.min(w, h) / 3, 30, '#ffffff33') +
    text(w / 2, h / 2, big, '#fff', title, ' font-weight="bold"') + text(w / 2, h / 2 + big, small, '#fffbe8', sub),
    gradient('s', a, b));
}

/**
 * The button is only painted on; the address to open is stored separately under SETTING.popupUrl.
 */
function poster(): string {
  return svg(600, 800,
    `<rect width="600" height="800" rx="24" fill="url(#p)"/><circle cx="500" cy="120" r="160" fill="#fff" opacity=".08"/>` +
    leaf(470, 190, 80, 30, '#ffffff33') + leaf(120, 660, 60, -40, '#ffffff22') +
    text(300, 300, 96, '#fff', '秋茶节', ' font-weight="bold"') + text(300, 410, 64, '#ffe9a8', '满 299 减 30', ' font-weight="bold"') +
    text(300, 490, 30, '#fffbe8', '全场名茶 · 限时十天') +
    `<rect x="180" y="580" width="240" height="72" rx="36" fill="#fff"/>` + text(300, 627, 30, '#8b1e2d', '立即查看'),
    gradient('p', '#8b1e2d', '#e0a04c'));
}


/**
 * Entries with flag 1 hold an in-app page path and those with flag 0 a full web address, so change
 * flag and url together. Position sets both the sort value and the number in the picture's file
 * name.
 */
const TOOLS: { name: string; flag: number; url: string; colors: [string, string]; sub: string }[] = [
  { name: '生成商品海报', flag: 1, url: '/pagesA/qrcode-before/qrcode-before', colors: ['#8b1e2d', '#d4644c'], sub: '一键生成带二维码的分享海报' },
  { name: '赋能礼包', flag: 1, url: '/pagesA/giftGoods/giftGoods', colors: ['#4e7d3a', '#a8c66c'], sub: '代理专属礼包，助力开拓市场' },
  { name: '拓客礼包', flag: 1, url: '/pagesA/tuokeGoods/tuokeGoods', colors: ['#2f6b4f', '#7fc49a'], sub: '小样体验装，轻松拓展新客户' },
  { name: '活动专区', flag: 1, url: '/pagesA/activity2/activity2', colors: ['#7a2e1d', '#c8693f'], sub: '限时活动与赠品政策' },
  { name: '批发专区', flag: 1, url: '/pagesA/baodan/baodan', colors: ['#4a2c1a', '#9b6a3c'], sub: '按代理等级价格进货' },
  { name: '朋友圈文案·秋茶上新', flag: 0, url: 'https://www.example.com/tavimo/materials/autumn-copy', colors: ['#5b7f6a', '#9fc3a8'], sub: '每日更新的转发文案' },
  { name: '产品手册', flag: 0, url: 'https://www.example.com/tavimo/materials/catalogue', colors: ['#3c6e47', '#8fbf7a'], sub: '八款名茶的产地与冲泡' },
  { name: '冲泡指南视频', flag: 0, url: 'https://www.example.com/tavimo/materials/brewing', colors: ['#8a6a3a', '#d9b47a'], sub: '水温、投茶量与出汤时间' },
  { name: '新代理培训课', flag: 0, url: 'https://www.example.com/tavimo/academy/start', colors: ['#2d4e7a', '#6c93c6'], sub: '七天入门，从零开始做代理' },
  { name: '品牌故事', flag: 0, url: 'https://www.example.com/tavimo/brand', colors: ['#6b3a5a', '#b87aa0'], sub: '一片叶子的旅程' },
  { name: '门店陈列标准', flag: 0, url: 'https://www.example.com/tavimo/materials/display', colors: ['#5a5a2a', '#a8a86a'], sub: '货架、灯光与试饮台' },
  { name: '客户答疑话术', flag: 0, url: 'https://www.example.com/tavimo/academy/faq', colors: ['#7a4e1d', '#c89a5f'], sub: '常见问题与标准回答' },
  { name: '节日礼盒方案', flag: 0, url: 'https://www.example.com/tavimo/materials/gifts', colors: ['#8b1e2d', '#e08a6c'], sub: '中秋与春节的组合推荐' },
  { name: '我的团队', flag: 1, url: '/pages/mine/team/team', colors: ['#2f4f6b', '#7fa4c4'], sub: '查看直推与间推成员' },
];

/**
 * phone finds the user the address belongs to, while mobile is the contact number saved in it.
 * region is province, city, district; the municipalities use 市辖区 as city so that there are still
 * three parts.
 */
const DEMO_ADDRESSES = [
  { phone: '13800000001', consignee: '林海', mobile: '13800000001', region: ['浙江省', '杭州市', '西湖区'], address: '文三路 478 号华星时代广场 A 座 1203 室' },
  { phone: '13800000002', consignee: '周雅', mobile: '13800000002', region: ['江苏省', '苏州市', '姑苏区'], address: '人民路 1188 号 3 幢 502 室' },
  { phone: '13800000003', consignee: '吴磊', mobile: '13800000003', region: ['上海市', '市辖区', '浦东新区'], address: '张江镇碧波路 690 号 2 号楼 8 层' },
  { phone: '13800000004', consignee: '郑婷', mobile: '13800000004', region: ['广东省', '深圳市', '南山区'], address: '粤海街道科技园南区 R2 栋 B 座 6 楼' },
  { phone: '13800000005', consignee: '王小美', mobile: '13800000005', region: ['北京市', '市辖区', '朝阳区'], address: '建国路 88 号 SOHO 现代城 5 号楼 1606' },
];

/** The demo shop window: tea of one brand, adverts, entries, pop-up, tools, and an address per demo user. */
export async function seedCatalog(db: DB, files: SeedFiles): Promise<void> {
  const write = (rel: string, content: string) => files.write(rel, content);
  const now = nowSeconds();
  for (const [i, g] of GOODS.entries()) {
    // The order is relied on below: the first picture becomes original_img, the second and third
    // go into the content.
    const pics = [
      write(`catalog/${g.slug}-1.svg`, goodsMain(g)),
      write(`catalog/${g.slug}-2.svg`, goodsLeaves(g)),
      write(`catalog/${g.slug}-3.svg`, goodsCup(g)),
    ];
    // Stored prices are in fen: 398 yuan becomes 39800.
    const fen = g.price * 100;
    // This is HTML, so the goods' own texts pass through esc before they are joined in.
    const content =
      `<h3>${esc(g.name)}</h3><p>${esc(g.story)}</p>` +
      `<p><img src="${pics[1]}" alt="茶叶" width="750" height="750"></p>` +
      `<ul><li>产地：${esc(g.origin)}</li><li>储存：密封、避光、防潮</li><li>冲泡：90℃ 左右热水，首泡 10 秒出汤</li></ul>` +
      `<p><img src="${pics[2]}" alt="茶汤" width="750" height="750"></p>`;
    // For 39800 fen the gift price is 23880 and the tuoke price 11940. The new goods_id is
    // returned because the image and price rows below need it.
    const row = await db
      .insertInto('goods')
      .values({
        goods_name: g.name,
        shop_price: fen,
        gift_price: Math.round(fen * 0.6),
        tuoke_price: Math.round(fen * 0.3),
        original_img: pics[0]!,
        content,
        is_on_sale: 1,
        sort: i + 1,
        created_at: now,
      })
      .returning('goods_id')
      .executeTakeFirstOrThrow();
    // Stores all three pictures, the main one included, with sort 0 to 2.
    await db.insertInto('goods_images').values(pics.map((img, sort) => ({ goods_id: row.goods_id, img, sort }))).execute();
    // Rounds to whole yuan: 39800 at 0.7 is 278.6 yuan, which becomes 279 and is stored as 27900.
    // Object keys are strings, hence Number(level). Level 0 gets no row.
    await db
      .insertInto('goods_level_prices')
      .values(Object.entries(LEVEL_SHARE).map(([level, share]) => ({ goods_id: row.goods_id, level: Number(level), price: Math.round((fen * share) / 100) * 100 })))
      .execute();
  }

  const first = await db.selectFrom('goods').select('goods_id').orderBy('goods_id').limit(2).execute();
  // Falls back to goods id 1 when fewer goods were found than asked for.
  const goodsPath = (n: number) => `/pagesA/detail/detail?goodsid=${first[n]?.goods_id ?? 1}`;
  // The first two banners name the first two entries of GOODS, so reordering that list would make
  // them link to other teas. sort starts again at 1 for each position.
  const ads = [
    { position: 1, ad_code: write('catalog/banner-1.svg', banner('明前龙井 新茶上市', '一芽一叶 · 豆花清香', '#3f6b2f', '#9cc25e')), mp_url: goodsPath(0), sort: 1 },
    { position: 1, ad_code: write('catalog/banner-2.svg', banner('岩茶大红袍', '足火慢焙 · 岩骨花香', '#6e2718', '#c8693f')), mp_url: goodsPath(1), sort: 2 },
    { position: 1, ad_code: write('catalog/banner-3.svg', banner('代理招募', '按等级拿货 · 总部发货', '#4a2c1a', '#b08a4c')), mp_url: '/pagesA/baodan/baodan', sort: 3 },
    { position: 2, ad_code: write('catalog/wholesale.svg', strip('批发专区', '代理进货 · 等级价格 · 云仓发货', '#8b1e2d', '#d4644c')), mp_url: '/pagesA/baodan/baodan', sort: 1 },
  ];
  await db.insertInto('ads').values(ads.map((a) => ({ ...a, enabled: 1 }))).execute();

  // Follows the same pairing as TOOLS: flag 1 with an in-app path, flag 0 with a web address.
  const nav = [
    { name: '批发专区', flag: 1, mp_url: '/pagesA/baodan/baodan', color: '#c0392b' },
    { name: '赋能礼包', flag: 1, mp_url: '/pagesA/giftGoods/giftGoods', color: '#4e7d3a' },
    { name: '品牌故事', flag: 0, mp_url: 'https://www.example.com/tavimo/brand', color: '#8a6a3a' },
    { name: '冲泡课堂', flag: 0, mp_url: 'https://www.example.com/tavimo/materials/brewing', color: '#2d4e7a' },
  ];
  await db
    .insertInto('nav_entries')
    .values(nav.map((n, i) => ({
      name: n.name,
      navigation_picture: write(`catalog/nav-${i + 1}.svg`, icon(n.name.slice(0, 2), n.color)),
      flag: n.flag,
      mp_url: n.mp_url,
      sort: i + 1,
      enabled: 1,
    })))
    .execute();

  await db
    .insertInto('tools')
    .values(TOOLS.map((t, i) => ({
      name: t.name,
      tool_img: write(`tools/tool-${i + 1}.svg`, strip(t.name, t.sub, t.colors[0], t.colors[1], 750, 300)),
      flag: t.flag,
      url: t.url,
      sort: i + 1,
      enabled: 1,
    })))
    .execute();

  // Values are kept as text, so the pop-up switch is '1' and not a number. Each entry becomes one
  // name and value row.
  const settings: Record<string, string> = {
    [SETTING.popupShow]: '1',
    [SETTING.popupImg]: write('catalog/popup.svg', poster()),
    [SETTING.popupUrl]: 'https://www.example.com/tavimo/autumn-tea-festival',
    [SETTING.titleImg]: write('catalog/title.svg', strip('精选好茶', 'TAVIMO · 产地直采', '#4e3a22', '#9b7a4c', 750, 120)),
  };
  await db.insertInto('catalog_settings').values(Object.entries(settings).map(([name, value]) => ({ name, value }))).execute();

  const users = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', DEMO_ADDRESSES.map((a) => a.phone)).execute();
  for (const a of DEMO_ADDRESSES) {
    const user = users.find((u) => u.phone === a.phone);
    // A demo address whose phone has no user is skipped, so the rest of the catalogue can be
    // seeded without the demo accounts.
    if (!user) continue;
    // region is inferred as string[], so the cast states that all three parts are there; a shorter
    // entry would pass undefined to saveAddress unnoticed.
    const [province, city, district] = a.region as [string, string, string];
    await saveAddress(db, user.id, { consignee: a.consignee, mobile: a.mobile, province, city, district, address: a.address, is_default: true });
  }

  // Must stay after the last write, so that catalogue data read while the rows were still going in
  // is not kept.
  await invalidateCatalog(db);
}
