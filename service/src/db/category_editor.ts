import type { Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { type Actor, recordAudit } from './staff_audit.ts';

/** The category lists the staff add to, each with the name its audit entries carry. */
const AUDIT_ENTITY = {
  exam_categories: 'exam_category',
  competition_categories: 'competition_category',
} as const;

/** A new category at the end of its list, recorded in the audit trail; answers its id. */
export async function appendCategory(
  trx: Transaction<Database>,
  table: keyof typeof AUDIT_ENTITY,
  name: string,
  actor: Actor,
  now: number,
): Promise<number> {
  const last = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort_order').as('m'))
    .executeTakeFirst();
  const { id } = await trx
    .insertInto(table)
    .values({ name, sort_order: Number(last?.m ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const entity = AUDIT_ENTITY[table];
  await recordAudit(trx, actor, now, {
    action: `${entity}.create`,
    entity,
    entityId: Number(id),
    after: { name },
  });
  return Number(id);
}
