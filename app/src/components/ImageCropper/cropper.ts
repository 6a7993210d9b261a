/*
 * Runs an image cropper: it keeps the crop frame and the image's position, zoom and angle in
 * reactive state, changes them from touches, and exports the result to a file. `init` must come
 * first with the measured container, because the frame is worked out from it and the image is
 * sized from the frame. Touch moves only change state; the end of a touch sets off the preview
 * timer and a delayed export. The calculations are left to the geometry functions, and results
 * reach the host through optional events.
 */
import { reactive } from 'vue';
import type { DrawOp, ImageInfo, Platform, TimerId } from '../../platform/platform';
import {
  applyBounds, imageSize, makeCanvasId, renderPlan, resetFrame, resizeFrame, signedAngle, startOffset, translated, zoomed,
  type Direction, type Frame, type ImageSize, type Transform,
} from './geometry';

/**
 * The cropper gets these through a function and asks for them again at the start of each
 * operation, so changed settings count from the next operation on.
 */
export interface CropperProps {
  src: string;
  cutWidth: string | number;
  cutHeight: string | number;
  minWidth: number;
  minHeight: number;
  center: boolean;
  fit: boolean;
  imageCenter: boolean;
  offset: [number, number];
  zoom: number;
  angle: number;
  minZoom: number;
  maxZoom: number;
  disableScale: boolean;
  disableRotate: boolean;
  disableTranslate: boolean;
  disableCtrl: boolean;
  boundDetect: boolean;
  freeBoundDetect: boolean;
  keepRatio: boolean;
  resetCut: boolean;
  disablePreview: boolean;
  canvasBackground: string;
  canvasZoom: number;
  fileType: string;
  quality: number;
}

export const CROPPER_DEFAULTS: CropperProps = {
  src: '', cutWidth: '50%', cutHeight: 0, minWidth: 50, minHeight: 50, center: true, fit: true, imageCenter: false,
  offset: [0, 0], zoom: 1, angle: 0, minZoom: 1, maxZoom: 10, disableScale: false, disableRotate: false,
  disableTranslate: false, disableCtrl: false, boundDetect: false, freeBoundDetect: false, keepRatio: false,
  resetCut: false, disablePreview: false, canvasBackground: '#fff', canvasZoom: 1, fileType: 'png', quality: 1,
};

/** The drawing context a host sees in `beforeDraw`/`afterDraw`: it may change the fill colour. */
export interface DrawContext {
  fillStyle: string;
}

/**
 * Describes one export. `width` and `height` are the planned sizes before rounding, while the file
 * is drawn at whole pixels: a planned 200.4 is reported as 200.4 and drawn as 200.
 */
export interface CroppedInfo {
  originWidth: number;
  originHeight: number;
  width: number;
  height: number;
  scale: number;
  translate: { x: number; y: number };
  rotate: number;
}

/**
 * `beforeDraw` may change the fill colour for the export. By the time `afterDraw` runs the drawing
 * steps are already built, so a change there has no effect, and no file exists until `cropped`.
 */
export interface CropperEvents {
  load?(info: ImageInfo): void;
  error?(reason: unknown): void;
  beforeDraw?(ctx: DrawContext, transform: Transform): void;
  afterDraw?(ctx: DrawContext, size: { width: number; height: number }): void;
  cropped?(path: string, info: CroppedInfo): void;
}

export interface Point {
  pageX: number;
  pageY: number;
}

export const PREVIEW_DELAY_MS = 500;
export const EXPORT_DELAY_MS = 200;

/**
 * `start` is where the first finger went down and `last` where a single finger was at the previous
 * move; `vector` and `distance` describe the line between two fingers at the previous event.
 */
function freshGesture() {
  return {
    start: null as null | { x: number; y: number; time: number },
    last: null as null | { x: number; y: number },
    vector: { x: 0, y: 0 },
    distance: 0,
    params: { zoom: 1, deltaX: 0, deltaY: 0, diffX: 0, diffY: 0, angle: 0 },
  };
}

