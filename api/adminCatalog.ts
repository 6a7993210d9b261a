// The back office's catalogue and people screens: agent levels, activities, site texts, releases, staff.
import { ADMIN_ROLES, adminBody, Fen, paging } from './admin';
import { endpoint, IdLike, INT_MAX, Text, Type, type Static } from './schema';

/** A count a PostgreSQL integer holds (boxes, allowances). */
const Boxes = Type.Integer({ minimum: 0, maximum: INT_MAX });
/** Seconds since the epoch, up to the year 2100. */
export const EPOCH_MAX = 4_102_444_800;
const Epoch = Type.Integer({ minimum: 0, maximum: EPOCH_MAX });
const Role = Type.Union(ADMIN_ROLES.map((r) => Type.Literal(r)));
export const LEVEL_RULES_MAX = 20_000;

export const AdminLevel = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Minimum amounts of a first and of a later restock, fen. */
  first_amount: Type.Integer(),
  next_amount: Type.Integer(),
  deposit_fen: Type.Integer(),
  /** The gift box that comes with each restock box, fen. */
  gift_box_price: Type.Integer(),
  gift_allowance: Type.Integer(),
  tuoke_allowance: Type.Integer(),
  rules: Type.String(),
  card_img: Type.String(),
  /** Team boxes to be raised to this level; 0: no target. */
  upgrade_boxes: Type.Integer(),
  upgrade_note: Type.String(),
});
export type AdminLevel = Static<typeof AdminLevel>;

export const adminLevelList = endpoint('api/levels/list', adminBody({}), Type.Object({ list: Type.Array(AdminLevel) }));

export const adminLevelSave = endpoint(
  'api/levels/save',
  adminBody({
    level_id: Type.Integer({ minimum: 1, maximum: 1000 }),
    name: Text(20, '等级名称', 1),
    first_amount: Fen,
    next_amount: Fen,
    deposit_fen: Fen,
    gift_box_price: Fen,
    gift_allowance: Boxes,
    tuoke_allowance: Boxes,
    rules: Text(LEVEL_RULES_MAX, '等级规则'),
    card_img: Text(500, '卡片图片'),
    upgrade_boxes: Boxes,
    upgrade_note: Text(200, '升级说明'),
  }),
  Type.Object({ level: AdminLevel }),
);

export const ACTIVITY_STATES = ['pending', 'running', 'ended'] as const;

export const AdminActivity = Type.Object({
  id: Type.Integer(),
  /** 1 restock activity, 2 gift activity. */
  kind: Type.Integer(),
  title: Type.String(),
  banner: Type.String(),
  url: Type.String(),
  content: Type.String(),
  target_boxes: Type.Integer(),
  reward: Type.String(),
  starts_at: Type.Integer(),
  ends_at: Type.Integer(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
  state: Type.Union(ACTIVITY_STATES.map((s) => Type.Literal(s))),
  claims: Type.Integer(),
});
export type AdminActivity = Static<typeof AdminActivity>;

export const adminActivityList = endpoint(
  'api/activities/list',
  adminBody(paging),
  Type.Object({ list: Type.Array(AdminActivity), total: Type.Integer() }),
);

/** Without `id` a new activity; the kind of an existing one stays. */
export const adminActivitySave = endpoint(
  'api/activities/save',
  adminBody({
    id: Type.Optional(IdLike),
    kind: Type.Union([Type.Literal(1), Type.Literal(2)]),
    title: Text(100, '活动标题', 1),
    banner: Text(500, '活动图片'),
    url: Text(500, '活动网页'),
    content: Text(5000, '活动规则'),
    target_boxes: Boxes,
    reward: Text(200, '活动奖励'),
    starts_at: Epoch,
    ends_at: Epoch,
    sort: Type.Integer({ minimum: -99999, maximum: 99999 }),
    enabled: Type.Boolean(),
  }),
  Type.Object({ id: Type.Integer() }),
);

/** Ends a running or coming activity now. */
export const adminActivityEnd = endpoint('api/activities/end', adminBody({ id: IdLike }), Type.Object({ ends_at: Type.Integer() }));

export const SITE_TEXT_KINDS = ['rich', 'text', 'lines', 'picture'] as const;
export const SITE_TEXT_MAX = 50_000;

export const AdminSiteText = Type.Object({
  key: Type.String(),
  label: Type.String(),
  /** rich: sanitised HTML; text: plain; lines: one notice a line; picture: a picture address. */
  kind: Type.Union(SITE_TEXT_KINDS.map((k) => Type.Literal(k))),
  max: Type.Integer(),
  value: Type.String(),
});
export type AdminSiteText = Static<typeof AdminSiteText>;

export const adminTextList = endpoint('api/texts/list', adminBody({}), Type.Object({ list: Type.Array(AdminSiteText) }));

const textBody = adminBody({ key: Text(32, '文案', 1), value: Text(SITE_TEXT_MAX, '内容') });

/** Stores the text as the phone client will get it (rich texts sanitised) and answers it so. */
export const adminTextSave = endpoint('api/texts/save', textBody, Type.Object({ value: Type.String() }));

/** What the phone client would show for a draft, as HTML; stores nothing. */
export const adminTextPreview = endpoint('api/texts/preview', textBody, Type.Object({ html: Type.String() }));

export const AdminRelease = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  file: Type.String(),
  sha256: Type.String(),
  size: Type.Integer(),
  method: Type.String(),
  des: Type.String(),
  created_at: Type.Integer(),
  withdrawn_at: Type.Union([Type.Integer(), Type.Null()]),
  current: Type.Boolean(),
});
export type AdminRelease = Static<typeof AdminRelease>;

