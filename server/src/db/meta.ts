import type { Db } from './store.ts'

// The meta table: one text per key (the demo day, the sealed keys, the dev clock's lead).

export const getMeta = async (db: Db, key: string): Promise<string | undefined> =>
  (await db.q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value

export const setMeta = async (db: Db, key: string, value: string): Promise<void> => {
  await db.q
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute()
}
