import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import type { PosterFacts } from '../domain/promotion';
import { keyOfPath, publicPath, type FileStorage } from '../integrations/storage';

const WIDTH = 750;
const HEIGHT = 1180;
const FONT = 'TavimoPosterLatin, TavimoPosterSC';
/** Bumped when the drawing changes, so cached posters are drawn again. */
const LAYOUT = 1;

let fontsLoaded = false;
/** The project's own font (the Chinese subset and the Latin one of one package), registered once. */
function loadFonts(): void {
  if (fontsLoaded) return;
  const require = createRequire(import.meta.url);
  const file = (subset: string) => require.resolve(`@fontsource/noto-sans-sc/files/noto-sans-sc-${subset}-400-normal.woff`);
  GlobalFonts.registerFromPath(file('chinese-simplified'), 'TavimoPosterSC');
  GlobalFonts.registerFromPath(file('latin'), 'TavimoPosterLatin');
  // Our catalogue pictures are SVGs that ask for "sans-serif": they get the same font.
  GlobalFonts.registerFromPath(file('chinese-simplified'), 'sans-serif');
  fontsLoaded = true;
}

/** Where a scan of a poster leads: the scene goods screen, naming the sharer by their share code. */
export function sceneTarget(base: string, shareCode: string, goodsId: number): string {
  return `${base}/pagesA/sceneGoods/sceneGoods?did=${encodeURIComponent(shareCode)}&goods_id=${goodsId}`;
}

const hash = (parts: unknown[]) => createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 40);

function fitText(ctx: SKRSContext2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let t = text;
  while (t.length > 1 && ctx.measureText(`${t}…`).width > maxWidth) t = t.slice(0, -1);
  return `${t}…`;
}

async function picture(storage: FileStorage, address: string) {
  const key = keyOfPath(address);
  const bytes = key ? await storage.get(key) : undefined;
  if (!bytes) return undefined;
  try {
    return await loadImage(bytes);
  } catch {
    return undefined;
  }
}

export interface PosterFiles {
  poster: string;
  qrcode: string;
}

/**
 * The poster and its QR code as stored pictures. A poster is drawn once per goods, sharer,
 * picture and everything it shows (name, price, masked phone, target): any change draws a new one.
 */
export async function posterFiles(storage: FileStorage, facts: PosterFacts, yuanText: string, base: string): Promise<PosterFiles> {
  const target = sceneTarget(base, facts.shareCode, facts.goodsId);
  const qrKey = `qrcodes/${hash([target])}.png`;
  const posterKey = `posters/${hash([LAYOUT, facts.goodsId, facts.shareCode, facts.image, facts.goodsName, facts.priceFen, facts.maskedPhone, target])}.png`;
  const files = { poster: publicPath(posterKey), qrcode: publicPath(qrKey) };
  const stored = storedKeys(storage);
  if (stored.has(posterKey) && stored.has(qrKey)) return files;
  const [hasQr, hasPoster] = await Promise.all([storage.has(qrKey), storage.has(posterKey)]);
  if (hasQr && hasPoster) {
    remember(stored, qrKey, posterKey);
    return files;
  }
  const qrPng = (hasQr ? await storage.get(qrKey) : undefined) ?? (await QRCode.toBuffer(target, { margin: 2, width: 320, errorCorrectionLevel: 'M' }));
  if (!hasQr) await storage.put(qrKey, qrPng);
  if (!hasPoster) await storage.put(posterKey, await drawPoster(storage, facts, yuanText, qrPng));
  remember(stored, qrKey, posterKey);
  return files;
}

/** Keys known to be stored, per storage: posters are never removed, so a cached one costs no file system call. */
const known = new WeakMap<FileStorage, Set<string>>();
const STORED_MAX = 50_000;
function storedKeys(storage: FileStorage): Set<string> {
  let set = known.get(storage);
  if (!set) known.set(storage, (set = new Set()));
  return set;
}
function remember(stored: Set<string>, ...keys: string[]): void {
  if (stored.size > STORED_MAX) stored.clear();
  for (const k of keys) stored.add(k);
}

async function drawPoster(storage: FileStorage, facts: PosterFacts, yuanText: string, qrPng: Buffer): Promise<Buffer> {
  loadFonts();
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);

  ctx.fillStyle = '#333333';
  ctx.font = `30px ${FONT}`;
  ctx.textBaseline = 'middle';
  ctx.fillText(`分享人:${facts.maskedPhone}`, 40, 50);

  const pic = await picture(storage, facts.image);
  if (pic) ctx.drawImage(pic, 40, 100, WIDTH - 80, WIDTH - 80);
  else {
    ctx.fillStyle = '#f2efe8';
    ctx.fillRect(40, 100, WIDTH - 80, WIDTH - 80);
  }

  const top = 100 + WIDTH - 80 + 40;
  ctx.fillStyle = '#222222';
  ctx.font = `bold 38px ${FONT}`;
  ctx.fillText(fitText(ctx, facts.goodsName, 400), 40, top + 30);
  ctx.fillStyle = '#999999';
  ctx.font = `26px ${FONT}`;
  ctx.fillText('拼团价', 40, top + 100);
  ctx.fillStyle = '#e4393c';
  ctx.font = `bold 48px ${FONT}`;
  ctx.fillText(`￥${yuanText}`, 40, top + 160);
  ctx.fillStyle = '#999999';
  ctx.font = `22px ${FONT}`;
  ctx.fillText('长按识别二维码', 500, top + 250);

  const qr = await loadImage(qrPng);
  ctx.drawImage(qr, 490, top - 10, 220, 220);
  return canvas.encode('png');
}
