/*
 * Checks the cropper in two layers: the pure geometry functions against worked numbers, then a
 * whole cropper built by createCropper on the fake platform. The geometry groups share one 200 ×
 * 200 frame in a 375 × 600 area, so many expected values are offsets from that frame's insets. The
 * cropper tests load a 1000 × 500 picture through a replaced getImageInfo, wait for init, feed
 * touches by hand and advance time with fake.tick. Nothing is exported until the clock has been
 * moved on.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBounds, cssTransform, imageSize, makeCanvasId, renderPlan, resetFrame, resizeFrame, signedAngle, sizeToPx,
  type Direction, type Frame,
} from '../src/components/ImageCropper/geometry';
import { createCropper, CROPPER_DEFAULTS, type CropperProps } from '../src/components/ImageCropper/cropper';
import { flush, makeCtx } from './helpers';

/**
 * The ratio is pixels per rpx. An rpx is 1/750 of the screen width, so here 200rpx is 200 × 0.5 =
 * 100 pixels.
 */
const area = { containerWidth: 375, containerHeight: 600, ratio: 375 / 750 };
/** The cropper screens' frame: 200 × 200 pixels, centred. */
const screenFrame = () => resetFrame({ cutWidth: '200', cutHeight: '200', center: true }, area);
/**
 * The translation is clamped when boundDetect and disableRotate are both true; the zoom cases
 * below turn them off one at a time and expect the translation untouched.
 */
const screenBounds = { minZoom: 1, maxZoom: 10, boundDetect: true, disableRotate: true, freeBoundDetect: false };

describe('size texts and the frame', () => {
  // Fractions are cut off, not rounded: 50% of 375 is 187.5 and gives 187, and 120.7 gives 120. A
  // text without a unit counts as pixels.
  it.each([
    ['50%', 187],
    ['200rpx', 100],
    ['200px', 200],
    ['200', 200],
    [120.7, 120],
  ])('%j is %i pixels on a 375 pixel wide area', (text, px) => {
    expect(sizeToPx(text, area)).toBe(px);
  });

  // Corner values are insets from the four edges of the area, so left + width + right is 375 and
  // top + height + bottom is 600. When centring leaves an odd remainder, the extra pixel goes
  // right or down: 375 - 200 = 175 splits into 87 and 88. Sizes beyond the area are cut to it,
  // which turns 900 × 900 into 375 × 600.
  it.each([
    ['the screens\' 200 × 200', { cutWidth: '200', cutHeight: '200', center: true }, { ctrlWidth: 200, ctrlHeight: 200, corner: { left: 87, right: 88, top: 200, bottom: 200 } }],
    ['height 0: as wide as high', { cutWidth: '50%', cutHeight: 0, center: true }, { ctrlWidth: 187, ctrlHeight: 187, corner: { left: 94, right: 94, top: 206, bottom: 207 } }],
    ['a percentage height is of the width', { cutWidth: '200', cutHeight: '40%', center: false }, { ctrlWidth: 200, ctrlHeight: 150, corner: { left: 0, right: 175, top: 0, bottom: 450 } }],
    ['wider than the area', { cutWidth: '900', cutHeight: '900', center: true }, { ctrlWidth: 375, ctrlHeight: 600, corner: { left: 0, right: 0, top: 0, bottom: 0 } }],
  ])('%s', (_what, inp, want) => {
    const f = resetFrame(inp, area);
    expect(f).toMatchObject(want);
    // The ratio is height over width and follows the final size: the 900 × 900 request ends at 600
    // / 375 = 1.6, not at 1.
    expect(f.cutRatio).toBe(want.ctrlHeight / want.ctrlWidth);
  });
});

