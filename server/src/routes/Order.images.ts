/*
 * Stores one review photo for a signed-in user and returns its absolute URL. The URL is sent in
 * the extras, while `data` stays null.
 */
import { route } from '../http/route';
import { ok } from '../http/envelope';
import { absoluteUrl } from '../http/urls';
import { uploadedFile } from '../http/uploads';
import { addImg, REVIEW_PHOTO_FIELD } from '@api/review';

export const routes = [
  route(addImg, {
    auth: 'user',
    upload: REVIEW_PHOTO_FIELD,
    async handler({ user, req, config, services }) {
      const path = await services.uploads.storePicture(user.id, 'review', uploadedFile(req));
      return ok(null, '上传成功', { url: absoluteUrl(req, config, path) });
    },
  }),
];
