// The protocols the local backend carries, in the order requests are offered to them.
import type { MountFactory } from './server';

export const MOUNTS: MountFactory[] = [];
