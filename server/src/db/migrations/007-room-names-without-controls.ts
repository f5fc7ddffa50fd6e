import type { Kysely } from 'kysely';

// The characters text fields now refuse; names stored before that may hold them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A room name holding a NUL could equal the temporary name the room editor
 * gives a room while it renames, and then every save of that House failed.
 * Such names lose their control characters; a name left empty or equal to
 * another room's of the House becomes "房间<id>".
 */
export async function up(db: Kysely<any>): Promise<void> {
  const rooms: { id: number; house_id: number; name: string }[] = await db.selectFrom('room').select(['id', 'house_id', 'name']).execute();
  const bad = rooms.filter((r) => new RegExp(CONTROL.source, 'u').test(r.name));
  if (bad.length === 0) return;
  const taken = new Set(rooms.filter((r) => !bad.includes(r)).map((r) => `${r.house_id}\n${r.name}`));
  // A new name holds no control character, so it never meets a name not yet renamed.
  for (const r of bad) {
    let name = r.name.replace(CONTROL, '').trim();
    if (name === '' || taken.has(`${r.house_id}\n${name}`)) name = `房间${r.id}`;
    taken.add(`${r.house_id}\n${name}`);
    await db.updateTable('room').set({ name }).where('id', '=', r.id).execute();
  }
}