describe('bounds', () => {
  const f = screenFrame();
  const { left, top } = f.corner;
  // With fit on, the picture is scaled to the frame's width, 200 / 1000 = 0.2, which makes the
  // height 500 × 0.2 = 100.
  const wide = imageSize({ width: 1000, height: 500 }, 200, true);

  it('shows a 1000 × 500 picture 200 × 100 with fit, its own size without', () => {
    expect(wide).toEqual({ originWidth: 1000, originHeight: 500, width: 200, height: 100 });
    expect(imageSize({ width: 1000, height: 500 }, 200, false)).toMatchObject({ width: 1000, height: 500 });
  });

  // Translate places the unscaled 200 × 100 box, and zoom grows it about its centre. At zoom 2 the
  // picture is 400 × 200 and starts 100 left of and 50 above that point. Covering the frame
  // therefore allows x from 87 - 100 to 87 + 100, while the height fits exactly and leaves y = 200
  // + 50. A fraction inside the range is dropped, so 30.7 becomes 30.
  it.each([
    ['far up and left', -500, -500, left - 100, top + 50],
    ['far down and right', 900, 900, left + 100, top + 50],
    ['inside the range', left + 30.7, top + 10, left + 30, top + 50],
    ['at the frame', left, top, left, top + 50],
  ])('at zoom 2 holds y at top + 50 and x within left ± 100: %s', (_what, x, y, wantX, wantY) => {
    const t = applyBounds({ translate: { x, y }, angle: 0, zoom: 2 }, f, wide, screenBounds);
    expect(t.translate).toEqual({ x: wantX, y: wantY });
  });

  it.each<[string, { boundDetect: boolean; disableRotate?: boolean }, number, number]>([
    ['zoom above the limit', { boundDetect: true }, 12, 10],
    ['zoom below the limit', { boundDetect: true }, 0.5, 1],
    ['no bound detection: only the zoom', { boundDetect: false }, 3, 3],
    ['rotation allowed: only the zoom', { boundDetect: true, disableRotate: false }, 3, 3],
  ])('%s', (_what, over, zoom, wantZoom) => {
    const t = applyBounds({ translate: { x: -999, y: -999 }, angle: 0, zoom }, f, wide, { ...screenBounds, ...over });
    expect(t.zoom).toBe(wantZoom);
    // An x of -999 lies outside the limits even at zoom 10, where the lowest allowed x is 87 - 900
    // = -813, so finding it unchanged proves that no clamping took place.
    const moved = over.boundDetect && over.disableRotate !== false;
    expect(t.translate.x === -999).toBe(!moved);
  });

  // At zoom 1 the picture is 100 high in a 200 high frame, so the limits cross: the lower one is
  // top + 100 and the upper one is top. The lower limit is tested first, hence top - 50 goes to
  // top + 100, while top + 300 passes that test and falls back to top.
  it('keeps a picture smaller than the frame at the lower limit when below it, at the upper one otherwise', () => {
    const small = imageSize({ width: 1000, height: 500 }, 200, true);
    const atOne = (y: number) => applyBounds({ translate: { x: left, y }, angle: 0, zoom: 1 }, f, small, screenBounds).translate.y;
    expect([atOne(top - 50), atOne(top + 300)]).toEqual([top + 100, top]);
  });
});

describe('corner resizing', () => {
  const f = screenFrame();
  // Steps are movements since the previous event, not distances from the start, and each one is
  // applied to the frame the step before returned.
  const drag = (dir: Direction, steps: Array<[number, number]>, keepRatio: boolean): Frame =>
    steps.reduce((fr, [dx, dy]) => resizeFrame(fr, dir, dx, dy, { minWidth: 50, minHeight: 50, keepRatio }, area), f);

  // Inward movement shrinks the frame to the 50 pixel minimum and stops there: three steps of -60
  // give 140, 80 and then 50 instead of 20. With keepRatio one axis leads and the other follows,
  // so lt moved by (30, 5) loses 30 on both sides, and rt moved up by 20 also gains 20 in width.
  it.each([
    ['rb inwards, keepRatio', 'rb', [[-60, -60], [-60, -60], [-60, -60]], true, { ctrlWidth: 50, ctrlHeight: 50 }],
    ['rb inwards, free', 'rb', [[-100, -20], [-100, -20]], false, { ctrlWidth: 50, ctrlHeight: 160 }],
    ['rb inwards sideways only, keepRatio stays square', 'rb', [[-30, 0]], true, { ctrlWidth: 170, ctrlHeight: 170 }],
    ['rb outwards', 'rb', [[40, 40]], true, { ctrlWidth: 240, ctrlHeight: 240 }],
    ['lt inwards, keepRatio', 'lt', [[30, 5]], true, { ctrlWidth: 170, ctrlHeight: 170 }],
    ['rt: up, keepRatio widens with the height', 'rt', [[0, -20]], true, { ctrlWidth: 220, ctrlHeight: 220 }],
    ['rt: inwards past the minimum, keepRatio', 'rt', [[-500, 500]], true, { ctrlWidth: 50, ctrlHeight: 50 }],
    ['rt: up and out, free', 'rt', [[20, -20]], false, { ctrlWidth: 220, ctrlHeight: 220 }],
    ['lb down and out, free', 'lb', [[-20, 20]], false, { ctrlWidth: 220, ctrlHeight: 220 }],
    ['lb sideways in, free', 'lb', [[30, 0]], false, { ctrlWidth: 170, ctrlHeight: 200 }],
    ['lt inwards past the minimum, free', 'lt', [[500, 500]], false, { ctrlWidth: 50, ctrlHeight: 50 }],
  ] as const)('%s', (_what, dir, steps, keepRatio, want) => {
    const r = drag(dir, steps as unknown as Array<[number, number]>, keepRatio);
    expect({ ctrlWidth: r.ctrlWidth, ctrlHeight: r.ctrlHeight }).toEqual(want);
    // Size and insets must keep adding up to the area after a resize, also when the minimum has
    // stopped the movement.
    expect(r.ctrlWidth).toBe(area.containerWidth - r.corner.left - r.corner.right);
    expect(r.ctrlHeight).toBe(area.containerHeight - r.corner.top - r.corner.bottom);
  });

  // The rb corner is held by the right and bottom insets, so shrinking by 60 raises them from 88
  // to 148 and from 200 to 260, and left and top stay put.
  it('moves only the dragged corner', () => {
    const r = drag('rb', [[-60, -60]], true);
    expect(r.corner).toEqual({ ...f.corner, right: f.corner.right + 60, bottom: f.corner.bottom + 60 });
  });
});

