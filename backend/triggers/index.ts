// The server's triggers, in the order they run for one write.
import { deletionRequestStamp } from './deletion-stamp';
import { joinRequestHygiene } from './join-request-hygiene';
import { lockedFigure } from './locked-figure';
import { nameGuard } from './name-guard';
import { playerIdGuard } from './player-id-guard';
import { profileSeed } from './profile-seed';
import type { Trigger } from './runner';
import { syncArenaDirectoryOnWrite } from './sync-arena-directory';

/**
 * The default list triggersMount hands to its TriggerRunner when the caller passes no triggers of
 * its own; a trigger left out of this array does not run on such a backend.
 */
export const TRIGGERS: Trigger[] = [
  profileSeed,
  nameGuard,
  lockedFigure,
  playerIdGuard,
  syncArenaDirectoryOnWrite,
  joinRequestHygiene,
  deletionRequestStamp,
];
