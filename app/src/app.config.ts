// The screen registry, tab bar, window defaults and application record.

export interface ScreenEntry {
  /**
   * Written without a leading "/" and without a query, since findScreen strips both from its
   * argument before comparing. Callers that navigate put the "/" back, as openServerPath does for
   * tab roots.
   */
  path: string;
  /** Navigation-bar title; empty shows no title until the screen sets one. */
  title: string;
  /**
   * Decides how openServerPath gets there: a flagged screen is reached by switchTab with its bare
   * path, so a query in the server's link is dropped, while other screens get navigateTo with the
   * query kept.
   */
  isTabBar?: boolean;
  /**
   * Set by hand on the same four entries as isTabBar. Neither flag is derived from the other, so a
   * change to the tabs has to consider both.
   */
  isQuit?: boolean;
  /**
   * Either 'custom' or absent. The home screen is the one entry that sets it, and it still carries
   * a title.
   */
  navigationStyle?: 'custom';
  /**
   * Entries write false or leave the key out, as the home screen does, so a reader has to cope
   * with undefined as well as false.
   */
  enablePullDownRefresh?: boolean;
  /**
   * A screen's own colour in place of the shared one in windowDefaults. The "我的" tab uses it for
   * '#E5ECF6' where the default is '#FFFFFF'.
   */
  navigationBarBackgroundColor?: string;
}

/**
 * The entry path has to be one of the registered screens. HOME in navigation.ts and the fallback
 * in continuation.ts spell out the same path with a leading "/", so moving the home screen means
 * changing those too.
 */
export const application = {
  displayName: 'Tavimo',
  entry: 'pages/index/index',
} as const;

/**
 * Values for what a screen entry leaves unset. An empty title in an entry is a value of its own
 * and shows no title, so it does not fall back to the text here.
 */
export const windowDefaults = {
  navigationBarTitleText: 'Tavimo',
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
} as const;

/**
 * Each pagePath must equal the path of an entry in screens that has isTabBar set. Nothing ties the
 * two lists together: a tab added here without that flag would be opened by openServerPath with
 * navigateTo instead of switchTab. The order here is also independent of the registry, where "工具"
 * comes after "我的" rather than second.
 */
export const tabBar = {
  color: '#636363',
  selectedColor: '#d32f2f',
  backgroundColor: '#fafafa',
  height: 50,
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/images/tabbar01/tab-index.png', selectedIconPath: '/static/images/tabbar01/tab-index-on.png' },
    { pagePath: 'pages/matter/index/index', text: '工具', iconPath: '/static/images/tabbar01/tab-sucai.png', selectedIconPath: '/static/images/tabbar01/tab-sucai-on.png' },
    { pagePath: 'pages/pintuan/pintuan', text: '仓库', iconPath: '/static/images/tabbar01/tab-team.png', selectedIconPath: '/static/images/tabbar01/tab-team-on.png' },
    { pagePath: 'pages/mine/index/index', text: '我的', iconPath: '/static/images/tabbar01/tab-mine.png', selectedIconPath: '/static/images/tabbar01/tab-mine-on.png' },
  ],
} as const;

/**
 * The list of screens a server link may open: openServerPath logs and ignores a path that has no
 * entry here, so a new screen needs one before the server can point to it. Paths are also written
 * out as constants elsewhere, such as CHECKOUT_PATH and WEB_VIEWER, and renaming an entry means
 * renaming those as well. The readonly type guards the array at compile time only.
 */