export function createCropper(platform: Platform, props: () => CropperProps, events: CropperEvents) {
  const state = reactive({
    transform: { translate: { x: 0, y: 0 }, angle: 0, zoom: 1 } as Transform,
    corner: { left: 50, right: 50, top: 50, bottom: 50 },
    image: { originWidth: 0, originHeight: 0, width: 0, height: 0 } as ImageSize,
    ctrlWidth: 0,
    ctrlHeight: 0,
    cutRatio: 1,
    view: false,
    canvasId: makeCanvasId(),
    containerWidth: 0,
    containerHeight: 0,
    ratio: 0.5,
    cutMode: false,
    cutDirection: '' as Direction | '',
    loaded: false,
  });
  let gesture = freshGesture();
  let previewTimer: TimerId | undefined;
  let exportTimer: TimerId | undefined;
  // Raised by each render and by `dispose`; an export that finishes under an older number is
  // dropped.
  let generation = 0;
  // The address that `state.image` was measured from. `render` draws this one, since the `src`
  // setting may name another picture that has not loaded yet.
  let loadedSrc = '';

  const frame = (): Frame => ({ ctrlWidth: state.ctrlWidth, ctrlHeight: state.ctrlHeight, cutRatio: state.cutRatio, corner: state.corner });
  const container = () => ({ containerWidth: state.containerWidth, containerHeight: state.containerHeight, ratio: state.ratio });
  const setFrame = (f: Frame) => {
    state.ctrlWidth = f.ctrlWidth;
    state.ctrlHeight = f.ctrlHeight;
    state.cutRatio = f.cutRatio;
    // Copied so that the state does not share its corner object with the frame passed in.
    state.corner = { ...f.corner };
  };

  function bound(): void {
    const p = props();
    state.transform = applyBounds(state.transform, frame(), state.image, p);
  }

  function resetCut(): void {
    setFrame(resetFrame(props(), container()));
  }

  function stopPreview(): void {
    if (previewTimer !== undefined) platform.timers.clearTimeout(previewTimer);
    previewTimer = undefined;
  }
  function startPreview(): void {
    // Restarting cancels the earlier timer, so the preview appears 500 ms after the latest call,
    // not after the first.
    stopPreview();
    if (props().disablePreview) return;
    previewTimer = platform.timers.setTimeout(() => {
      previewTimer = undefined;
      state.view = true;
    }, PREVIEW_DELAY_MS);
  }

  function render(): void {
    if (!state.loaded) return;
    const p = props();
    const ctx: DrawContext = { fillStyle: p.canvasBackground };
    events.beforeDraw?.(ctx, state.transform);
    // A `canvasZoom` of 0 counts as 1.
    const plan = renderPlan(state.transform, frame(), state.image, p.canvasZoom || 1);
    const ops: DrawOp[] = [
      { op: 'fill', color: ctx.fillStyle, x: 0, y: 0, width: plan.width, height: plan.height },
      { op: 'image', src: loadedSrc, ...plan.image },
    ];
    events.afterDraw?.(ctx, { width: plan.width, height: plan.height });
    // Taken now, with `translate` copied, so that a touch during the export delay cannot change
    // what is reported for this crop.
    const info: CroppedInfo = {
      originWidth: state.image.originWidth, originHeight: state.image.originHeight, width: plan.width, height: plan.height,
      scale: state.transform.zoom, translate: { ...state.transform.translate }, rotate: state.transform.angle,
    };
    const mine = ++generation;
    // Renders within 200 ms of each other collapse into one export. Clearing the timer stops one
    // that is still waiting; the number above deals with one already drawing.
    if (exportTimer !== undefined) platform.timers.clearTimeout(exportTimer);
    exportTimer = platform.timers.setTimeout(() => {
      exportTimer = undefined;
      // Any file type other than 'jpg' is exported as png, and a quality of 0 is taken as 1.
      platform.canvas
        .drawToFile({ width: Math.round(plan.width), height: Math.round(plan.height), ops, fileType: p.fileType === 'jpg' ? 'jpg' : 'png', quality: p.quality || 1 })
        // An older export that finishes late never replaces a newer crop.
        .then((path) => mine === generation && events.cropped?.(path, info))
        .catch((e) => platform.logger.error('cropper export failed', e));
    }, EXPORT_DELAY_MS);
  }

  async function loadImage(): Promise<void> {
    const p = props();
    if (!p.src) return;
    // Has to come before the image is measured, because `imageSize` works from the frame's width.
    if (p.resetCut) resetCut();
    let info: ImageInfo;
    try {
      info = await platform.media.getImageInfo(p.src);
    } catch (e) {
      // On failure the state is not touched, so a picture loaded before stays usable.
      events.error?.(e);
      return;
    }
    events.load?.(info);
    loadedSrc = p.src;
    state.image = imageSize(info, state.ctrlWidth, p.fit);
    const start = startOffset(p, frame(), state.image);
    // Must be set before `render` below, which returns at once while nothing is loaded.
    state.loaded = true;
    // `api` is declared further down, but `loadImage` is reached only through it, so it exists by
    // now.
    api.setTranslate(start.x, start.y);
    api.setZoom(p.zoom);
    // With rotation disabled the starting angle is ignored and set to 0, unless `freeBoundDetect`
    // is on.
    state.transform.angle = p.freeBoundDetect || !p.disableRotate ? p.angle : 0;
    // Bounds are applied once offset, zoom and angle are all in place, since they depend on the
    // whole transform.
    bound();
    startPreview();
    render();
  }

  function resize(): void {
    if (!state.cutDirection) return;
    setFrame(resizeFrame(frame(), state.cutDirection, gesture.params.deltaX, gesture.params.deltaY, props(), container()));
  }

  const api = {
    state,
    /** Start-up, once the area is measured. */
    init(containerWidth: number, containerHeight: number): Promise<void> {
      let windowWidth = 375;
      try {
        windowWidth = platform.system().windowWidth || 375;
      } catch {
        windowWidth = 375;
      }
      // Scale from a 750-unit wide layout to the window: 375 gives 0.5 and 750 gives 1. A width
      // that is unknown or 0 falls back to 375.
      state.ratio = windowWidth / 750;
      gesture = freshGesture();
      state.containerWidth = containerWidth;
      state.containerHeight = containerHeight;
      // Needs the container size and ratio set just above, and gives `loadImage` the frame it
      // measures against.
      resetCut();
      return loadImage();
    },
    loadImage,
    resetCut,
    setZoom(z: unknown): void {
      const p = props();
      state.transform.zoom = zoomed(z, p.minZoom, p.maxZoom);
    },
    setTranslate(x: unknown, y: unknown): void {
      state.transform.translate = translated(state.transform, state.corner, x, y);
    },
    setRotate(a: number): void {
      state.transform.angle = a;
    },
    setTransform(x: unknown, y: unknown, angle: number, zoom: unknown): void {
      api.setTranslate(x, y);
      api.setRotate(angle);
      api.setZoom(zoom);
    },
    setCutMode(direction: Direction): void {
      // Ignored until a picture is loaded. Once set, the mode lasts until `touchEnd`.
      if (!state.loaded) return;
      state.cutMode = true;
      state.cutDirection = direction;
    },
    /** Answers whether the platform's default handling of the touch is to be blocked. */
    touchStart(touches: Point[], time = Date.now()): boolean {
      const first = touches[0];
      if (first) gesture.start = { x: first.pageX, y: first.pageY, time };
      state.view = false;
      stopPreview();
      if (touches.length >= 2) {
        const [a, b] = touches as [Point, Point];
        gesture.vector = { x: b.pageX - a.pageX, y: b.pageY - a.pageY };
        gesture.distance = Math.hypot(gesture.vector.x, gesture.vector.y);
      }
      return !state.loaded;
    },
    touchMove(touches: Point[]): boolean {
      if (!state.loaded || touches.length === 0) return false;
      const p = props();
      // In cut mode a move resizes the frame instead of moving the image; with `disableCtrl` on it
      // goes to the image even then.
      const corner = state.cutMode && !p.disableCtrl;
      let block = false;
      if (touches.length >= 2) {
        const [a, b] = touches as [Point, Point];
        const v = { x: b.pageX - a.pageX, y: b.pageY - a.pageY };
        const len = Math.hypot(v.x, v.y);
        // Two fingers on the same point give no distance to divide by, so no zoom step is taken.
        if (gesture.distance !== 0) {
          // Each step compares with the previous move, not with the start, so the steps multiply:
          // distances 100, 110, 121 give 1.1 twice, 1.21 in all.
          gesture.params.zoom = len / gesture.distance;
          gesture.distance = len;
          if (corner) resize();
          else if (!p.disableScale) state.transform.zoom *= gesture.params.zoom;
        }
        gesture.params.angle = signedAngle(gesture.vector, v);
        if (corner) resize();
        else if (!p.disableRotate) state.transform.angle += gesture.params.angle;
        // Stored after the angle is taken, so the next move adds only its own turn.
        gesture.vector = v;
        block = true;
      } else {
        const t = touches[0]!;
        const start = gesture.start ?? { x: t.pageX, y: t.pageY, time: 0 };
        gesture.params.diffX = t.pageX - start.x;
        gesture.params.diffY = t.pageY - start.y;
        // The first move has no earlier point and counts as 0; after that, going from 100 to 104
        // gives 4.
        gesture.params.deltaX = gesture.last ? t.pageX - gesture.last.x : 0;
        gesture.params.deltaY = gesture.last ? t.pageY - gesture.last.y : 0;
        if (corner) resize();
        else if (!p.disableTranslate) {
          state.transform.translate = {
            x: state.transform.translate.x + gesture.params.deltaX,
            y: state.transform.translate.y + gesture.params.deltaY,
          };
        }
        gesture.last = { x: t.pageX, y: t.pageY };
      }
      // In cut mode the frame is still changing, so the image is fitted to it only when the touch
      // ends.
      if (!state.cutMode) bound();
      return block;
    },
    touchEnd(): void {
      // Has to come before `cutMode` is cleared below, or the fitting put off during the resize
      // would be skipped.
      if (state.cutMode) bound();
      gesture = freshGesture();
      state.cutMode = false;
      state.cutDirection = '';
      startPreview();
      render();
    },
    dispose(): void {
      stopPreview();
      if (exportTimer !== undefined) platform.timers.clearTimeout(exportTimer);
      exportTimer = undefined;
      // Outdates an export that is already drawing, so that `cropped` is not called after
      // disposal.
      generation++;
    },
  };
  return api;
}

export type Cropper = ReturnType<typeof createCropper>;
