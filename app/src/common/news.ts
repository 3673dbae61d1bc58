// The news cards as data: the date, the tag chip, the patch notes and which cards fold.
// No DOM and no bridge; the backend's texts stay texts.
import { isRecord, text } from './values.ts';

export const NEWS_TEXTS = Object.freeze({
  unreachable: 'Couldn\u2019t reach the server - news unavailable.',
  empty: 'No news posted yet.',
  noTag: 'Update',
  folded: '\u25BE details',
  unfolded: '\u25B4 hide',
});

/** The error card's button, shared by the news and the mod list. */
export const RETRY_TEXTS = Object.freeze({ idle: 'Retry', busy: 'Retrying\u2026' });


const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface DateOptions { locale?: string | string[] }

/**
 * A calendar date as the player's locale writes a short date of that day (the day is the
 * same in every time zone); any other value as it came; nothing for no value.
 */
export function formatNewsDate(value: unknown, o: DateOptions = {}): string {
  if (value === undefined || value === null || value === '') return '';
  const s = String(value);
  const m = CALENDAR_DATE.exec(s);
  if (!m) return s;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Noon of that day, read and written in one fixed zone: no offset can move it to another day.
  const at = new Date(Date.UTC(y, mo - 1, d, 12));
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return s;
  return at.toLocaleDateString(o.locale, { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' });
}

/** The tag folded into a style word: lower case, each run of other characters than a to z one "-". */
export function tagStyleWord(tag: unknown): string {
  const t = text(tag);
  return (t === '' ? NEWS_TEXTS.noTag : t).toLowerCase().replace(/[^a-z]+/g, '-');
}

export type TagLook = 'hotfix' | 'feature' | 'default';

export function tagLook(word: string): TagLook {
  if (word === 'hotfix') return 'hotfix';
  if (word === 'feature' || word === 'new-feature') return 'feature';
  return 'default';
}

export interface NoteSection { heading: string; items: string[] }

/** The patch notes: the sections, else the flat notes as one section; only those with lines. */
export function newsNotes(item: unknown): NoteSection[] {
  const it = isRecord(item) ? item : {};
  let sections: unknown[] = [];
  if (Array.isArray(it.sections)) sections = it.sections;
  else if (Array.isArray(it.notes)) sections = [{ heading: '', items: it.notes }];
  const out: NoteSection[] = [];
  for (const s of sections) {
    if (!isRecord(s) || !Array.isArray(s.items) || s.items.length === 0) continue;
    out.push({ heading: text(s.heading), items: s.items.map(text) });
  }
  return out;
}

export interface NewsCardView {
  image: string;
  tag: string;
  tagWord: string;
  look: TagLook;
  version: string;
  title: string;
  date: string;
  paragraph: string;
  notes: NoteSection[];
  /** Has a paragraph or notes. */
  hasBody: boolean;
  featured: boolean;
  /** Starts folded, with the details toggle. */
  collapsible: boolean;
}

export function newsCardView(item: unknown, index: number, o: DateOptions = {}): NewsCardView {
  const it = isRecord(item) ? item : {};
  const tag = text(it.tag);
  const word = tagStyleWord(tag);
  const paragraph = text(it.body);
  const notes = newsNotes(it);
  const hasBody = paragraph !== '' || notes.length > 0;
  return {
    image: text(it.image),
    tag: tag === '' ? NEWS_TEXTS.noTag : tag,
    tagWord: word,
    look: tagLook(word),
    version: text(it.version),
    title: text(it.title),
    date: formatNewsDate(it.date, o),
    paragraph,
    notes,
    hasBody,
    featured: index === 0,
    collapsible: index > 0 && hasBody,
  };
}

/** What the news panel shows for a fetchNews answer. */
export type NewsPanel = { kind: 'error' } | { kind: 'empty' } | { kind: 'items'; items: unknown[] };

export function newsPanel(reply: unknown): NewsPanel {
  if (!isRecord(reply) || reply.ok !== true) return { kind: 'error' };
  const items = Array.isArray(reply.items) ? reply.items : [];
  return items.length === 0 ? { kind: 'empty' } : { kind: 'items', items };
}
