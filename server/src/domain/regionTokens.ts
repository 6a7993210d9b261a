import { provinces, streetsOf, type City, type District, type Province, type Region } from './regions';

/** A place in the region tree as the address reader sees it. */
export interface Place {
  level: 1 | 2 | 3;
  name: string;
  province: Province;
  city?: City;
  district?: District;
}

interface Alias {
  place: Place;
  full: boolean;
}

/** One region word found in the text. */
export interface Token {
  place: Place;
  full: boolean;
  start: number;
  end: number;
  /**
   * A short name where the full name is written too: "乐山市中区" is 乐山 + 市中区,
   * so it counts only before a full name that takes the suffix.
   */
  shadowed?: true;
  /** A city of the tree without a name of its own ("市辖区", "县"), as the region picker shows it. */
  placeholder?: true;
  /** Every place written with the same word. */
  alikes?: Alias[];
}

export interface Chain {
  tokens: Token[];
  town?: Region;
  start: number;
  /** End of the last token, or of the town. */
  end: number;
  province: Province;
  city?: City;
  district?: District;
}

const ETHNIC =
  '蒙古|回|藏|维吾尔|苗|彝|壮|布依|朝鲜|满|侗|瑶|白|土家|哈尼|哈萨克|傣|黎|傈僳|佤|畲|高山|拉祜|水|东乡|纳西|景颇|柯尔克孜|土|达斡尔|仫佬|羌|布朗|撒拉|毛南|仡佬|锡伯|阿昌|普米|塔吉克|怒|乌孜别克|俄罗斯|鄂温克|德昂|保安|裕固|京|塔塔尔|独龙|鄂伦春|赫哲|门巴|珞巴|基诺';
const WITH_SUFFIX = new RegExp(`(${ETHNIC})族$`);
const BARE = new RegExp(`(${ETHNIC})$`);

/** "长白朝鲜族自治县" → "长白", "鄂温克族自治旗" → "鄂温克", "巴音郭楞蒙古自治州" → "巴音郭楞". */
function autonomousStem(name: string): string {
  let stem = name.replace(/自治(州|县|旗)$/, '');
  let stripped = false;
  for (let m = WITH_SUFFIX.exec(stem); m; m = WITH_SUFFIX.exec(stem)) {
    if (m.index === 0) return stem.slice(0, -1);
    stem = stem.slice(0, m.index);
    stripped = true;
  }
  const bare = stripped ? null : BARE.exec(stem);
  if (bare && bare.index >= 2) stem = stem.slice(0, bare.index);
  return stem;
}

/** Names of placeholder cities that stand for a province's districts. */
const PLACEHOLDER_CITY = /^(市辖区|县|省直辖县级行政区划|自治区直辖县级行政区划)$/;

function shortName(name: string, level: 1 | 2 | 3): string {
  if (level === 1) return name.replace(/(壮族|回族|维吾尔)?(自治区|特别行政区|省|市)$/, '');
  if (/自治(州|县|旗)$/.test(name)) return autonomousStem(name);
  if (level === 2) return name.replace(/(市|地区|盟)$/, '');
  return name.replace(/(林区|新区|特区|区|县|市|旗)$/, '');
}

interface Index {
  byAlias: Map<string, Alias[]>;
  maxLen: number;
}

let built: Index | undefined;

function add(index: Index, alias: string, entry: Alias) {
  if (alias.length < 2) return;
  let list = index.byAlias.get(alias);
  if (!list) index.byAlias.set(alias, (list = []));
  if (list.some((e) => e.place === entry.place)) return;
  list.push(entry);
  index.maxLen = Math.max(index.maxLen, alias.length);
}

function addPlace(index: Index, place: Place) {
  add(index, place.name, { place, full: true });
  const short = shortName(place.name, place.level);
  if (short !== place.name) add(index, short, { place, full: false });
  // "凉山州", "长白县", "鄂温克旗": the stem with the kind of place but not the word 自治.
  const kind = /自治(州|县|旗)$/.exec(place.name)?.[1];
  if (kind && short) add(index, short + kind, { place, full: true });
}

