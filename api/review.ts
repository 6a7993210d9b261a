import { body, endpoint, Id, IdLike, Page, Text, Type, Yuan, type Static } from './schema';

/** One review as the review card draws it. */
export const ReviewRecord = Type.Object({
  comment_id: Id,
  head_pic: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  rank: Type.Integer(),
  add_time: Type.String(),
  /** Sanitised like goods content. */
  content: Type.String(),
  img_arr: Type.Array(Type.String()),
  goods_name: Type.String(),
});
export type ReviewRecord = Static<typeof ReviewRecord>;

/** The ordered goods a review is written about. */
export const ReviewGoods = Type.Object({
  goods_id: Id,
  original_img: Type.String(),
  goods_name: Type.String(),
  goods_price: Yuan,
  goods_num: Type.Integer(),
});
export type ReviewGoods = Static<typeof ReviewGoods>;

export const REVIEW_PAGE_SIZE = 10;
export const REVIEW_TEXT_MAX = 300;
/** Photos one review may carry. */
export const REVIEW_PHOTOS_MAX = 9;

export const commentList = endpoint(
  'Goods/comment_list',
  body({ page: Type.Optional(Page), goods_id: IdLike }),
  Type.Object({ data: Type.Array(ReviewRecord), current_page: Type.Integer() }),
);

export const commentDetails = endpoint(
  'Goods/comment_details',
  body({ page: Type.Optional(Page), order_id: IdLike }),
  Type.Object({ comment: ReviewRecord, goods: ReviewGoods }),
);

export const commentPage = endpoint('Goods/comment_page', body({ order_id: IdLike }), ReviewGoods);

/** A review photo as a multipart upload (file field `img`; the form's `img` text is the client's own path, unused). */
export const addImg = endpoint('Order/addImg', body({ img: Type.Optional(Text(500, '图片地址')) }), Type.Null(), { url: Type.String() });
export const REVIEW_PHOTO_FIELD = 'img';

export const doComment = endpoint(
  'Goods/do_comment',
  body({
    order_id: IdLike,
    content: Text(REVIEW_TEXT_MAX, '评价内容'),
    img: Type.Array(Text(500, '图片地址'), { maxItems: REVIEW_PHOTOS_MAX }),
    rank: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.String({ pattern: '^[1-5]$' })])),
  }),
  Type.Null(),
);
