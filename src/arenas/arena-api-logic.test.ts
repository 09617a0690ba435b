/*
 * Checks which capacity field each of the three readers picks from a record, and when the default
 * of 10 applies.
 */
import { describe, expect, it } from 'vitest';
import { capacityOf } from './arena-api-logic';

describe('capacityOf', () => {
  // In the second row only the directory reads slots, giving 4; the others fall through to
  // maxPlayers, 3.
  it.each([
    ['maxSlots wins everywhere', { maxSlots: 6, slots: 4, maxMembers: 5, maxPlayers: 3 }, [6, 6, 6]],
    ['an old record with slots', { slots: 4, maxPlayers: 3 }, [4, 3, 3]],
    ['a record with maxMembers only', { maxMembers: 5 }, [10, 10, 5]],
    ['zero and text are no capacity', { maxSlots: 0, maxPlayers: '8' }, [10, 10, 10]],
    ['not a record', null, [10, 10, 10]],
  ])('%s', (_why, record, [directory, preview, lobby]) => {
    expect([capacityOf(record, 'directory'), capacityOf(record, 'preview'), capacityOf(record, 'lobby')]).toEqual([directory, preview, lobby]);
  });
});
