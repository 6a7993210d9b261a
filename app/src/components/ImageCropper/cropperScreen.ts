import { reactive } from 'vue';
import type { Query, ScreenContext } from '@/runtime/screen';
import type { DrawContext } from './cropper';
import type { Transform } from './geometry';

/** What both avatar cropper screens pass to the cropper. */
export const CROPPER_SETTINGS = {
  cutWidth: '200', cutHeight: '200', showCtrlBorder: true, zoom: 1, angle: 0, canvasBackground: '#ffffff',
  disableRotate: true, keepRatio: true, boundDetect: true,
} as const;

/** The half both cropper screens share: the picture from the query, the latest crop, cancel. */
export function createCropperScreenBase(ctx: ScreenContext) {
  const state = reactive({ src: '', srcOk: '' });
  return {
    state,
    settings: CROPPER_SETTINGS,
    onLoad(query: Query) {
      state.src = query.src ?? '';
    },
    onCropped(path: string) {
      state.srcOk = path;
    },
    // Every render draws at zoom 2 on a yellow ground, whatever zoom the screen passed.
    onBeforeDraw(draw: DrawContext, transform: Transform) {
      draw.fillStyle = 'yellow';
      transform.zoom = 2;
    },
    onAfterDraw() {},
    cancel() {
      ctx.platform.nav.navigateBack();
    },
  };
}
