// Shapes of the Global Lobby shared by its data, its screen and their readers.
import type { ArenaRankStats, SpanKey } from './arena-rank-logic';

/** One entry of the ranked list: the directory entry overlaid by the full record, plus the lobby's own fields. */
export type LobbyArena = Record<string, unknown> & {
  id: string;
  playerCount: number;
  maxSlots: number;
  rankStats?: Record<SpanKey, ArenaRankStats>;
  totalArenaSeconds?: number;
};

export interface GlobalArenaService {
  loadGlobalArenas(): Promise<void>;
  applyFiltersAndRender(): void;
  getAllArenas(): LobbyArena[];
  getProfiles(): Record<string, unknown>;
  getActiveTimespan(): SpanKey;
  getArenaRank(arenaId: unknown): number | null;
  isArenaMember(entry: unknown, uid: unknown): boolean;
  spanStats(entry: LobbyArena): ArenaRankStats;
}
