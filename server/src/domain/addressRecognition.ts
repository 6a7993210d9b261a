import type { RecognizedAddress } from '@api/address';
import { findRegionChain, placeNames, type Chain } from './regionTokens';

/*
 * Reads a pasted shipping text: labels, ID numbers, postcodes and the phone
 * number come out first; the rest is cut into blank-separated pieces, the
 * region is the best chain of region words over them, one piece becomes the
 * person, and the rest is the detail line, its commas and brackets as written.
 */

/** Full-width digits, letters and phone signs read as plain ones; punctuation stays as written. */
const toHalfWidth = (s: string) =>
  s.replace(/[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a\uff0b\uff0d\uff03]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/\u3000/g, ' ');

/** Marks where the phone number stood: a piece boundary the region never runs across. */
const PHONE_MARK = '\u0001';

type Label = 'person' | 'phone' | 'region' | 'detail' | 'postcode' | 'id' | 'heading';

const LABEL_WORDS: [Label, string][] = [
  ['person', '收货人姓名|收件人姓名|收货人|收件人|联系人|姓名|名字|收货姓名|收件|收货'],
  ['phone', '手机号码|手机号|手机|联系电话|电话号码|电话|联系方式|联系手机|微信|tel|Tel|TEL|mobile|Mobile'],
  ['region', '所在地区|所在地|所在省份|所在城市|所在区县|地区|省市区|省市县|省份|城市|区县|县区|乡镇'],
  ['detail', '收货地址|收件地址|详细地址|送货地址|联系地址|地址|街道门牌|门牌号'],
  ['postcode', '邮政编码|邮编'],
  ['id', '身份证号码|身份证号|身份证'],
  // Headings over a block of fields: "收件信息：张三/139…".
  ['heading', '收件信息|收货信息|收件人信息|收货人信息|地址信息|联系信息'],
];
const LABEL_KIND = new Map<string, Label>();
for (const [kind, words] of LABEL_WORDS) for (const w of words.split('|')) LABEL_KIND.set(w, kind);
const LABEL_WORD = [...LABEL_KIND.keys()].sort((a, b) => b.length - a.length).join('|');
/** "收件人：", and a label standing alone between blanks or brackets: "收件人 张三", "【电话】139…". */
const LABEL_AT = new RegExp(
  `(?:(${LABEL_WORD})(?:如下|是|为)?\\s*[:：]|(?<=^|[\\s,，;；【】\\[\\]()（）])(${LABEL_WORD})(?:[】\\])）]|\\s+|$))`,
  'g',
);

