import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The activity page by whose changes (a teacher's own, or an admin's filter), newest first, and by when.
  await db.schema.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'id']).execute();
  await db.schema.createIndex('staff_audit_at').on('staff_audit').column('at').execute();
  await db.schema.createIndex('staff_audit_entity').on('staff_audit').columns(['entity', 'id']).execute();
}
