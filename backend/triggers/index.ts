// The server's triggers, in the order they run for one write.
import type { Trigger } from './runner';

export const TRIGGERS: Trigger[] = [];
