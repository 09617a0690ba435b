// The server's triggers, in the order they run for one write.
import { joinRequestHygiene } from './join-request-hygiene';
import type { Trigger } from './runner';
import { syncArenaDirectoryOnWrite } from './sync-arena-directory';

export const TRIGGERS: Trigger[] = [syncArenaDirectoryOnWrite, joinRequestHygiene];
