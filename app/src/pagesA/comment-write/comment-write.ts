/*
 * Collects the text and photos of an order's review and submits them. Each photo is uploaded as
 * soon as it is picked, and only the returned URL is kept, so submitting sends a list of URLs and
 * no files. The order id from the query is used both to fetch the goods shown and to submit.
 */
import { reactive } from 'vue';
import type { Query, ScreenContext } from '@/runtime/screen';
import { addImg, commentPage, doComment, REVIEW_PHOTO_FIELD, REVIEW_TEXT_MAX, type ReviewGoods } from '@api/review';
import { call } from '@/common/call';
import { isOkStrict, stateOk } from '@/common/request';
import { getToken } from '@/common/session';
import { uploadFile } from '@/common/upload';

/** Writes the review of an order: a text of up to 300 characters, photos, always five stars. */
export function createCommentWriteScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    orderId: '',
    goods: {} as Partial<ReviewGoods>,
    content: '',
    imgList: [] as string[],
  });
  let submitting = false;

  return {
    state,
    async onLoad(query: Query) {
      state.orderId = query.id ?? '';
      const reply = await call(ctx, commentPage, { order_id: state.orderId }, '加载中...');
      if (reply && stateOk(reply) && reply.data) state.goods = reply.data;
    },
    setContent(text: string) {
      // Spreading the text splits it by code point, so an emoji made of a surrogate pair counts as
      // one and is not cut in half.
      state.content = [...text].slice(0, REVIEW_TEXT_MAX).join('');
    },
    async addPhoto() {
      let files: string[];
      // A rejected choice, such as a cancelled picker, ends quietly with the photos unchanged.
      try {
        files = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      } catch {
        return;
      }
      const path = files[0];
      if (!path) return;
      platform.ui.showLoading('图片上传中');
      try {
        const reply = await uploadFile(platform, addImg, { path, field: REVIEW_PHOTO_FIELD }, { token: getToken(platform.storage), img: path });
        // Success and failure each hide the loading indicator themselves; without either call it
        // would stay on screen.
        platform.ui.hideLoading();
        if (isOkStrict(reply) && typeof reply.url === 'string') state.imgList.push(reply.url);
        else platform.ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
      } catch (e) {
        platform.ui.hideLoading();
        platform.logger.error('Order/addImg without response', e);
      }
    },
    removePhoto(index: number) {
      state.imgList.splice(index, 1);
    },
    async submit() {
      if (state.content === '') {
        platform.ui.showToast({ title: '请输入评论内容', icon: 'error' });
        return;
      }
      if (submitting) return;
      submitting = true;
      try {
        // The photo list is copied, so removing a photo during the request does not alter what was
        // passed.
        const reply = await call(ctx, doComment, { order_id: state.orderId, content: state.content, img: [...state.imgList], rank: 5 }, '提交中');
        if (reply && stateOk(reply)) {
          const { confirm } = await platform.ui.showModal({ title: '提示', content: String(reply.msg ?? ''), showCancel: false });
          if (confirm) platform.nav.navigateBack();
        }
      } finally {
        // Runs after success, refusal and exceptions alike, so the form can be submitted again.
        submitting = false;
      }
    },
  };
}
