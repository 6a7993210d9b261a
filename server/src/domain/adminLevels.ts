import type { AdminLevel } from '@api/adminCatalog';
import { sql } from 'kysely';
import type { DB } from '../db';
import { Refusal } from './refusal';
import { writeAudit } from './adminAudit';
import { webAddress } from './adminAddress';

const columns = [
  'agent_levels.id', 'agent_levels.name', 'agent_levels.first_amount', 'agent_levels.next_amount', 'agent_levels.deposit_fen',
  'agent_levels.gift_box_price', 'agent_levels.gift_allowance', 'agent_levels.tuoke_allowance', 'agent_levels.rules', 'agent_levels.card_img',
  'upgrade_targets.boxes as upgrade_boxes', 'upgrade_targets.note as upgrade_note',
] as const;

function levelRows(db: DB) {
  return db.selectFrom('agent_levels').leftJoin('upgrade_targets', 'upgrade_targets.level_id', 'agent_levels.id').select(columns).where('agent_levels.id', '>=', 1);
}

type Row = Awaited<ReturnType<ReturnType<typeof levelRows>['executeTakeFirstOrThrow']>>;

const record = (r: Row): AdminLevel => ({
  id: r.id,
  name: r.name,
  first_amount: Number(r.first_amount),
  next_amount: Number(r.next_amount),
  deposit_fen: Number(r.deposit_fen),
  gift_box_price: Number(r.gift_box_price),
  gift_allowance: r.gift_allowance,
  tuoke_allowance: r.tuoke_allowance,
  rules: r.rules,
  card_img: r.card_img,
  upgrade_boxes: r.upgrade_boxes ?? 0,
  upgrade_note: r.upgrade_note ?? '',
});

/** The agent levels (1 and up), lowest first. */
export async function listLevels(db: DB): Promise<AdminLevel[]> {
  return (await levelRows(db).orderBy('agent_levels.id').execute()).map(record);
}

export type LevelInput = Omit<AdminLevel, 'id'>;

/**
 * Edits an agent level and its upgrade target (0 boxes: none), the audit row in the same transaction.
 * Money is fen and counts are whole numbers a PostgreSQL integer holds (the contract bounds them);
 * the rules text is kept as written and sanitised wherever it leaves the server (the purchase screen).
 */
export async function saveLevel(db: DB, adminId: number, levelId: number, input: LevelInput): Promise<AdminLevel> {
  const name = input.name.trim();
  if (!name) throw new Refusal('请填写等级名称');
  const card = webAddress(input.card_img);
  if (card === undefined) throw new Refusal('卡片图片地址不正确');
  const note = input.upgrade_note.trim();
  return db.transaction().execute(async (trx) => {
    // The row is held first, so the audit's "before" is what this change replaced, whatever races it.
    await trx.updateTable('agent_levels').set({ name: sql`name` }).where('id', '=', levelId).execute();
    const before = await levelRows(trx).where('agent_levels.id', '=', levelId).executeTakeFirst();
    if (!before) throw new Refusal('等级不存在');
    await trx
      .updateTable('agent_levels')
      .set({
        name, first_amount: input.first_amount, next_amount: input.next_amount, deposit_fen: input.deposit_fen, gift_box_price: input.gift_box_price,
        gift_allowance: input.gift_allowance, tuoke_allowance: input.tuoke_allowance, rules: input.rules, card_img: card,
      })
      .where('id', '=', levelId)
      .execute();
    if (input.upgrade_boxes > 0) {
      await trx
        .insertInto('upgrade_targets')
        .values({ level_id: levelId, boxes: input.upgrade_boxes, note })
        .onConflict((oc) => oc.column('level_id').doUpdateSet({ boxes: input.upgrade_boxes, note }))
        .execute();
    } else {
      await trx.deleteFrom('upgrade_targets').where('level_id', '=', levelId).execute();
    }
    const after = record(await levelRows(trx).where('agent_levels.id', '=', levelId).executeTakeFirstOrThrow());
    await writeAudit(trx, adminId, 'level.update', `level:${levelId}`, record(before), after);
    return after;
  });
}
