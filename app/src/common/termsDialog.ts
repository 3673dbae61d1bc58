// The terms dialog's rules as data: the blocker sentences, when Accept is enabled and what
// the hint asks for, the change box, the source note and the update notice. No DOM and no
// bridge: the dialog's page script draws what these answer.

export const DECLINED_MESSAGE = 'You declined the Terms of Service and the Privacy Policy, so Play is off. Press Terms & Privacy below to read them again.';
export const ACCEPT_MESSAGE = 'Accept the Terms of Service and the Privacy Policy to play: press Terms & Privacy below.';
export const LEGAL_MESSAGES: readonly string[] = Object.freeze([DECLINED_MESSAGE, ACCEPT_MESSAGE]);

export const VERSION_CHANGED_PROBLEM = 'The documents were updated a moment ago. Read the new version, then accept.';
export const NOTICE_KEY = 'hmoLegalNoticeSeen';
/** A document counts as read once the bottom of the view is this close to its end. */
export const READ_SLACK_PX = 24;
/** Below this window height the change list starts folded. */
export const CHANGES_FOLD_BELOW_PX = 700;

export const HINTS = Object.freeze({
  noMatch: 'The current version could not be loaded. Press Retry before accepting.',
  readBoth: 'Read the Terms of Service and the Privacy Policy to the end to accept.',
  readTerms: 'Read the Terms of Service to the end to accept.',
  readPrivacy: 'Read the Privacy Policy to the end to accept.',
  tick: 'Tick the box to accept.',
});

export type DocName = 'terms' | 'privacy';
export const TAB_NAMES: Readonly<Record<DocName, string>> = { terms: 'Terms of Service', privacy: 'Privacy Policy' };

export interface LegalStatusLike { state?: unknown; version?: unknown; lastAcceptedVersion?: unknown; updated?: unknown; sessionExpired?: unknown; error?: unknown }
export interface LegalDocumentLike { source?: unknown; version?: unknown; changes?: unknown; error?: unknown; terms?: unknown; privacy?: unknown }

export const legalMessage = (declined: boolean): string => (declined ? DECLINED_MESSAGE : ACCEPT_MESSAGE);
export const accepting = (status: LegalStatusLike | null | undefined): boolean => status?.state === 'required';

/** The texts shown are the version the player is asked to accept (a shipped copy of another never counts). */
export function textMatches(doc: LegalDocumentLike | null | undefined, status: LegalStatusLike | null | undefined): boolean {
  return Boolean(doc) && doc!.source !== 'none' && typeof doc!.version === 'string' && doc!.version === status?.version;
}

export interface FooterFacts {
  busy: boolean;
  matches: boolean;
  read: Readonly<Record<DocName, boolean>>;
  ticked: boolean;
  problem: string;
}

export const acceptEnabled = (f: FooterFacts): boolean => !f.busy && f.matches && f.read.terms && f.read.privacy && f.ticked;

/** The footer's hint; null while an acceptance is being sent (the hint is left alone). */
export function footerHint(f: FooterFacts): string | null {
  if (f.busy) return null;
  if (f.problem) return f.problem;
  if (!f.matches) return HINTS.noMatch;
  if (!f.read.terms && !f.read.privacy) return HINTS.readBoth;
  if (!f.read.terms) return HINTS.readTerms;
  if (!f.read.privacy) return HINTS.readPrivacy;
  if (!f.ticked) return HINTS.tick;
  return '';
}

export const tabLabel = (doc: DocName, read: boolean): string => TAB_NAMES[doc] + (read ? ' \u2713' : '');

export const atEnd = (scrollTop: number, clientHeight: number, scrollHeight: number): boolean => scrollTop + clientHeight >= scrollHeight - READ_SLACK_PX;

function lines(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [];
}

/** The change box of a returning player asked to accept a new version; null when it stays hidden. */
export function changeBox(status: LegalStatusLike | null | undefined, doc: LegalDocumentLike | null | undefined): { title: string; items: string[] } | null {
  if (!accepting(status) || !doc) return null;
  const items = lines(doc.changes);
  const last = status!.lastAcceptedVersion;
  if (!items.length || typeof last !== 'string' || last === '' || last === status!.version) return null;
  const n = items.length;
  return { title: `What changed in version ${String(doc.version ?? '')} (${n} ${n === 1 ? 'change' : 'changes'})`, items };
}

export const foldLabel = (open: boolean): string => (open ? 'Hide changes' : 'Show all changes');

/** The note above the texts; null when they came from the server. */
export function sourceNote(doc: LegalDocumentLike | null | undefined): string | null {
  if (!doc || doc.source === 'none') {
    const error = typeof doc?.error === 'string' ? doc.error : '';
    return `The texts could not be loaded${error ? ` (${error})` : ''}. Check your connection and press Retry.`;
  }
  if (doc.source === 'bundled') return 'The server could not be reached, so this is the copy that came with the launcher.';
  return null;
}

/** The update notice an accepted status carries, unless its version was shown already. */
export function noticeFor(status: LegalStatusLike | null | undefined, seen: string | null): { version: string; text: string } | null {
  if (status?.state !== 'accepted' || !status.updated || typeof status.updated !== 'object') return null;
  const u = status.updated as { version?: unknown; effective?: unknown; changes?: unknown };
  if (typeof u.version !== 'string' || u.version === '' || u.version === seen) return null;
  const effective = typeof u.effective === 'string' ? u.effective : '';
  const changes = lines(u.changes);
  const what = changes.length ? changes.join(' ') : 'see Terms & Privacy below';
  return {
    version: u.version,
    text: `The Privacy Policy was updated${effective ? ` on ${effective}` : ''}: ${what}. Nothing to accept; read it any time under Terms & Privacy.`,
  };
}

export function acceptFailureProblem(error: unknown): string {
  const e = typeof error === 'string' && error !== '' ? error : 'no answer from the server';
  return `Your acceptance could not be sent (${e}). Check your connection and press Retry.`;
}