describe('the render transform', () => {
  const f = screenFrame();
  const img = imageSize({ width: 1000, height: 500 }, 200, true);
  // The plan's image position is relative to the frame and already includes the zoom. In the first
  // case the box starts at (0, 50); doubling it about its centre shifts it by (-100, -50), which
  // gives (-100, 0). canvasZoom multiplies offsets and sizes alike, so an offset of 10 becomes 20.
  it.each([
    ['zoom 2 about the centre', { x: f.corner.left, y: f.corner.top + 50 }, 2, 1, { x: -100, y: 0, width: 400, height: 200 }],
    ['zoom 1 at the frame', { x: f.corner.left, y: f.corner.top }, 1, 1, { x: 0, y: 0, width: 200, height: 100 }],
    ['canvasZoom 2 doubles everything', { x: f.corner.left + 10, y: f.corner.top }, 1, 2, { x: 20, y: 0, width: 400, height: 200 }],
  ])('%s', (_what, translate, zoom, c, want) => {
    const plan = renderPlan({ translate, angle: 0, zoom }, f, img, c);
    expect(plan).toEqual({ width: 200 * c, height: 200 * c, image: { ...want, angle: 0 } });
  });

  it('shows the picture shifted, then rotated and scaled about its centre', () => {
    expect(cssTransform({ translate: { x: 5, y: 6 }, angle: 30, zoom: 2 })).toBe('translate(5px, 6px) rotate(30deg) scale(2)');
  });

  // A turn from the x axis towards positive y counts as positive, which is clockwise on a screen
  // and matches CSS rotate. A zero vector has no direction and gives 0 instead of NaN.
  it.each([
    [{ x: 1, y: 0 }, { x: 0, y: 1 }, 90],
    [{ x: 0, y: 1 }, { x: 1, y: 0 }, -90],
    [{ x: 1, y: 0 }, { x: 2, y: 0 }, 0],
    [{ x: 0, y: 0 }, { x: 1, y: 0 }, 0],
  ])('the signed angle from %j to %j is %i degrees', (a, b, deg) => {
    expect(signedAngle(a, b)).toBeCloseTo(deg, 6);
  });

  it('makes 16-character canvas ids of distinct letters and digits', () => {
    const id = makeCanvasId();
    expect(id).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(new Set(id).size).toBe(16);
  });
});

