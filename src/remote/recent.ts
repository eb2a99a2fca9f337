/** One address played from this phone, with the fallback it was sent with. */
export interface RecentPlay {
  data: string;
  updateurl: string;
}

export const RECENT_LIMIT = 10;
const KEY = 'vantoria.remote.recent';

/** The list with `play` first, an earlier entry of the same address dropped, at most RECENT_LIMIT long. */
export function withPlay(list: readonly RecentPlay[], play: RecentPlay): RecentPlay[] {
  return [play, ...list.filter((entry) => entry.data !== play.data)].slice(0, RECENT_LIMIT);
}

export function without(list: readonly RecentPlay[], data: string): RecentPlay[] {
  return list.filter((entry) => entry.data !== data);
}

/** What this browser kept; whatever is not a list of plays (an older page, a hand edit) counts as nothing. */
export function loadRecent(storage: Storage | null): RecentPlay[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage?.getItem(KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((entry): entry is RecentPlay => typeof entry?.data === 'string' && typeof entry?.updateurl === 'string')
    .slice(0, RECENT_LIMIT);
}

export function saveRecent(storage: Storage | null, list: readonly RecentPlay[]): void {
  try {
    storage?.setItem(KEY, JSON.stringify(list));
  } catch {
    // A full or forbidden storage only costs the list.
  }
}
