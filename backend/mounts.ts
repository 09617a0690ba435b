// The protocols the local backend carries, in the order requests are offered to them.
import { databaseMount } from './database/mount';
import type { MountFactory } from './server';

export const MOUNTS: MountFactory[] = [databaseMount];
