/*
 * Runs the review card helpers, the review list screen and the review writing screen against a
 * fake platform, then renders the list view to HTML on the server. In the screen tests, replies
 * are queued on the fake first, the screen's own methods are called, and the result is read from
 * its state and from what the fake recorded. Replies limited by `times` are used up in the order
 * they were registered, so that order scripts the server. The render tests skip loading: they
 * write the state themselves and hand the prepared screen to the view.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import CommentView from '../src/pagesA/comment/comment.vue';
import { SCREEN_CONTEXT, SCREEN_HOST } from '../src/runtime/host';
import type { ScreenRuntime } from '../src/runtime/runtime';

// Replaces Vant's style module with an empty one, since only the markup matters here. Vitest
// hoists this call above the imports, so it already applies when the view is loaded, although it
// stands below that import.
vi.mock('vant/es/empty/style', () => ({}));
import { createCommentScreen } from '../src/pagesA/comment/comment';
import { createCommentWriteScreen } from '../src/pagesA/comment-write/comment-write';
import { photoLayout, reviewerName, stars } from '../src/components/Comment/comment';
import type { UploadRequest } from '../src/platform/platform';
import { bodiesSent, flush, makeCtx } from './helpers';

/**
 * Builds a complete review with an empty username and no photos. Fields in `over` win because they
 * are spread last, so a test names only what it is about.
 */
const review = (id: number, over: Record<string, unknown> = {}) => ({
  comment_id: id, head_pic: '', username: '', nickname: '小美', rank: 5, add_time: '2026-12-01 10:00', content: '好', img_arr: [], goods_name: '白茶', ...over,
});
const goods = { goods_id: 3, original_img: 'http://x/g.png', goods_name: '白茶', goods_price: '98.00', goods_num: 2 };

describe('the review card', () => {
  it.each([
    [[], 'none'],
    [['a'], 'single'],
    [['a', 'b'], 'grid'],
    [undefined, 'none'],
  ])('photos %j are shown as %s', (img, layout) => {
    // A missing photo list counts as an empty one, so both give 'none'. One photo gives 'single'
    // and two give 'grid'.
    expect(photoLayout(img)).toBe(layout);
  });

  it('lights the first rank stars and names the reviewer by username, else nickname', () => {
    expect(stars(3)).toEqual([true, true, true, false, false]);
    // The rank may also arrive as text: '5' lights the stars just as a number does.
    expect(stars('5').every(Boolean)).toBe(true);
    // An empty username counts as absent, so the nickname steps in. With 'u1' present the nickname
    // is ignored.
    expect([reviewerName({ username: '', nickname: '小美' }), reviewerName({ username: 'u1', nickname: '小美' })]).toEqual(['小美', 'u1']);
  });
});

