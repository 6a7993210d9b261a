// The cropper's arithmetic: pure functions of its inputs and state, so every gesture's effect
// can be checked without a screen.

export type Direction = 'lt' | 'rt' | 'rb' | 'lb';

export interface Corner {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Frame {
  ctrlWidth: number;
  ctrlHeight: number;
  cutRatio: number;
  corner: Corner;
}

export interface Transform {
  translate: { x: number; y: number };
  angle: number;
  zoom: number;
}

export interface ImageSize {
  originWidth: number;
  originHeight: number;
  width: number;
  height: number;
}

export interface Container {
  containerWidth: number;
  containerHeight: number;
  /** Pixels per design unit: window width / 750. */
  ratio: number;
}

/** A size text in pixels: "N%" of the area's width, "Nrpx" in design units, else whole pixels ("px" optional). */
export function sizeToPx(value: string | number, c: Pick<Container, 'containerWidth' | 'ratio'>): number {
  const text = String(value);
  if (text.includes('%')) return Math.floor((parseFloat(text) / 100) * c.containerWidth);
  if (text.includes('rpx')) return Math.floor(parseFloat(text) * c.ratio);
  return Math.floor(parseFloat(text.replace('px', '')));
}

export interface FrameInputs {
  cutWidth: string | number;
  cutHeight: string | number;
  center: boolean;
}

const isZero = (v: string | number) => v === 0 || v === '0' || v === '';

export function resetFrame(inp: FrameInputs, c: Container): Frame {
  const ctrlWidth = Math.min(sizeToPx(inp.cutWidth, c), c.containerWidth);
  const ctrlHeight = !isZero(inp.cutHeight)
    ? Math.min(sizeToPx(inp.cutHeight, c), c.containerHeight)
    : Math.min(ctrlWidth, c.containerHeight);
  const left = inp.center ? Math.floor((c.containerWidth - ctrlWidth) / 2) : 0;
  const top = inp.center ? Math.floor((c.containerHeight - ctrlHeight) / 2) : 0;
  return {
    ctrlWidth,
    ctrlHeight,
    cutRatio: ctrlHeight / ctrlWidth,
    corner: { left, right: c.containerWidth - ctrlWidth - left, top, bottom: c.containerHeight - ctrlHeight - top },
  };
}

/** The picture's displayed size at zoom 1: the frame's width with `fit`, else its own. */
export function imageSize(pic: { width: number; height: number }, ctrlWidth: number, fit: boolean): ImageSize {
  const width = fit ? ctrlWidth : pic.width;
  return { originWidth: pic.width, originHeight: pic.height, width, height: (pic.height / pic.width) * width };
}

export interface StartInputs {
  imageCenter: boolean;
  offset: [number, number];
}

/** Where the picture starts, relative to the frame's top-left. */
export function startOffset(inp: StartInputs, frame: Frame, img: ImageSize): { x: number; y: number } {
  const base = inp.imageCenter ? { x: (frame.ctrlWidth - img.width) / 2, y: (frame.ctrlHeight - img.height) / 2 } : { x: 0, y: 0 };
  return { x: base.x + (Number(inp.offset[0]) || 0), y: base.y + (Number(inp.offset[1]) || 0) };
}

/** `setTranslate`: a value that is not a number leaves its coordinate as it is. */
export function translated(t: Transform, corner: Corner, x: unknown, y: unknown): Transform['translate'] {
  return {
    x: typeof x === 'number' && Number.isFinite(x) ? corner.left + x : t.translate.x,
    y: typeof y === 'number' && Number.isFinite(y) ? corner.top + y : t.translate.y,
  };
}

export const clamp = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max);

/** `setZoom`: 0 or not a number is 1; then within the limits. */
export function zoomed(z: unknown, minZoom: number, maxZoom: number): number {
  const n = typeof z === 'number' && Number.isFinite(z) && z !== 0 ? z : 1;
  return clamp(n, minZoom, maxZoom);
}

export interface BoundInputs {
  minZoom: number;
  maxZoom: number;
  boundDetect: boolean;
  disableRotate: boolean;
  freeBoundDetect: boolean;
}

/** Limits of x and y at which the scaled picture (grown about its centre) still covers the frame. */
export function bounds(frame: Frame, img: ImageSize, zoom: number) {
  const W = img.width;
  const H = img.height;
  return {
    x: [frame.corner.left - W + frame.ctrlWidth - (W * (zoom - 1)) / 2, frame.corner.left + (W * (zoom - 1)) / 2] as const,
    y: [frame.corner.top - H + frame.ctrlHeight - (H * (zoom - 1)) / 2, frame.corner.top + (H * (zoom - 1)) / 2] as const,
  };
}

