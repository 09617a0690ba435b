// The callables the backend serves; each lives in its own file named after it.
import { autoArchiveDailyData } from './auto-archive-daily-data';
import { closeAndArchiveToday } from './close-and-archive-today';
import { getDailyClosureStatus } from './get-daily-closure-status';
import type { Callable } from './registry';
import { whoAmI } from './who-am-i';

export const CALLABLES: Callable[] = [autoArchiveDailyData, getDailyClosureStatus, closeAndArchiveToday];

/** Served only by test backends. */
export const TEST_CALLABLES: Callable[] = [whoAmI];