export const screens: readonly ScreenEntry[] = [
  { path: 'pages/index/index', title: 'Tavimo', isTabBar: true, isQuit: true, navigationStyle: 'custom' },
  { path: 'pages/pintuan/pintuan', title: '仓库', isTabBar: true, isQuit: true, enablePullDownRefresh: false },
  { path: 'pages/mine/index/index', title: '我的', isTabBar: true, isQuit: true, enablePullDownRefresh: false, navigationBarBackgroundColor: '#E5ECF6' },
  { path: 'pages/mine/wallet/wallet', title: '累计收益', enablePullDownRefresh: false },
  { path: 'pages/matter/index/index', title: '工具', isTabBar: true, isQuit: true, enablePullDownRefresh: false },
  { path: 'pages/home/aboutUs/aboutUs', title: '', enablePullDownRefresh: false },
  { path: 'pages/pintuan/pintuan-mine/pintuan-mine', title: '我购买的团', enablePullDownRefresh: false },
  { path: 'pages/mine/address/address', title: '地址管理', enablePullDownRefresh: false },
  { path: 'pages/mine/addressAdd/addressAdd', title: '添加地址', enablePullDownRefresh: false },
  { path: 'pages/mine/order/order', title: '我的订单', enablePullDownRefresh: false },
  { path: 'pages/mine/orderDetail/orderDetail', title: '订单详情', enablePullDownRefresh: false },
  { path: 'pages/mine/logistics/logistics', title: '查看物流', enablePullDownRefresh: false },
  { path: 'pages/mine/wuliu/wuliu', title: '', enablePullDownRefresh: false },
  { path: 'pages/pintuan/pintuan-list/pintuan-list', title: '提货详情', enablePullDownRefresh: false },
  { path: 'pages/home/blackList/blackList', title: '拉黑评论', enablePullDownRefresh: false },
  { path: 'pages/mine/award/award', title: '收益记录', enablePullDownRefresh: false },
  { path: 'pages/mine/awardDtl/awardDtl', title: '收益详情', enablePullDownRefresh: false },
  { path: 'pages/mine/repertory/repertory', title: '库存明细', enablePullDownRefresh: false },
  { path: 'pages/mine/diaohuo/diaohuo', title: '转换产品', enablePullDownRefresh: false },
  { path: 'pages/mine/team/team', title: '我的团队', enablePullDownRefresh: false },
  { path: 'pages/mine/job/job', title: '销售升级', enablePullDownRefresh: false },
  { path: 'pages/mine/teamDtl/teamDtl', title: '等级变动', enablePullDownRefresh: false },
  { path: 'pages/mine/myBaodan/myBaodan', title: '补货详情', enablePullDownRefresh: false },
  { path: 'pages/mine/wallet/wallet-bzj/wallet-bzj', title: '我的保证金', enablePullDownRefresh: false },
  { path: 'pages/mine/wallet/wallet-bzjold/wallet-bzjold', title: '补货余额', enablePullDownRefresh: false },
  { path: 'pages/mine/jobDtl/jobDtl', title: '孵化详情', enablePullDownRefresh: false },
  { path: 'pages/mine/returnMsg/returnMsg', title: '退货', enablePullDownRefresh: false },
  { path: 'pages/matter/gongju/gongju', title: '工具', enablePullDownRefresh: false },
  { path: 'pages/mine/wuliuList/wuliuList', title: '', enablePullDownRefresh: false },
  { path: 'pages/mine/repertory2/repertory2', title: '拓客库存', enablePullDownRefresh: false },
  { path: 'pagesA/activeadd/activeadd', title: '赠品活动', enablePullDownRefresh: false },
  { path: 'pagesA/comment/comment', title: '', enablePullDownRefresh: false },
  { path: 'pagesA/comment-write/comment-write', title: '', enablePullDownRefresh: false },
  { path: 'pagesA/baodan/baodan', title: '批发专区', enablePullDownRefresh: false },
  { path: 'pagesA/giftGoods/giftGoods', title: '赋能礼包', enablePullDownRefresh: false },
  { path: 'pagesA/qrcode/qrcode', title: '', enablePullDownRefresh: false },
  { path: 'pagesA/qrcode-before/qrcode-before', title: '', enablePullDownRefresh: false },
  { path: 'pagesA/tuokeGoods/tuokeGoods', title: '拓客礼包', enablePullDownRefresh: false },
  { path: 'pagesA/sceneGoods/sceneGoods', title: 'Tavimo', enablePullDownRefresh: false },
  { path: 'pagesA/buyGoods/buyGoods', title: 'Tavimo', enablePullDownRefresh: false },
  { path: 'pagesA/activity2/activity2', title: '活动专区', enablePullDownRefresh: false },
  { path: 'pagesA/activity2/activelist/activelist', title: '活动列表', enablePullDownRefresh: false },
  { path: 'pagesA/detail/detail', title: '', enablePullDownRefresh: false },
  { path: 'pagesA/drawal/drawal/drawal', title: '提现', enablePullDownRefresh: false },
  { path: 'pagesA/drawal/lock/lock', title: '', enablePullDownRefresh: false },
  { path: 'pagesA/drawal/drawal-bzj/drawal-bzj', title: '保证金提现', enablePullDownRefresh: false },
  { path: 'pagesA/drawal/recharge-bzj/recharge-bzj', title: '保证金日志', enablePullDownRefresh: false },
  { path: 'pagesA/drawal/account_log/account_log', title: '提现记录', enablePullDownRefresh: false },
  { path: 'pagesB/unpay/unpay', title: '代付付款', enablePullDownRefresh: false },
  { path: 'pagesB/unpay-list/unpay-list', title: '代付订单', enablePullDownRefresh: false },
  { path: 'pagesB/check/check/check', title: '代理审核', enablePullDownRefresh: false },
  { path: 'pagesB/check/checkDtl/checkDtl', title: '代理审核', enablePullDownRefresh: false },
  { path: 'pagesB/shopping/address/address', title: '', enablePullDownRefresh: false },
  { path: 'pagesB/shopping/addressAdd/addressAdd', title: '添加地址', enablePullDownRefresh: false },
  { path: 'pagesB/shopping/qorder/qorder', title: '确认订单', enablePullDownRefresh: false },
  { path: 'pagesB/shopping/checkout/checkout', title: '确认订单', enablePullDownRefresh: false },
  { path: 'pagesB/shopping/return/return', title: '退货', enablePullDownRefresh: false },
  { path: 'pagesB/shopping/bzj/bzj', title: '缴纳保证金', enablePullDownRefresh: false },
  { path: 'pagesC/auth/login/login', title: '用户登录', enablePullDownRefresh: false },
  { path: 'pagesC/auth/forget/forget', title: '重置密码', enablePullDownRefresh: false },
  { path: 'pagesC/auth/register/register', title: '新用户注册', enablePullDownRefresh: false },
  { path: 'pagesC/auth/setter/setter', title: '账户设置', enablePullDownRefresh: false },
  { path: 'pagesC/auth/logout/logout', title: '账户注销', enablePullDownRefresh: false },
  { path: 'pagesC/auth/setter-pic/setter-pic', title: '', enablePullDownRefresh: false },
  { path: 'pagesC/auth/xieyi/xieyi', title: '', enablePullDownRefresh: false },
  { path: 'pagesC/auth/setter-pic2/setter-pic2', title: '', enablePullDownRefresh: false },
  { path: 'pagesC/minauth/bind-phone/bind-phone', title: '手机号授权', enablePullDownRefresh: false },
  { path: 'pagesC/minauth/zcuslist/zcuslist', title: '小程序授权', enablePullDownRefresh: false },
];

/**
 * Built once when the module loads, so an entry added to the array later would not be found. Paths
 * must be unique: with two entries of the same path the later one would win without any error.
 */
const byPath = new Map(screens.map((s) => [s.path, s]));

/** The entry of a registry path (with or without leading "/" and query), or undefined. */
export function findScreen(pathOrUrl: string): ScreenEntry | undefined {
  // "/pages/mine/order/order?page=2" loses its slash, then everything from the first "?", leaving
  // "pages/mine/order/order". Just one leading slash is removed, so "//pages/index/index" matches
  // nothing. The "!" holds because split gives at least one piece, even for an empty string.
  const path = pathOrUrl.replace(/^\//, '').split('?')[0]!;
  // The match is exact and case-sensitive. A hit returns the registry's own object rather than a
  // copy, so callers must not modify it. A miss gives undefined, which openServerPath relies on to
  // refuse a path.
  return byPath.get(path);
}