const keepIn = (v: number, [lo, hi]: readonly [number, number]) => Math.floor(v < lo ? lo : v > hi ? hi : v);

/** Zoom within its limits, then, where bounds apply, the picture kept covering the frame. */
export function applyBounds(t: Transform, frame: Frame, img: ImageSize, inp: BoundInputs): Transform {
  const zoom = clamp(t.zoom, inp.minZoom, inp.maxZoom);
  if (!(inp.boundDetect && (inp.disableRotate || inp.freeBoundDetect))) return { ...t, zoom };
  const b = bounds(frame, img, zoom);
  return { ...t, zoom, translate: { x: keepIn(t.translate.x, b.x), y: keepIn(t.translate.y, b.y) } };
}

export interface ResizeInputs {
  minWidth: number;
  minHeight: number;
  keepRatio: boolean;
}

/** One step of a corner drag by (deltaX, deltaY); the frame may leave the area, never shrink below the minimum. */
export function resizeFrame(frame: Frame, dir: Direction, deltaX: number, deltaY: number, inp: ResizeInputs, c: Container): Frame {
  const w = frame.ctrlWidth;
  const h = frame.ctrlHeight;
  let dx = deltaX;
  let dy = deltaY;
  if (dir === 'lt' && (dx > 0 || dy > 0)) {
    dx = Math.min(dx, w - inp.minWidth);
    dy = Math.min(dy, h - inp.minHeight);
  } else if (dir === 'rt' && (dx < 0 || dy > 0)) {
    dx = Math.max(dx, inp.minWidth - w);
    dy = Math.min(dy, h - inp.minHeight);
  } else if (dir === 'rb' && (dx < 0 || dy < 0)) {
    dx = Math.max(dx, inp.minWidth - w);
    dy = Math.max(dy, inp.minHeight - h);
  } else if (dir === 'lb' && (dx > 0 || dy < 0)) {
    dx = Math.min(dx, w - inp.minWidth);
    dy = Math.max(dy, inp.minHeight - h);
  }
  if (inp.keepRatio) {
    if (dir === 'lt' || dir === 'rb') dy = dx * frame.cutRatio;
    else dx = dy / frame.cutRatio;
  }
  const k = { ...frame.corner };
  if (dir === 'lt') {
    k.top += dy;
    k.left += dx;
  } else if (dir === 'rt') {
    k.top += dy;
    k.right += inp.keepRatio ? dx : -dx;
  } else if (dir === 'rb') {
    k.right -= dx;
    k.bottom -= dy;
  } else {
    k.bottom -= dy;
    k.left += inp.keepRatio ? -dx : dx;
  }
  return { ...frame, corner: k, ctrlWidth: c.containerWidth - k.left - k.right, ctrlHeight: c.containerHeight - k.top - k.bottom };
}

/** The signed angle in degrees from `last` to `v`; 0 when either has no length. */
export function signedAngle(last: { x: number; y: number }, v: { x: number; y: number }): number {
  const l1 = Math.hypot(last.x, last.y);
  const l2 = Math.hypot(v.x, v.y);
  if (l1 === 0 || l2 === 0) return 0;
  const deg = (Math.acos(Math.min((last.x * v.x + last.y * v.y) / (l1 * l2), 1)) * 180) / Math.PI;
  return v.x * last.y - last.x * v.y > 0 ? -deg : deg;
}

export interface RenderPlan {
  width: number;
  height: number;
  /** The picture's rectangle on the output before rotation, rotated by `angle` about its centre. */
  image: { x: number; y: number; width: number; height: number; angle: number };
}

/**
 * What lies inside the frame, on an output of `canvasZoom` pixels per frame pixel: the origin
 * moved to the picture's centre, rotated, moved back by half the scaled picture.
 */
export function renderPlan(t: Transform, frame: Frame, img: ImageSize, canvasZoom: number): RenderPlan {
  const c = canvasZoom;
  const cx = (t.translate.x - frame.corner.left + img.width / 2) * c;
  const cy = (t.translate.y - frame.corner.top + img.height / 2) * c;
  const w = img.width * t.zoom * c;
  const h = img.height * t.zoom * c;
  return { width: frame.ctrlWidth * c, height: frame.ctrlHeight * c, image: { x: cx - w / 2, y: cy - h / 2, width: w, height: h, angle: t.angle } };
}

/** The on-screen transform of the picture: shifted, then rotated and scaled about its own centre. */
export function cssTransform(t: Transform): string {
  return `translate(${t.translate.x}px, ${t.translate.y}px) rotate(${t.angle}deg) scale(${t.zoom})`;
}

/** 16 characters of a shuffle of the 62 letters and digits. */
export function makeCanvasId(random: () => number = Math.random): string {
  const chars = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'];
  for (let i = chars.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.slice(0, 16).join('');
}
