/*
 * Lets a visitor who arrives with a scene text or a plain query choose quantities of goods and go
 * on to checkout. onLoad merges the keys and copies did and goods_id to the app's global data,
 * then loads the goods at once when a token exists; otherwise a timer watches storage for one
 * while a login dialog is offered. Quantity changes end in recount(), so the totals follow the
 * list. confirmPay() hands the selected lines to checkout. onUnload has to stop the timer, or it
 * would go on polling after the screen is gone.
 */
import { reactive } from 'vue';
import { sceneGoods, type SceneGoods } from '@api/promotion';
import type { Query, ScreenContext } from '../../runtime/screen';
import type { TimerId } from '../../platform/platform';
import { isOk } from '../../common/request';
import { call } from '../../common/call';
import { fenToYuan, yuanToFen } from '../../common/money';
import { leaveOnFailure } from '../../common/leaveOnFailure';
import { getToken, KEYS } from '../../common/session';

export interface SceneLine extends SceneGoods {
  /**
   * Chosen quantity; selected is kept true exactly while this is above 0.
   */
  getNum: number;
  selected: boolean;
}

const PATH = '/pagesA/sceneGoods/sceneGoods';
const TOKEN_POLL_MS = 20;

/**
 * The keys packed into `scene`: decoded once, pieces split at "&"; a piece's key is the text before
 * its first "=", its value the text between the first and a second "=" (none: empty).
 */
export function unpackScene(scene: string): Record<string, string> {
  let text: string;
  try {
    text = decodeURIComponent(scene);
  } catch {
    // decodeURIComponent throws on a malformed percent sequence, such as a lone "%"; the raw text
    // is then split instead.
    text = scene;
  }
  const out: Record<string, string> = {};
  for (const piece of text.split('&')) {
    const parts = piece.split('=');
    // The text did=5&goods_id=9 gives did "5" and goods_id "9"; a repeated key keeps its last
    // value.
    out[parts[0]!] = parts[1] ?? '';
  }
  return out;
}