const GLUED_NUMBER_LABEL = /(邮政编码|邮编)\s*\d{6}(?!\d)|(身份证号码|身份证号|身份证)\s*(\d{17}[\dXx]|\d{15})(?![\dA-Za-z])/g;
const wordsOf = (kind: Label) => LABEL_WORDS.find(([k]) => k === kind)![1];
// "收件"/"收货" alone are too short to mark a name glued to them.
const GLUED_PERSON_LABEL = new RegExp(`(?<=^| )(${wordsOf('person').split('|').filter((w) => w !== '收件' && w !== '收货').join('|')})([^\\s\\d]{2,4})(?= |$)`);
const BARE_LABEL = new RegExp(`(?<=^| )(${LABEL_WORD})(?= |$)`, 'g');
/** "张三 收", "(收)": the word for "to be received by" standing alone. */
const LONE_RECEIVE = /(?<=^| )收(?= |$)/g;
const ID_NUMBER = /(?<![\dA-Za-z])(\d{17}[\dXx]|\d{15})(?![\dA-Za-z])/g;
const POSTCODE_PIECE = /(?<=^|[\s,，;；])\d{6}(?=$|[\s,，;；])/g;
// "013912345678", "0086 139…": a trunk or country prefix glued to the mobile number.
const MOBILE =
  /(?<!\d)(?:[(（]?(?:\+|00|0)?86[)）]?[\s-]?|0)?(1[3-9]\d(?:[\s-]?\d){8})(?:\s*(?:-|转|#|ext\.?)\s*(\d{1,6}))?(?!\d)/i;
const EVERY_MOBILE = new RegExp(MOBILE.source, 'gi');
const LANDLINE =
  /(?<!\d)(?:[(（](0\d{2,3})[)）]|(0\d{2,3}))[\s-]?((?:\d[\s-]?){6,7}\d)(?:\s*(?:-|转|#)\s*(\d{1,6}))?(?!\d)/;
const SEPARATORS = /[\s,，;；、|/。!！?？()（）<>《》【】\[\]"“”'‘’]+/g;
/** Between pieces of the detail these stay as written: "A座，5楼", "【3号门】". */
const KEPT_MARK = /[,，、()（）【】\[\]]/g;
const KEPT_PIECE = /^[,，、()（）【】\[\]]+$/;
// A colon is kept only between digits ("9:30").
const DROPPED_MARKS = /[\s;；|/。!！?？<>《》"“”'‘’]+|[:：](?!\d)|(?<!\d)[:：]/g;

/** Words around an address that are neither a name nor part of it: "麻烦寄到", "你好", "谢谢". */
const GREETING = '(?:你好|您好|亲亲|亲|老板|在吗|hi|hello)';
const SEND_TO =
  '(?:麻烦|请|帮我|帮忙|麻烦你|麻烦您|请帮我|给我)?(?:邮寄|寄送|快递|发货|寄|发|送|邮){1,2}(?:顺丰|京东|圆通|中通|申通|韵达|极兔|邮政|EMS|快递)?' +
  '(?:到|至|往|去|给我|给)?(?:这里|这个地址|这个|此地址|以下地址|下面地址|下面)?';
const MY_ADDRESS = '(?:我的|我家|我|收货|收件|新的|新)?地址(?:是|为|如下|改为|改成|发你|给你)?|(?:我在|我家在|我住在|住在|人在)';
const THANKS = '谢谢|谢谢你|谢谢您|谢谢啦|谢啦|多谢|感谢|麻烦了|麻烦你了|辛苦了|拜托了|(?:请|麻烦)?(?:尽快|早点|快点)(?:发货|发出|寄出|发)?';
/** "（微信同号）": a note on the phone number, not on the address. */
const SAME_WECHAT = '(?:电话|手机|手机号)?(?:微信同号|同微信|微信同步|同号微信)';
/** What is left of "我的收货地址：", "新地址：" once the label is out, or of "钱七（先生）" once the name is. */
const LEFT_OF_LABEL = '我的|我家的?|新的?|现在的?|最新的?|如下|以下|先生|女士|小姐';
const CHATTER = new RegExp(
  `^(?:${GREETING}+|${GREETING}*(?:${SEND_TO}|${MY_ADDRESS})|${THANKS}|${SAME_WECHAT}|${LEFT_OF_LABEL})[,，!！~]*$`,
  'i',
);
/** A number as order pages show it masked, "139****5653". */
const MASKED_NUMBER = /(?<!\d)1\d{2}\*{4}\d{4}(?!\d)/g;

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝官封谈匡鞠惠荆乐冀郁胥南班储原栗燕楚鄢劳谌奚皮粟冼蔺楼盘满闻位厉伊仝区郜海阚花权强帅屠豆朴盖练廉禹井祖漆巴丰支卿国狄平计索宣晋相初门云容敬来扈晁芮都普阙浦戈伏鹿薄邸雍辜羊阿乌母裘亓修邰赫杭况那宿鲜印逯隆茹诸战慕危玉银亢嵇公哈湛宾戎勾茅利於呼居揭干但尉冶斯元束檀衣信展阴昝智幸奉植衡富尧闭由';
const COMPOUND_SURNAMES = /^(欧阳|上官|司马|诸葛|东方|皇甫|尉迟|公孙|慕容|长孙|宇文|司徒|夏侯|令狐|端木|西门|南宫|独孤|轩辕|百里|呼延|钟离|闻人|万俟|单于)/;
const SURNAME_SET = new Set(SURNAMES);

/** Endings of place and building words, never of a name. */
const ADDRESS_WORD =
  /(省|市|区|县|镇|乡|村|路|街|道|巷|弄|号|栋|幢|楼|室|层|苑|园|城|府|湾|坊|广场|大厦|中心|小区|单元|公寓|花园|门|店|厂|公司|部|处|站|馆|院|校|场|仓|库|组|队|屯|庄|里|座|期|区域|附近|对面|旁边|基地|大队|宿舍|超市)$/;
const HAN_NAME = /^[\u4e00-\u9fa5]{2,4}$/;
const MINORITY_NAME = /^[\u4e00-\u9fa5]{1,8}[·•][\u4e00-\u9fa5]{1,10}$/;
const LATIN_NAME = /^[A-Za-z][A-Za-z .'-]{1,29}$/;
const LATIN_WORD = /^[A-Za-z][A-Za-z.'-]*$/;
const TITLE = /^[\u4e00-\u9fa5](先生|女士|小姐|老师|师傅)$/;
/** "王先生收": after a title "收" can only be the word for "to be received by". */
const TITLE_RECEIVES = /^[\u4e00-\u9fa5](先生|女士|小姐|老师|师傅)收$/;
/** A surname alone, as people give it beside their number: "张 139…". */
const isLoneSurname = (s: string) => s.length === 1 && SURNAME_SET.has(s);

function hasSurname(s: string): boolean {
  return COMPOUND_SURNAMES.test(s) || SURNAME_SET.has(s[0]!);
}

/** How much a piece looks like a person's name: 0 none, 1 possibly, 2 clearly. */
function nameLikeness(piece: string): number {
  if (TITLE.test(piece) || TITLE_RECEIVES.test(piece)) return 2;
  if (MINORITY_NAME.test(piece)) return 2;
  if (LATIN_NAME.test(piece) && !/\d/.test(piece)) return 1;
  if (!HAN_NAME.test(piece) || ADDRESS_WORD.test(piece)) return 0;
  return hasSurname(piece) && piece.length <= 3 ? 2 : 1;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Labelled {
  text: string;
  person: string;
}

/** Takes the labels out; a labelled name keeps its first word, the rest of its value stays in the text. */
function takeLabels(text: string): Labelled {
  let person = '';
  const found = [...text.matchAll(LABEL_AT)];
  if (found.length === 0) return { text, person };
  let out = text.slice(0, found[0]!.index);
  found.forEach((m, i) => {
    const start = m.index! + m[0].length;
    const end = i + 1 < found.length ? found[i + 1]!.index! : text.length;
    let value = text.slice(start, end);
    const kind = LABEL_KIND.get(m[1] ?? m[2]!)!;
    if (kind === 'person' && !person) {
      const words = value.trim().split(SEPARATORS);
      let first = words[0] ?? '';
      for (let w = 1; LATIN_WORD.test(first.split(' ').pop()!) && LATIN_WORD.test(words[w] ?? ''); w++) first += ' ' + words[w];
      // "收货人：张三13912345678" : the name ends where the digits start.
      const name = /^[^\d+]+/.exec(first)?.[0] ?? '';
      if (name && (nameLikeness(name) > 0 || isLoneSurname(name))) {
        person = name;
        value = value.replace(new RegExp(name.split(' ').map(escapeRegExp).join('\\s+')), ' ');
      }
    } else if (kind === 'postcode') {
      value = value.replace(/^\s*\d{6}(?!\d)/, ' ');
    } else if (kind === 'id') {
      value = value.replace(/^\s*(\d{17}[\dXx]|\d{15})(?![\dA-Za-z])/, ' ');
    }
    out += '\n' + value;
  });
  return { text: out, person };
}

function takePhone(text: string): { phone: string; text: string } {
  const m = MOBILE.exec(text);
  if (m) {
    const phone = m[1]!.replace(/[\s-]/g, '') + (m[2] ? `-${m[2]}` : '');
    // A second number ("139…/138…") has no field of its own and is no part of the address.
    const rest = text.slice(m.index + m[0].length).replace(EVERY_MOBILE, ' ');
    return { phone, text: text.slice(0, m.index) + ` ${PHONE_MARK} ` + rest };
  }
  const l = LANDLINE.exec(text);
  if (l) {
    // 010 and 02x are the three-digit area codes; all others have four.
    const digits = ((l[1] ?? l[2]!) + l[3]!).replace(/[\s-]/g, '');
    const area = /^0(10|2\d)/.test(digits) ? 3 : 4;
    const phone = `${digits.slice(0, area)}-${digits.slice(area)}` + (l[4] ? `-${l[4]}` : '');
    return { phone, text: text.slice(0, l.index) + ` ${PHONE_MARK} ` + text.slice(l.index + l[0].length) };
  }
  return { phone: '', text };
}

const PUNCT_EDGES = /^[\s,，.。;；:：、\-—_~·]+|[\s,，.。;；:：、\-—_~·]+$/g;

const OPENS: Record<string, string> = { '(': ')', '（': '）', '【': '】', '[': ']' };
const CLOSES = new Set(Object.values(OPENS));

/** Brackets left without their other half (a label or a name taken from between them) go. */
function pairedBrackets(s: string): string {
  const chars = [...s];
  const drop = new Set<number>();
  const open: number[] = [];
  chars.forEach((c, i) => {
    if (OPENS[c]) open.push(i);
    else if (CLOSES.has(c)) {
      const at = open.length ? open[open.length - 1]! : -1;
      if (at >= 0 && OPENS[chars[at]!] === c) open.pop();
      else drop.add(i);
    }
  });
  for (const i of open) drop.add(i);
  return chars.filter((_, i) => !drop.has(i)).join('');
}

/**
 * The detail line from its pieces: glued where the text had blanks (a blank
 * kept between two Latin letters or digits), commas and brackets as written,
 * only its ends trimmed.
 */
function joinPieces(pieces: Piece[]): string {
  let out = '';
  let marks = '';
  let prev = '';
  let moved = false;
  for (const p of pieces) {
    if (p.moved && !moved) {
      moved = true;
      marks = '';
    }
    if (p.mark) {
      marks += p.text;
      continue;
    }
    if (!marks && /[A-Za-z0-9]$/.test(prev) && /^[A-Za-z0-9]/.test(p.text)) out += ' ';
    out += marks + p.text;
    marks = '';
    prev = p.text;
  }
  out += marks;
  for (let before = ''; before !== out; ) {
    before = out;
    out = pairedBrackets(out)
      .replace(/[(（【[][)）】\]]/g, '')
      .replace(/([,，、])[,，、]+/g, '$1')
      .replace(/([(（【[])[,，、]+|[,，、]+([)）】\]])/g, '$1$2')
      .replace(PUNCT_EDGES, '');
  }
  return out;
}

interface Piece {
  text: string;
  /** Glued to the region words on their right: the first words of the detail line. */
  afterRegion: boolean;
  /** Glued to the region words on their left: "张三广东省…". */
  beforeRegion: boolean;
  /** Right next to the phone number. */
  byPhone: boolean;
  /** Before the region in the text. */
  before: boolean;
  /** A comma or bracket, kept only inside the detail line. */
  mark: boolean;
  /** Moved behind the detail line from before the region. */
  moved?: boolean;
}

/** The nearest word on one side, over blanks, commas and brackets. */
function neighbour(raw: string[], i: number, step: 1 | -1): string | undefined {
  for (let j = i + step; j >= 0 && j < raw.length; j += step) if (raw[j] && !KEPT_PIECE.test(raw[j]!)) return raw[j];
  return undefined;
}

function piecesOf(s: string, before: boolean): Piece[] {
  const raw = s.split(' ');
  const out: Piece[] = [];
  let last = -2;
  raw.forEach((text, i) => {
    if (!text || text === PHONE_MARK || CHATTER.test(text)) return;
    const mark = KEPT_PIECE.test(text);
    const byPhone = !mark && (neighbour(raw, i, -1) === PHONE_MARK || neighbour(raw, i, 1) === PHONE_MARK);
    const prev = out[out.length - 1];
    // Latin words in a row are one name: "Tom Lee".
    if (prev && last === i - 1 && LATIN_WORD.test(raw[i - 1]!) && LATIN_WORD.test(text)) {
      prev.text += ' ' + text;
      prev.byPhone ||= byPhone;
    } else {
      out.push({ text, afterRegion: false, beforeRegion: false, byPhone, before, mark });
    }
    last = i;
  });
  return out;
}

const likenessOf = (p: Piece) => (p.byPhone && isLoneSurname(p.text) ? 2 : nameLikeness(p.text));

/** The piece that is the person: next to the phone first, then before the address, then after it. */
function pickPerson(pieces: Piece[]): number {
  let best = -1;
  let bestScore = 0;
  pieces.forEach((p, i) => {
    if (p.afterRegion || p.mark) return;
    const likeness = likenessOf(p);
    if (likeness === 0) return;
    const score = likeness * 10 + (p.byPhone ? 4 : 0) + (p.beforeRegion || p.before ? 2 : 0);
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best;
}

/** A name glued to the end of the detail line: "…3栋501室张三". */
const NAME_AT_END = /^(.*(?:[号室栋幢楼层座户]|单元))([\u4e00-\u9fa5]{2,3})$/;

/**
 * "广州路8号 13912348015 秦淮": a lone short place name standing by the phone
 * number, with no other name in the text, is the person.
 */
function isPersonNotPlace(flat: string, chain: Chain): boolean {
  const token = chain.tokens[0]!;
  if (chain.tokens.length > 1 || token.full || chain.town) return false;
  const word = flat.slice(token.start, token.end);
  const own = piecesOf(flat, true).filter((p) => p.text === word);
  if (own.length !== 1 || !own[0]!.byPhone || nameLikeness(word) < 2) return false;
  return !piecesOf(flat, true).some((p) => p.text !== word && nameLikeness(p.text) > 0);
}

export class NothingRecognised extends Error {}

/** Reads person, phone number, region and detail line from a pasted text, with or without labels, in any order. */
export function recognize(raw: string): RecognizedAddress {
  const labelled = takeLabels(toHalfWidth(raw).replace(/\r/g, ''));
  let person = labelled.person;
  const { phone, text } = takePhone(labelled.text.replace(ID_NUMBER, ' ').replace(MASKED_NUMBER, ' '));
  // Commas and brackets become pieces of their own, so the detail line can keep them.
  let flat = text
    .replace(GLUED_NUMBER_LABEL, ' ')
    .replace(POSTCODE_PIECE, ' ')
    .replace(DROPPED_MARKS, ' ')
    .replace(KEPT_MARK, ' $& ')
    .trim()
    .replace(/ {2,}/g, ' ');
  // Labels written without a colon: "电话13912345678" leaves "电话", "收件人张三" keeps the name.
  flat = flat.replace(GLUED_PERSON_LABEL, (all, _label: string, name: string) => {
    if (person || nameLikeness(name) === 0) return all;
    person = name;
    return ' ';
  });
  // "刘 先生": a surname and a title written apart.
  flat = flat.replace(/(?<=^| )([\u4e00-\u9fa5]) (先生|女士|小姐|老师|师傅)(?= |$)/g, (all, s: string, title: string) =>
    SURNAME_SET.has(s) ? s + title : all,
  );
  flat = flat.replace(BARE_LABEL, ' ').replace(LONE_RECEIVE, ' ').trim().replace(/ {2,}/g, ' ');

  // The region is read over the same text with its marks as blanks, so positions agree.
  let chain = findRegionChain(flat.replace(KEPT_MARK, ' '));
  if (chain && !person && isPersonNotPlace(flat, chain)) chain = undefined;
  let pieces: Piece[];
  if (chain) {
    const head = piecesOf(flat.slice(0, chain.start), true);
    const tail = piecesOf(flat.slice(chain.end), false);
    if (head.length && flat[chain.start - 1] !== ' ') head[head.length - 1]!.beforeRegion = true;
    if (tail.length && flat[chain.end] !== ' ') tail[0]!.afterRegion = true;
    // What stood before the region follows the detail; marks never run from one into the other.
    head.forEach((p) => (p.moved = true));
    pieces = [...tail, ...head];
  } else {
    pieces = piecesOf(flat, true);
  }

  if (!person) {
    let at = pickPerson(pieces);
    // With a region read, a piece that only may be a name is the detail line when it is all there is.
    const words = pieces.filter((p) => !p.mark);
    if (at >= 0 && chain && words.length === 1 && likenessOf(words[0]!) < 2) at = -1;
    // "王先生收"; a "收" glued to a plain name may be part of it ("王丰收") and stays.
    if (at >= 0) person = pieces.splice(at, 1)[0]!.text.replace(/(?<=先生|女士|小姐|老师|师傅)收$/, '');
  }
  let detail = joinPieces(pieces);
  if (!person) {
    const m = NAME_AT_END.exec(detail);
    if (m && hasSurname(m[2]!)) {
      person = m[2]!;
      detail = m[1]!;
    }
  }

  const region = chain ? placeNames(chain) : { province: '', city: '', county: '', town: '' };
  const result: RecognizedAddress = { person: person.replace(PUNCT_EDGES, ''), phonenum: phone, ...region, detail };
  if (!result.person && !result.phonenum && !result.province && !result.detail) throw new NothingRecognised();
  return result;
}
