// getDailyClosureStatus: the caller's closure as it stands now; an expired one is removed and reported reopened.
import { readClosureStatus } from './daily-archive';
import { defineCallable } from './registry';

export const getDailyClosureStatus = defineCallable('getDailyClosureStatus', {
  serialised: true,
  fields: [],
  parse: () => ({}),
  run: async ({ uid, db, ctx }) => ({ ...(await readClosureStatus(db, uid, ctx.clock.now())) }),
});