/** The number field's text as a whole count; anything unreadable is 0. */
const countOf = (text: unknown): number => {
  // parseInt reads the leading digits: "12abc" gives 12 and "3.7" gives 3, while "-4" parses but
  // is turned into 0 below.
  const n = Number.parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function createSceneGoodsScreen(ctx: ScreenContext) {
  const { platform, app } = ctx;
  const { nav, ui, storage, timers } = platform;
  const state = reactive({
    options: {} as Record<string, string>,
    goodsList: [] as SceneLine[],
    is_first: true as unknown,
    nodesDetail: '',
    total_num: 0,
    total_fen: 0,
  });
  let poll: TimerId | undefined;
  let loginOffered = false;

  function recount(): void {
    const chosen = state.goodsList.filter((g) => g.selected);
    state.total_num = chosen.reduce((s, g) => s + g.getNum, 0);
    // Summed in whole fen, so no decimal rounding builds up: 3 pieces at 19.90 yuan are 3 * 1990 =
    // 5970 fen.
    state.total_fen = chosen.reduce((s, g) => s + g.getNum * yuanToFen(g.shop_price), 0);
  }

  async function load(): Promise<void> {
    const body = {
      did: state.options.did || app.globalData.did,
      goods_id: state.options.goods_id || app.globalData.goods_id,
    };
    const reply = await call(ctx, sceneGoods, body);
    if (!reply) return;
    if (isOk(reply) && reply.data) {
      // Each load builds new lines with zero counts, so quantities chosen earlier are dropped.
      state.goodsList = (Array.isArray(reply.data.goods_list) ? reply.data.goods_list : []).map((g) => ({ ...g, getNum: 0, selected: false }));
      state.is_first = reply.data.is_first;
      state.nodesDetail = reply.data.content ?? '';
      recount();
    } else {
      recount();
      await leaveOnFailure(platform, reply.msg);
    }
  }

  /** This landing with its keys, as the login screen comes back to it. */
  const landing = () => `${PATH}?${Object.entries(state.options).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;

  /**
   * In a browser no WeChat authorization makes a session by itself: a visitor without one is
   * offered the login screen, which brings them back here with the same keys.
   */
  async function offerLogin(): Promise<void> {
    if (loginOffered) return;
    loginOffered = true;
    const { confirm } = await ui.showModal({ content: '请先登录', confirmText: '去登录', showCancel: true });
    // The token is read again after the dialog, because the timer may have found a session while
    // it was open. landing() already holds encoded values and is encoded once more to travel as
    // the single value of back.
    if (confirm && !getToken(storage)) nav.navigateTo(`/pagesC/auth/login/login?back=${encodeURIComponent(landing())}`);
  }

  function stopWaiting(): void {
    if (poll !== undefined) timers.clearInterval(poll);
    poll = undefined;
  }

  return {
    state,
    onLoad(query: Query) {
      const scene = query.scene !== undefined ? unpackScene(query.scene) : {};
      // On a clash, a key unpacked from scene wins over the same key in the query.
      state.options = { ...query, ...scene };
      if (state.options.did) app.globalData.did = state.options.did;
      if (state.options.goods_id) app.globalData.goods_id = state.options.goods_id;
      if (getToken(storage) && state.options.did) void app.getUserData(state.options.did, '');
      if (getToken(storage)) return load();
      // Waiting for a session; the wait ends when the screen is left (onUnload).
      poll = timers.setInterval(() => {
        if (!getToken(storage)) return;
        // Stopped before loading, so that the next tick, 20 ms later, does not start a second
        // load.
        stopWaiting();
        void load();
      }, TOKEN_POLL_MS);
      void offerLogin();
    },
    onUnload() {
      stopWaiting();
    },
    yuan: (fen: number) => fenToYuan(fen),
    lineAmount: (g: SceneLine) => fenToYuan(g.getNum * yuanToFen(g.shop_price)),
    price: (g: SceneLine) => fenToYuan(yuanToFen(g.shop_price)),
    minus(g: SceneLine) {
      if (g.getNum === 0) return;
      g.getNum -= 1;
      g.selected = g.getNum > 0;
      recount();
    },
    plus(g: SceneLine) {
      g.getNum += 1;
      g.selected = true;
      recount();
    },
    input(g: SceneLine, text: string) {
      g.getNum = countOf(text);
      g.selected = g.getNum > 0;
      recount();
    },
    confirmPay() {
      const need = storage.get(KEYS.needUserinfo);
      // The stored flag may be a number or a text, so both forms are compared. This check comes
      // before the one for an empty choice.
      if (need === 1 || need === '1') {
        const did = state.options.did ?? '';
        const goodsId = state.options.goods_id ?? '';
        const rest = Object.entries(state.options).map(([k, v]) => `&${k}=${v}`).join('');
        nav.redirectTo(`/pagesC/minauth/zcuslist/zcuslist?url=${PATH}?did=${did}&goods_id=${goodsId}${rest}`);
        return;
      }
      if (state.total_num === 0) return ui.showToast({ title: '请选择商品数量', icon: 'none' });
      // did is taken from the global data, so an id set there earlier serves when this landing
      // brought none.
      const data = {
        goods_list: state.goodsList.filter((g) => g.selected).map((g) => ({ goods_id: g.goods_id, goods_num: g.getNum })),
        action: 'pickup',
        did: app.globalData.did,
        show_leader: true,
        can_leader: 1,
        pickup_type: 1,
      };
      // The whole object travels as one encoded query value, which the checkout screen takes from
      // its data key.
      nav.navigateTo(`/pagesB/shopping/checkout/checkout?data=${encodeURIComponent(JSON.stringify(data))}`);
    },
  };
}

export type SceneGoodsScreen = ReturnType<typeof createSceneGoodsScreen>;
