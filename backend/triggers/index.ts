// The server's triggers, in the order they run for one write.
import { lockedFigure } from './locked-figure';
import { profileSeed } from './profile-seed';
import type { Trigger } from './runner';

export const TRIGGERS: Trigger[] = [profileSeed, lockedFigure];
