// What a game shows around the panel: its custom tab links, its detail page, the demo's activity
// pages, and the feature switches the calling game sets.
import type { CustomLink } from '../../page/model';
import type { Sql } from '../store/engine';
import { setFeatures } from '../store/games';
import { customLinks, gameDetail, type LinkFields, replaceLinks, sitePage } from '../store/links';
import { notFound } from './refusal';

export const NO_SUCH_GAME = '没有找到这款游戏';
export const NO_SUCH_ACTIVITY = '活动已结束或不存在';

const LINK_ICONS: ReadonlySet<string> = new Set<CustomLink['icon']>(['web', 'redpacket', 'voucher']);
const isIcon = (s: string): s is CustomLink['icon'] => LINK_ICONS.has(s);

/** The game's custom tab links as the served page lists them. */
export async function tabLinks(sql: Sql, gameId: number): Promise<CustomLink[]> {
  return (await customLinks(sql, gameId)).map((l) => ({
    title: l.title,
    // The server API admits only these icons; a row holding another one shows the plain web icon.
    icon: isIcon(l.icon) ? l.icon : 'web',
    url: l.url,
    redpoint: l.redpoint === 1,
  }));
}

function listOf(json: string | null): string[] {
  try {
    const v = JSON.parse(json ?? '[]');
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

/** A game's detail page, with blanks for what the game has not filled in; undefined: no such game. */
export async function gameDetailPage(sql: Sql, gameId: number) {
  const row = await gameDetail(sql, gameId);
  if (!row) return undefined;
  return {
    name: row.name,
    icon: row.icon,
    tagline: row.tagline ?? '',
    category: row.category ?? '',
    version: row.version ?? '',
    sizeMb: row.sizeMb ?? 0,
    description: row.description ?? '',
    downloadUrl: row.downloadUrl ?? '',
    screenshots: listOf(row.screenshots),
  };
}

/** An activity page of the player's own game. */
export function activityPage(sql: Sql, gameId: number, slug: string) {
  return sitePage(sql, gameId, slug);
}

// ---------------------------------------------------------------- the game's side

export async function putLinks(sql: Sql, gameId: number, links: readonly LinkFields[]) {
  return { links: await replaceLinks(sql, gameId, links) };
}

export async function putFeatures(sql: Sql, gameId: number, changes: Record<string, unknown>) {
  const features = await setFeatures(sql, gameId, changes);
  if (!features) throw notFound('game');
  return { features };
}
