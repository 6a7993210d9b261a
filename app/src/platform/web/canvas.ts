/*
 * Draws a list of steps on an offscreen canvas and exports the result as a registered file. All
 * pictures are loaded first; the steps are then drawn in one synchronous pass, so later ones cover
 * earlier ones. A picture that fails to load rejects the whole export.
 */
import type { Canvas, DrawOp } from '../platform';
import { blobOf, registerBlob } from './files';

async function loadImage(src: string): Promise<HTMLImageElement> {
  // Through a blob so that a picture from another origin cannot taint the canvas.
  const url = URL.createObjectURL(await blobOf(src));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    // Released after decoding, on failure too, so the blob is not kept in memory by its URL.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

function wrap(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    // Breaks between any two characters, not at words. The check on `line` keeps a character wider
    // than maxWidth on a line of its own without an empty line before it.
    if (ch === '\n' || (line && ctx.measureText(line + ch).width > maxWidth)) {
      lines.push(line);
      line = ch === '\n' ? '' : ch;
    } else line += ch;
  }
  if (line) lines.push(line);
  return lines;
}

function draw(ctx: CanvasRenderingContext2D, op: DrawOp, img?: HTMLImageElement): void {
  if (op.op === 'fill') {
    ctx.fillStyle = op.color;
    ctx.beginPath();
    if (op.radius) ctx.roundRect(op.x, op.y, op.width, op.height, op.radius);
    else ctx.rect(op.x, op.y, op.width, op.height);
    ctx.fill();
  } else if (op.op === 'image' && img && op.angle) {
    ctx.save();
    // Rotation turns about the origin, so the origin moves to the centre. A 100 by 40 picture at
    // (10, 20) puts it at (60, 40) and is drawn from (-50, -20); angle 0 sends the inner call to
    // the plain branch.
    ctx.translate(op.x + op.width / 2, op.y + op.height / 2);
    ctx.rotate((op.angle * Math.PI) / 180);
    draw(ctx, { ...op, angle: 0, x: -op.width / 2, y: -op.height / 2 }, img);
    ctx.restore();
  } else if (op.op === 'image' && img) {
    if (op.sw !== undefined && op.sh !== undefined) {
      ctx.drawImage(img, op.sx ?? 0, op.sy ?? 0, op.sw, op.sh, op.x, op.y, op.width, op.height);
    } else ctx.drawImage(img, op.x, op.y, op.width, op.height);
  } else if (op.op === 'text') {
    ctx.font = op.font ?? '28px sans-serif';
    ctx.fillStyle = op.color ?? '#333';
    ctx.textAlign = op.align ?? 'left';
    ctx.textBaseline = 'top';
    const lines = op.maxWidth ? wrap(ctx, op.text, op.maxWidth) : [op.text];
    // With y 10 and the default height of 36, the third line starts at 82.
    lines.forEach((l, i) => ctx.fillText(l, op.x, op.y + i * (op.lineHeight ?? 36)));
  }
}

export function createWebCanvas(): Canvas {
  return {
    async drawToFile({ width, height, ops, fileType = 'png', quality = 0.92 }) {
      // Steps without a picture yield undefined, which keeps the indexes in line with ops.
      const images = await Promise.all(ops.map((op) => (op.op === 'image' ? loadImage(op.src) : undefined)));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('canvas:fail no 2d context');
      ops.forEach((op, i) => draw(ctx, op, images[i]));
      const type = fileType === 'jpg' ? 'image/jpeg' : 'image/png';
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
      if (!blob) throw new Error('canvas:fail export');
      return registerBlob(blob);
    },
  };
}
