// Deletion-request stamp: the server's own time of a request turning pending, which the deletion job counts from.
import { isRecord } from '../../src/shell/values-logic';
import { DELETION_SEEN_ROOT } from '../jobs/account-deletion-logic';
import type { Trigger } from './runner';

const statusOf = (v: unknown) => (isRecord(v) ? v.status : undefined);

export const deletionRequestStamp: Trigger = {
  name: 'deletionRequestStamp',
  watch: ['delete_requests/$uid'],
  firedBy: ['client', 'operator'],
  async run({ db, now }, event) {
    const uid = event.params.uid;
    const path = `delete_requests/${uid}`;
    // The record as it stands now: a revoke written just after the firing write wins.
    const status = statusOf(await db.read(path));
    const stampPath = `${DELETION_SEEN_ROOT}/${uid}`;
    if (status === 'pending_48h') {
      // Rewriting a pending request (a forged executeAt, say) keeps the first sighting.
      if (statusOf(event.before(path)) === 'pending_48h' && (await db.read(stampPath)) !== null) return;
      await db.commit({ [stampPath]: now() });
    } else if ((await db.read(stampPath)) !== null) {
      await db.commit({ [stampPath]: null });
    }
  },
};