describe('the cropper on the fake platform', () => {
  const screenProps: CropperProps = {
    ...CROPPER_DEFAULTS, src: 'tmp/chosen.png', cutWidth: '200', cutHeight: '200', disableRotate: true, keepRatio: true, boundDetect: true, canvasBackground: '#ffffff',
  };
  // The hook sets the fill colour and writes zoom 2 into the transform it receives. That write
  // reaches the cropper's own state, so the tests below count on zoom 2 without setting it.
  async function opened() {
    const { fake } = makeCtx();
    fake.media.getImageInfo = async (src) => ({ width: 1000, height: 500, path: src });
    const cropped: string[] = [];
    const c = createCropper(fake, () => screenProps, {
      beforeDraw(ctx, t) {
        ctx.fillStyle = 'yellow';
        t.zoom = 2;
      },
      cropped: (p) => cropped.push(p),
    });
    await c.init(375, 600);
    return { c, fake, cropped };
  }

  // The tick of 199 and then 1 pins the delay to exactly 200 ms, and flush lets the asynchronous
  // export finish. The hook's yellow replaces the white canvasBackground, and the picture is drawn
  // at 200 × 100 times zoom 2.
  it('exports the first crop 200 ms after the picture loads, at the host\'s zoom and fill', async () => {
    const { c, fake, cropped } = await opened();
    fake.tick(199);
    expect(fake.callsOf('canvas')).toHaveLength(0);
    fake.tick(1);
    await flush();
    const [call] = fake.callsOf('canvas');
    const req = call!.args[0] as { width: number; height: number; ops: Array<Record<string, unknown>> };
    expect([req.width, req.height]).toEqual([200, 200]);
    expect(req.ops[0]).toMatchObject({ op: 'fill', color: 'yellow' });
    expect(req.ops[1]).toMatchObject({ op: 'image', width: 400, height: 200 });
    expect(cropped).toHaveLength(1);
    expect(c.state.transform.zoom).toBe(2);
  });

  it('a two-finger gesture with rotation off changes only the zoom, which is 2 again after it ends', async () => {
    const { c } = await opened();
    c.touchStart([{ pageX: 100, pageY: 300 }, { pageX: 200, pageY: 300 }]);
    expect(c.touchMove([{ pageX: 100, pageY: 300 }, { pageX: 250, pageY: 400 }])).toBe(true);
    expect(c.state.transform.angle).toBe(0);
    // The fingers start 100 apart and end hypot(150, 100) ≈ 180.3 apart, so zoom 2 grows to about
    // 3.61. The line between them also turns by about 34 degrees, which the angle must ignore.
    expect(c.state.transform.zoom).toBeCloseTo(2 * (Math.hypot(150, 100) / 100), 6);
    c.touchEnd();
    expect(c.state.transform.zoom).toBe(2);
  });

  it('drags the rb corner inwards to 50 × 50 and no further, square, and darkens 500 ms after', async () => {
    const { c, fake } = await opened();
    c.setCutMode('rb');
    c.touchStart([{ pageX: 288, pageY: 400 }]);
    // Twenty moves of 15 pixels add up to 300, but the minimum is reached after ten of them (200 -
    // 150 = 50); the other ten must change nothing.
    for (let i = 1; i <= 20; i++) c.touchMove([{ pageX: 288 - i * 15, pageY: 400 - i * 15 }]);
    expect([c.state.ctrlWidth, c.state.ctrlHeight]).toEqual([50, 50]);
    c.touchEnd();
    expect(c.state.cutMode).toBe(false);
    expect(c.state.view).toBe(false);
    fake.tick(500);
    expect(c.state.view).toBe(true);
    c.touchStart([{ pageX: 10, pageY: 10 }]);
    expect(c.state.view).toBe(false);
  });

  // The finger travels 300 right and 200 down. At zoom 2 x stops at left + 100, and y has a single
  // allowed value, top + 50, so the vertical part is lost.
  it('moves the picture sideways only, within the bounds', async () => {
    const { c } = await opened();
    const { left, top } = c.state.corner;
    c.touchEnd();
    c.touchStart([{ pageX: 100, pageY: 100 }]);
    c.touchMove([{ pageX: 100, pageY: 100 }]);
    c.touchMove([{ pageX: 400, pageY: 300 }]);
    expect(c.state.transform.translate).toEqual({ x: left + 100, y: top + 50 });
  });

  // The failure goes to the error hook once and init does not reject. The 1000 ms tick is well
  // past the 200 ms export delay, and a touch afterwards must not throw.
  it('reports a picture that cannot be read and renders nothing', async () => {
    const { fake } = makeCtx();
    fake.media.getImageInfo = async () => { throw new Error('getImageInfo:fail'); };
    const errors: unknown[] = [];
    const c = createCropper(fake, () => screenProps, { error: (e) => errors.push(e) });
    await c.init(375, 600);
    fake.tick(1000);
    expect([errors.length, fake.callsOf('canvas').length, c.touchStart([{ pageX: 1, pageY: 1 }])]).toEqual([1, 0, true]);
  });
});
