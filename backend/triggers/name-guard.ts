// Keeps the names people see in their one stored form: a client's name that is not composed (NFC), or holds
// invisible characters the rules could not judge (joiners outside the scripts and emoji they shape), is rewritten.
import { DEFAULT_NAME } from '../../src/accounts/auth-staging-logic';
import { arenaName } from '../../src/arenas/arena-api-logic';
import { cleanNameText } from '../../src/shell/name-text-logic';
import type { Trigger } from './runner';

export const nameGuard: Trigger = {
  name: 'nameGuard',
  watch: [
    'users/$uid/displayName',
    'public_profiles/$uid/displayName',
    'arenas/$arenaId/name',
    'requests/$arenaId/$uid/userName',
    // Read by the operator, who answers tickets and deletions by the names shown.
    'support_tickets/$uid/displayName',
    'delete_requests/$uid/displayName',
  ],
  async run(t, e) {
    const fixes: Record<string, string> = {};
    for (const path of e.paths) {
      const value = await t.db.read(path);
      if (typeof value !== 'string') continue;
      const clean = cleanNameText(value).trim();
      if (clean === value) continue;
      // A name of nothing but hidden characters gets the name the page gives a nameless one.
      fixes[path] = clean || (path.startsWith('arenas/') ? arenaName('') : DEFAULT_NAME);
    }
    if (Object.keys(fixes).length) await t.db.commit(fixes);
  },
};