/** Every name and short name of the region tree, built once per process. */
function regionIndex(): Index {
  if (built) return built;
  const index: Index = { byAlias: new Map(), maxLen: 0 };
  for (const province of provinces()) {
    const place: Place = { level: 1, name: province.name, province };
    addPlace(index, place);
    if (province.name === '内蒙古自治区') add(index, '内蒙', { place, full: false });
    for (const city of province.cities) {
      const cityPlace: Place = { level: 2, name: city.name, province, city };
      if (!PLACEHOLDER_CITY.test(city.name)) addPlace(index, cityPlace);
      else if (city.name === '市辖区') {
        // "北京市北京市朝阳区": the municipality written again as its city.
        add(index, province.name, { place: cityPlace, full: true });
        add(index, shortName(province.name, 1), { place: cityPlace, full: false });
      }
      for (const district of city.districts) addPlace(index, { level: 3, name: district.name, province, city, district });
    }
  }
  built = index;
  return index;
}

/**
 * Words after which a short name is part of a longer name instead of a region:
 * "南京路", "中山大学", "西湖大厦".
 */
const LONGER_WORD =
  /^[东西南北中]?(路|街|大道|大街|道|巷|弄|胡同|里|桥|门|村|屯|湖|河|江|港|湾|园|苑|广场|大厦|大楼|大学|学院|中学|小学|医院|银行|宾馆|酒店|饭店|商场|商城|市场|机场|车站|站|公司|厂|花园|公园|小区|新村|家园|国际|中心)/;

const GLUED_STREET = /^[\u4e00-\u9fa5]{1,5}(路|街|巷|弄)/;

function isUnder(place: Place, parent: Place): boolean {
  if (place.level <= parent.level) return false;
  if (place.province !== parent.province) return false;
  if (parent.level === 2) return place.city === parent.city;
  return true;
}

/** Region words that start at `i`, longest first; a place's short name behind its full one is marked. */
function wordsAt(s: string, i: number): Token[] {
  const index = regionIndex();
  const out: Token[] = [];
  const max = Math.min(index.maxLen, s.length - i);
  for (let len = max; len >= 2; len--) {
    const list = index.byAlias.get(s.slice(i, i + len));
    if (!list) continue;
    for (const a of list) {
      const longer = out.some((t) => t.place === a.place);
      out.push({ place: a.place, full: a.full, start: i, end: i + len, alikes: list, ...(longer ? { shadowed: true } : {}) });
    }
  }
  return out;
}

const skipBlanks = (s: string, i: number) => {
  while (s[i] === ' ') i++;
  return i;
};

/** Real town names, not placeholders such as "街道". */
const TOWN_NAME = /^(?!街道$|办事处$).{2,}$/;

function townAfter(s: string, i: number, district: District): { town: Region; end: number } | undefined {
  const at = skipBlanks(s, i);
  let best: Region | undefined;
  for (const t of streetsOf(district.id)) {
    if (!TOWN_NAME.test(t.name)) continue;
    if (s.startsWith(t.name, at) && (!best || t.name.length > best.name.length)) best = t;
  }
  return best ? { town: best, end: at + best.name.length } : undefined;
}

/** Towns of a city, for a text that names the city and then a town without its county. */
function townInCity(s: string, i: number, city: City): { town: Region; district: District; end: number } | undefined {
  for (const district of city.districts) {
    const t = townAfter(s, i, district);
    if (t && t.town.name.length >= 3) return { ...t, district };
  }
  return undefined;
}

/**
 * "浙江省杭州市西湖区 浙江省杭州市西湖区文三路": the region pasted twice is read
 * once, but only a whole repeat down to the last place ("上海市徐汇区 上海市第六人民医院" keeps its detail).
 */
function afterRepeats(s: string, end: number, chain: Chain): number {
  const own = (p: Place) => p.district ?? p.city ?? p.province;
  const places = new Set<object | undefined>([chain.province, chain.city, chain.district]);
  const deepest = chain.district ?? chain.city ?? chain.province;
  let at = end;
  for (;;) {
    const again = wordsAt(s, skipBlanks(s, at)).find((t) => t.full && places.has(own(t.place)));
    if (!again) return end;
    at = again.end;
    if (own(again.place) === deepest) return at;
  }
}

/**
 * A county named without its city must be the only place of that name in the
 * province written before it, or in the whole tree when it stands alone
 * ("江苏省鼓楼区": Nanjing's or Xuzhou's); a town after it may still decide.
 */
function countyWithoutItsCity(tokens: Token[]): boolean {
  const county = tokens.find((t) => t.place.level === 3);
  if (!county || tokens.some((t) => t.place.level === 2)) return false;
  const province = tokens[0]!.place.level === 1 ? county.place.province : undefined;
  const same = (county.alikes ?? []).filter(
    (a) => a.place.level > 1 && a.place !== county.place && (!province || (a.place.level === 3 && a.place.province === province)),
  );
  return same.length > 0;
}