describe('the review list', () => {
  it('pages a goods\' reviews until an empty page, then stops', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 'tk' } });
    // Two single-use replies under one path: the first load takes the page with two reviews, the
    // next one takes the empty page.
    fake.onRequest('Goods/comment_list', { state: 1, msg: '', data: { data: [review(1), review(2)], current_page: 1 } }, { times: 1 });
    fake.onRequest('Goods/comment_list', { state: 1, msg: '', data: { data: [], current_page: 2 } }, { times: 1 });
    const s = createCommentScreen(ctx);
    await s.onLoad({ goodsid: '7' });
    await s.onReachBottom();
    await s.onReachBottom();
    // Three triggers lead to two requests. The load asks for page 1, the first scroll for page 2,
    // and the empty answer makes the second scroll send nothing. The id from the query, '7', goes
    // out as the number 7.
    expect(bodiesSent(fake, 'Goods/comment_list').map((b) => [b.page, b.goods_id])).toEqual([[1, 7], [2, 7]]);
    // Here `isMoreFlag` being true means that the end was reached, not that more reviews wait.
    expect([s.state.comments.length, s.state.isMoreFlag]).toEqual([2, true]);
  });

  it('shows the one review of an order and never pages', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 'tk' } });
    // This reply has no `times` limit, so a wrongly sent second request would be answered too. The
    // request count at the end of the test is what shows that scrolling asked for nothing.
    fake.onRequest('Goods/comment_details', { state: 1, msg: '', data: { comment: review(9), goods } });
    const s = createCommentScreen(ctx);
    await s.onLoad({ orderid: '12' });
    await s.onReachBottom();
    expect(bodiesSent(fake, 'Goods/comment_details')).toEqual([{ page: 1, order_id: 12, token: 'tk' }]);
    // The single review is put into the same `comments` list that paging fills, so the two modes
    // share their state.
    expect([s.state.comments.map((c) => c.comment_id), s.state.goods]).toEqual([[9], goods]);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('writing a review', () => {
  async function opened() {
    // A second screen lies under this one so that a successful submit has somewhere to go back to.
    const { ctx, fake } = makeCtx({ store: { token: 'tk' }, stack: ['/a', '/pagesA/comment-write/comment-write'] });
    fake.onRequest('Goods/comment_page', { state: 1, msg: '', data: goods });
    const s = createCommentWriteScreen(ctx);
    await s.onLoad({ id: '12' });
    return { s, fake };
  }

  it('loads the ordered goods and caps the text at 300 characters', async () => {
    const { s, fake } = await opened();
    // The order id stays text here, whereas the list screen turns its ids into numbers before
    // sending them.
    expect(bodiesSent(fake, 'Goods/comment_page')).toEqual([{ order_id: '12', token: 'tk' }]);
    expect(fake.loading.shown).toEqual(['加载中...']);
    expect(s.state.goods).toEqual(goods);
    s.setContent('字'.repeat(301));
    // Spreading the string counts characters by code point. From 301 characters put in, 300
    // remain.
    expect([...s.state.content]).toHaveLength(300);
  });

  it('uploads photos one by one, keeps the refused ones out, removes one without asking the server', async () => {
    const { s, fake } = await opened();
    let n = 0;
    // Each pick gives a new path, blob:1 to blob:4, so every upload below can be matched to its
    // own photo.
    fake.media.chooseImage = async () => [`blob:${++n}`];
    // The first answer is JSON text and the third is an object. Both must end up as a photo in the
    // list, so the upload has to cope with either form.
    fake.onRequest('Order/addImg', '{"state":1,"msg":"上传成功","data":null,"url":"http://x/uploads/reviews/a.webp"}', { times: 1 });
    fake.onRequest('Order/addImg', { state: 0, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片', data: null }, { times: 1 });
    fake.onRequest('Order/addImg', { state: 1, msg: '', data: null, url: 'http://x/uploads/reviews/b.webp' }, { times: 1 });
    // A lost upload adds neither a photo nor a toast, but the loading indicator must still be
    // hidden afterwards.
    fake.onRequest('Order/addImg', () => 'no-response', { times: 1 });
    // Awaiting each call keeps the uploads in step with the four queued replies.
    for (let i = 0; i < 4; i++) await s.addPhoto();
    const ups = fake.requests.filter((r) => r.url.endsWith('Order/addImg')) as UploadRequest[];
    expect(ups.map((u) => [u.filePath, u.name, u.formData])).toEqual([1, 2, 3, 4].map((i) => [`blob:${i}`, 'img', { token: 'tk', img: `blob:${i}` }]));
    // Photos 2 (refused) and 4 (no response) leave no gap or placeholder: the list holds the
    // server addresses from uploads 1 and 3.
    expect(s.state.imgList).toEqual(['http://x/uploads/reviews/a.webp', 'http://x/uploads/reviews/b.webp']);
    expect(fake.toasts).toEqual([{ title: '只能上传 JPG、PNG、WebP 或 GIF 图片', icon: 'none' }]);
    expect(fake.loading).toEqual({ visible: false, shown: ['加载中...', '图片上传中', '图片上传中', '图片上传中', '图片上传中'] });
    s.removePhoto(0);
    expect(s.state.imgList).toEqual(['http://x/uploads/reviews/b.webp']);
    // One page load and four uploads make five requests, so the removal added none.
    expect(fake.requests).toHaveLength(5);
  });

  it('refuses an empty text, sends text and photos with five stars, and goes back after the dialog', async () => {
    const { s, fake } = await opened();
    await s.submit();
    expect(fake.toasts.at(-1)).toEqual({ title: '请输入评论内容', icon: 'error' });
    // The empty text is caught on the client: a toast is shown and no review is sent.
    expect(bodiesSent(fake, 'Goods/do_comment')).toEqual([]);
    s.setContent('好喝');
    fake.onRequest('Goods/do_comment', { state: 1, msg: '评论成功', data: null });
    await s.submit();
    // Lets work that is still pending after the dialog's answer finish before the navigation is
    // counted.
    await flush();
    // The rank of 5 is sent without the test having chosen any, and a review without photos sends
    // an empty list instead of leaving the field out.
    expect(bodiesSent(fake, 'Goods/do_comment')).toEqual([{ order_id: '12', content: '好喝', img: [], rank: 5, token: 'tk' }]);
    expect(fake.modals).toEqual([{ title: '提示', content: '评论成功', showCancel: false }]);
    expect(fake.callsOf('nav', 'navigateBack')).toHaveLength(1);
  });

  it('stays as it was when the review is refused', async () => {
    const { s, fake } = await opened();
    s.setContent('好喝');
    fake.onRequest('Goods/do_comment', { state: 0, msg: '该订单已评价', data: null });
    await s.submit();
    // After a refusal the typed text must survive, so that the user does not have to write it
    // again.
    expect([fake.modals.length, fake.callsOf('nav', 'navigateBack').length, s.state.content]).toEqual([0, 0, '好喝']);
    expect(fake.toasts.at(-1)).toEqual({ title: '该订单已评价', icon: 'none' });
  });
});

describe('the review list as shown', () => {
  /** Elements whose class attribute holds all of `names`, in any order. */
  const withClasses = (html: string, ...names: string[]) =>
    [...html.matchAll(/class="([^"]*)"/g)].filter((m) => names.every((n) => m[1]!.split(' ').includes(n))).length;

  async function render(comments: ReturnType<typeof review>[], isMoreFlag = false) {
    const { ctx } = makeCtx();
    const s = createCommentScreen(ctx);
    // The state is filled by hand before rendering, so the view is tested without requests or
    // paging.
    s.state.comments = comments;
    s.state.isMoreFlag = isMoreFlag;
    const app = createSSRApp(CommentView);
    app.provide(SCREEN_HOST, { runtime: { attach: () => s } as unknown as ScreenRuntime, entryKey: 1 });
    app.provide(SCREEN_CONTEXT, ctx);
    return renderToString(app);
  }

  it('draws one large photo, a grid of two, lit stars by rank, the name and the goods tag', async () => {
    const html = await render([
      review(1, { img_arr: ['http://x/1.webp'], rank: 3, username: '', nickname: '小美' }),
      review(2, { img_arr: ['http://x/2.webp', 'http://x/3.webp'], goods_name: '' }),
    ]);
    // Splitting on the card's class attribute leaves the markup before the first card at index 0,
    // which is dropped. Each remaining piece holds one card, and the last one also holds whatever
    // follows it.
    const cards = html.split('class="comment-card"').slice(1);
    expect(cards).toHaveLength(2);
    expect(withClasses(cards[0]!, 'photos', 'single')).toBe(1);
    expect(withClasses(cards[0]!, 'star', 'lit')).toBe(3);
    // Five stars are drawn whatever the rank is. For rank 3 the line above finds three of them
    // lit.
    expect(withClasses(cards[0]!, 'star')).toBe(5);
    expect(cards[0]).toContain('小美');
    expect(cards[0]).toContain('#白茶#');
    // With an empty `head_pic` the default person picture is shown.
    expect(cards[0]).toContain('/static/images/icon_person.png');
    expect(withClasses(cards[1]!, 'photos', 'grid')).toBe(1);
    expect(cards[1]!.match(/class="photo"/g)).toHaveLength(2);
    // The goods tag is written between two "#" signs. With an empty goods name the signs must go
    // too, not just the text.
    expect(cards[1]).not.toContain('#');
    expect(html).not.toContain('暂无更多评论~');
  });

  it('shows only the empty picture without reviews, and the end line once paging stopped', async () => {
    const empty = await render([], true);
    // The placeholder is recognised by the class name that Vant gives its Empty component.
    expect(empty).toContain('van-empty');
    expect(empty).not.toContain('comment-card');
    expect(empty).toContain('暂无更多评论~');
  });
});
