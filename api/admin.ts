// The back office's endpoints: the same envelope and schema pieces as the app's, paths below /admin/.
// Console paths start with `api/` (a live console session is required for every one of them);
// `auth/` holds the login steps.
import { Count, endpoint, IdLike, INT_MAX, Page, Text, Type, type Static } from './schema';
import type { TProperties } from '@sinclair/typebox';

export const ADMIN_ROLES = ['owner', 'operator', 'finance'] as const;
export type AdminRole = (typeof ADMIN_ROLES)[number];

/** What each role may do; the server checks it on every endpoint, the console only hides what is refused. */
export const ADMIN_PERMISSIONS = {
  /** Search and read users, their team and balances. */
  users_read: ['owner', 'operator', 'finance'],
  /** Block and unblock app accounts. */
  users_block: ['owner'],
  /** The dashboard's figures. */
  dashboard: ['owner', 'operator', 'finance'],
  /** Goods, prices and company stock. */
  goods: ['owner', 'operator'],
  /** Read the audit trail. */
  audit_read: ['owner'],
  /** Agent levels: names, minimum amounts, deposits, gift-box prices, allowances, upgrade targets. */
  levels: ['owner', 'operator'],
  /** Restock and gift activities. */
  activities: ['owner', 'operator'],
  /** Agreements and the other texts the phone client shows. */
  texts: ['owner', 'operator'],
  /** Releases of the installed app. */
  releases: ['owner'],
  /** Console accounts and their roles. */
  staff: ['owner'],
  /** Decide returns under review. */
  returns: ['owner', 'operator'],
  /** Pay back refunds owed by online payment. */
  refunds: ['owner', 'finance'],
  /** Payouts to Alipay: retry or give back a refused one. */
  payouts: ['owner', 'finance'],
} as const satisfies Record<string, readonly AdminRole[]>;
export type AdminPermission = keyof typeof ADMIN_PERMISSIONS;

/** A body of exactly these fields (no token: the console's session is its cookie). */
export const adminBody = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });

export const AdminOperator = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.Union(ADMIN_ROLES.map((r) => Type.Literal(r))),
});
export type AdminOperator = Static<typeof AdminOperator>;

/** Rows of a console list page: at most 100, each list has its own default. */
export const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
/** The paging fields of a list body. */
export const paging = { page: Type.Optional(Page), page_size: Type.Optional(PageSize) };

export const adminCsrf = endpoint('auth/csrf', adminBody({}), Type.Object({ csrf: Type.String() }));

export const adminLogin = endpoint(
  'auth/login',
  adminBody({ username: Text(32, '用户名', 1), password: Text(128, '密码', 1) }),
  Type.Object({
    /** done: the console is open; totp: a code is owed; enrol: first login of a role with a second factor. */
    step: Type.Union([Type.Literal('done'), Type.Literal('totp'), Type.Literal('enrol')]),
    secret: Type.Optional(Type.String()),
    otpauth: Type.Optional(Type.String()),
    operator: Type.Optional(AdminOperator),
  }),
);

export const adminTotp = endpoint('auth/totp', adminBody({ code: Text(6, '验证码', 6) }), Type.Object({ operator: AdminOperator }));

export const adminLogout = endpoint('auth/logout', adminBody({}), Type.Null());

export const adminMe = endpoint(
  'api/me',
  adminBody({}),
  Type.Object({ operator: AdminOperator, permissions: Type.Array(Type.String()) }),
);

export const adminPassword = endpoint('api/password', adminBody({ old_password: Text(128, '原密码', 1), new_password: Text(128, '新密码', 10) }), Type.Null());

export const AuditRecord = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  username: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
});
export type AuditRecord = Static<typeof AuditRecord>;
export const adminAudit = endpoint('api/audit', adminBody(paging), Type.Object({ list: Type.Array(AuditRecord), total: Type.Integer() }));

export const AdminUserRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  invitation_code: Type.String(),
  level: Type.Integer(),
  level_name: Type.String(),
  status: Type.String(),
  created_at: Type.Integer(),
});
export type AdminUserRow = Static<typeof AdminUserRow>;