function finish(s: string, tokens: Token[]): Chain | undefined {
  const last = tokens[tokens.length - 1]!;
  // A short name that runs on into a longer word is no region word.
  if (!last.full && LONGER_WORD.test(s.slice(last.end))) return undefined;
  const place = last.place;
  const chain: Chain = {
    tokens,
    start: tokens[0]!.start,
    end: last.end,
    province: place.province,
    city: place.city,
    district: place.district,
  };
  chain.end = afterRepeats(s, chain.end, chain);
  if (chain.district) {
    const t = townAfter(s, chain.end, chain.district);
    if (t) {
      chain.town = t.town;
      chain.end = t.end;
    }
  } else if (chain.city) {
    const t = townInCity(s, chain.end, chain.city);
    if (t) {
      chain.district = t.district;
      chain.town = t.town;
      chain.end = t.end;
    }
  }
  if (!chain.town && countyWithoutItsCity(tokens)) return undefined;
  // A county's short name runs into the next word ("西湖文化广场") unless a town or a street of it follows ("西湖文三路").
  const next = s.slice(last.end);
  if (last.place.level === 3 && !last.full && !chain.town && /^[\u4e00-\u9fa5]/.test(next) && !GLUED_STREET.test(next)) return undefined;
  return chain;
}

/** "上海市 市辖区", "重庆市 县": a placeholder city of the province, written out as the picker shows it. */
function placeholderAfter(s: string, province: Token): Token[] {
  const at = skipBlanks(s, province.end);
  const out: Token[] = [];
  for (const city of province.place.province.cities) {
    if (!PLACEHOLDER_CITY.test(city.name) || !s.startsWith(city.name, at)) continue;
    const place: Place = { level: 2, name: city.name, province: province.place.province, city };
    out.push({ place, full: true, start: at, end: at + city.name.length, placeholder: true });
  }
  return out;
}

function chainsFrom(s: string, tokens: Token[], out: Chain[]) {
  const last = tokens[tokens.length - 1]!;
  if (last.place.level === 1 && !last.shadowed) {
    for (const next of placeholderAfter(s, last)) chainsFrom(s, [...tokens, next], out);
  }
  if (last.place.level < 3) {
    for (const next of wordsAt(s, skipBlanks(s, last.end))) {
      if (!isUnder(next.place, last.place)) continue;
      if (last.shadowed && (!next.full || next.start !== last.end)) continue;
      chainsFrom(s, [...tokens, next], out);
    }
  }
  if (last.shadowed) return;
  // A lone "县" is a placeholder only with one of its counties behind it.
  if (last.placeholder && last.place.name.length < 2) return;
  // A chain that could go on is also kept as it stands: "湖南长沙县" reads as 长沙 + "县" as well as 长沙县.
  const whole = finish(s, tokens);
  if (whole) out.push(whole);
}

const fullCount = (c: Chain) => c.tokens.filter((t) => t.full).length;
const depth = (c: Chain) => (c.district ? 3 : c.city ? 2 : 1);

/** Positive when `a` is the better reading. */
function compare(a: Chain, b: Chain): number {
  return (
    a.tokens.length - b.tokens.length ||
    fullCount(a) - fullCount(b) ||
    // A province written out is not overridden by a lone district of another one.
    (a.tokens[0]!.place.level === 1 ? 1 : 0) - (b.tokens[0]!.place.level === 1 ? 1 : 0) ||
    depth(a) - depth(b) ||
    (a.town ? 1 : 0) - (b.town ? 1 : 0) ||
    b.start - a.start
  );
}

/**
 * The best run of region words in `s` (blank-separated pieces): the longest
 * chain of names that nest, full names before short ones. A lone short name
 * counts only where a piece starts, so a word inside a longer word does not.
 */
export function findRegionChain(s: string): Chain | undefined {
  let best: Chain | undefined;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === ' ') continue;
    const atPieceStart = i === 0 || s[i - 1] === ' ';
    for (const first of wordsAt(s, i)) {
      const found: Chain[] = [];
      chainsFrom(s, [first], found);
      for (const c of found) {
        if (c.tokens.length === 1 && !first.full && !atPieceStart) continue;
        if (!best || compare(c, best) > 0) best = c;
      }
    }
  }
  return best;
}

/** Names of the places a chain reads, "" below where it stops. */
export function placeNames(chain: Chain): { province: string; city: string; county: string; town: string } {
  return {
    province: chain.province.name,
    city: chain.city?.name ?? '',
    county: chain.district?.name ?? '',
    town: chain.town?.name ?? '',
  };
}
