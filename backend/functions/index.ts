// The callables the backend serves; each lives in its own file named after it.
import type { Callable } from './registry';
import { whoAmI } from './who-am-i';

export const CALLABLES: Callable[] = [];

/** Served only by test backends. */
export const TEST_CALLABLES: Callable[] = [whoAmI];