export const adminReleaseList = endpoint(
  'api/releases/list',
  adminBody(paging),
  Type.Object({
    list: Type.Array(AdminRelease),
    total: Type.Integer(),
    /** Archives in the releases folder that no release names yet (packed with `npm run release -- <version> --pack-only`). */
    archives: Type.Array(Type.Object({ file: Type.String(), size: Type.Integer() })),
  }),
);

/** An archive already in the releases folder, registered when its digest is the one given; its version is read from it. */
export const adminReleaseRegister = endpoint(
  'api/releases/register',
  adminBody({
    file: Type.String({ minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z][0-9A-Za-z._-]*$', title: '安装包' }),
    sha256: Type.String({ minLength: 64, maxLength: 64, pattern: '^[0-9a-fA-F]*$', title: 'SHA-256' }),
    method: Type.Boolean(),
    des: Text(1000, '更新说明'),
  }),
  Type.Object({ version: Type.String() }),
);

export const adminReleaseWithdraw = endpoint(
  'api/releases/withdraw',
  adminBody({ version: Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z][0-9A-Za-z.+_-]*$', title: '版本' }) }),
  Type.Null(),
);

export const AdminStaff = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Role,
  status: Type.Union([Type.Literal('active'), Type.Literal('disabled')]),
  /** A second factor is in force. */
  totp: Type.Boolean(),
  created_at: Type.Integer(),
});
export type AdminStaff = Static<typeof AdminStaff>;

export const adminStaffList = endpoint('api/staff/list', adminBody(paging), Type.Object({ list: Type.Array(AdminStaff), total: Type.Integer() }));

export const STAFF_NAME = '^[A-Za-z0-9_.-]{3,32}$';

/** Without `password` one is made and answered once. */
export const adminStaffCreate = endpoint(
  'api/staff/create',
  adminBody({
    username: Type.String({ minLength: 3, maxLength: 32, pattern: STAFF_NAME, title: '用户名' }),
    role: Role,
    password: Type.Optional(Text(128, '密码', 10)),
  }),
  Type.Object({ id: Type.Integer(), password: Type.Optional(Type.String()) }),
);

export const adminStaffRole = endpoint('api/staff/role', adminBody({ admin_id: IdLike, role: Role }), Type.Null());

/** Disabling ends every session of the account at once. */
export const adminStaffStatus = endpoint('api/staff/status', adminBody({ admin_id: IdLike, disabled: Type.Boolean() }), Type.Null());

/** The account enrols a new second factor at its next login; its sessions end. */
export const adminStaffTotpReset = endpoint('api/staff/totp_reset', adminBody({ admin_id: IdLike }), Type.Null());
