// syncArenaDirectoryOnWrite: keeps each arena's directory entry in step with its record, and removes it with it.
import { isRecord } from '../../src/shell/values-logic';
import { directoryFields } from './arena-directory-logic';
import type { Trigger } from './runner';

export const syncArenaDirectoryOnWrite: Trigger = {
  name: 'syncArenaDirectoryOnWrite',
  watch: ['arenas/$arenaId'],
  // Private arenas and password joins are written by callables; their entries must follow too.
  firedBy: ['client', 'server', 'operator'],
  async run({ db, now }, { params }) {
    const arenaId = params.arenaId;
    // The record as it stands now, not as the firing write left it: runs for one arena queue up in order.
    const record = await db.read(`arenas/${arenaId}`);
    const stored = await db.read(`arena_directory/${arenaId}`);
    if (!isRecord(record)) {
      if (stored !== null) await db.commit({ [`arena_directory/${arenaId}`]: null });
      return;
    }
    const adminName = record.isPrivate === true && typeof record.adminId === 'string' ? await db.read(`public_profiles/${record.adminId}/displayName`) : null;
    const fields = directoryFields(arenaId, record, stored, adminName, now());
    const updates: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(fields)) updates[`arena_directory/${arenaId}/${field}`] = value;
    await db.commit(updates);
  },
};