export const adminUserSearch = endpoint(
  'api/users/search',
  adminBody({ q: Text(64, '搜索内容'), ...paging }),
  Type.Object({ list: Type.Array(AdminUserRow), total: Type.Integer() }),
);

export const LedgerRow = Type.Object({
  id: Type.Integer(),
  change: Type.Integer(),
  balance_after: Type.Integer(),
  reason: Type.String(),
  order_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.Integer(),
});
export type LedgerRow = Static<typeof LedgerRow>;

export const adminUserDetail = endpoint(
  'api/users/detail',
  adminBody({ user_id: IdLike }),
  Type.Object({
    user: AdminUserRow,
    inviter: Type.Union([Type.Object({ id: Type.Integer(), nickname: Type.String(), phone: Type.String() }), Type.Null()]),
    team_size: Type.Integer(),
    /** Per balance kind: the amount in fen and its latest ledger rows. */
    balances: Type.Array(Type.Object({ kind: Type.String(), amount: Type.Integer(), ledger: Type.Array(LedgerRow) })),
  }),
);

export const adminUserBlock = endpoint(
  'api/users/block',
  adminBody({ user_id: IdLike, blocked: Type.Boolean() }),
  Type.Object({ status: Type.String() }),
);

const Figure = Type.Object({ now: Type.Integer(), today: Type.Integer() });
export const adminDashboard = endpoint(
  'api/dashboard',
  adminBody({}),
  Type.Object({
    /** The last 30 China days, today last: paid orders and their sales in fen. */
    days: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer(), sales: Type.Integer() })),
    waiting: Type.Object({ approvals: Figure, returns: Figure, refunds_due: Figure, payouts_failed: Figure }),
  }),
);

/** Money in fen, as a whole number a PostgreSQL integer holds. */
export const Fen = Type.Integer({ minimum: 0, maximum: INT_MAX });

export const AdminGoods = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  shop_price: Type.Integer(),
  gift_price: Type.Integer(),
  tuoke_price: Type.Integer(),
  is_on_sale: Type.Boolean(),
  sort: Type.Integer(),
  level_prices: Type.Array(Type.Object({ level: Type.Integer(), price: Type.Integer() })),
  company_stock: Type.Integer(),
});
export type AdminGoods = Static<typeof AdminGoods>;

export const adminGoodsList = endpoint(
  'api/goods/list',
  adminBody(paging),
  Type.Object({ levels: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })), list: Type.Array(AdminGoods), total: Type.Integer() }),
);

/** Without goods_id a new goods; prices in fen. */
export const adminGoodsSave = endpoint(
  'api/goods/save',
  adminBody({
    goods_id: Type.Optional(IdLike),
    goods_name: Text(100, '商品名称', 1),
    shop_price: Fen,
    gift_price: Fen,
    tuoke_price: Fen,
    is_on_sale: Type.Boolean(),
    sort: Type.Optional(Type.Integer({ minimum: -99999, maximum: 99999 })),
  }),
  Type.Object({ goods_id: Type.Integer() }),
);

export const adminLevelPrice = endpoint(
  'api/goods/level_price',
  adminBody({ goods_id: IdLike, level: Type.Integer({ minimum: 1, maximum: 1000 }), price: Fen }),
  Type.Null(),
);

export const adminStockChange = endpoint(
  'api/goods/stock',
  adminBody({
    goods_id: IdLike,
    kind: Type.Union([Type.Literal('intake'), Type.Literal('correction')]),
    change: Type.Integer({ minimum: -1000000, maximum: 1000000 }),
    note: Text(100, '备注', 1),
  }),
  Type.Object({ company_stock: Type.Integer() }),
);

/** A raster picture (PNG, JPEG, GIF, WebP, at most 5 MB) as base64; `main` replaces the main picture, `gallery` adds one. */
export const adminGoodsPicture = endpoint(
  'api/goods/picture',
  adminBody({
    goods_id: IdLike,
    role: Type.Union([Type.Literal('main'), Type.Literal('gallery')]),
    data: Type.String({ maxLength: 7_000_000, pattern: '^[A-Za-z0-9+/]*={0,2}$' }),
  }),
  Type.Object({ url: Type.String() }),
);
