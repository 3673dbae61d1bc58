// The top bar's two logins as data: what the Discord and Nexus widgets show for an account,
// and the texts of their buttons and the warning strip. No DOM and no bridge.
import { isRecord } from './values.ts';

export const DISCORD_LOGIN_HINT = 'Discord is opening in your browser. Press Authorize there to sign in this launcher on this PC.';
export const DISCORD_APPROVAL_NOTE = 'Hollowmarch asks Discord only for your Discord account id, name and avatar. '
  + 'The sign-in comes back only to this launcher, on this PC. Never authorize Hollowmarch from a link someone sent you.';
/** How the launch's expired-login message begins; a new login clears it from the strip. */
export const EXPIRED_LOGIN_PREFIX = 'Your Discord login has expired.';
export const NEXUS_FAILED_PREFIX = 'Nexus login failed:';

export const TOPBAR_TEXTS = Object.freeze({
  discordLogin: 'Discord Login',
  discordWaiting: 'Waiting for Discord\u2026',
  discordLogoutTitle: 'Log out of this launcher',
  nexusLogin: 'Nexus Login',
  nexusWaiting: 'Waiting for Nexus\u2026',
  nexusWaitingTitle: 'Click Authorise on the Nexus page that just opened.',
  nexusLogoutTitle: 'Logout from Nexus',
  premiumTitle: 'Nexus Premium - automatic mod downloads enabled',
  freeTitle: 'Nexus free account - downloads open in the browser',
  logout: '\u2715',
  avatarPlaceholder: '\u2726',
});

export interface ChipView {
  service: 'Discord' | 'Nexus';
  /** The picture's address, or null for none. */
  picture: string | null;
  /** Whether a missing picture shows the round placeholder. */
  placeholder: boolean;
  alt: string;
  /** The account's name, which a narrow bar cuts with an ellipsis. */
  name: string;
  /** What follows the name and is never cut (" ★" for a premium account). */
  mark: string;
  nameTitle: string;
  logoutTitle: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** Only a picture the page may load: its policy allows https pictures and nothing else from outside. */
const picture = (v: unknown): string | null => (typeof v === 'string' && /^https:\/\/[^\s]+$/i.test(v) ? v : null);

/** The Discord chip for a signed-in account, or null for the login button. */
export function discordChip(user: unknown): ChipView | null {
  if (!isRecord(user)) return null;
  const username = text(user.username);
  return {
    service: 'Discord',
    picture: picture(user.avatar),
    placeholder: true,
    alt: username,
    name: text(user.tag) || username,
    mark: '',
    nameTitle: '',
    logoutTitle: TOPBAR_TEXTS.discordLogoutTitle,
  };
}

/** The Nexus chip for a signed-in account, or null for the login button. */
export function nexusChip(user: unknown): ChipView | null {
  if (!isRecord(user)) return null;
  const name = text(user.name);
  const premium = user.isPremium === true;
  return {
    service: 'Nexus',
    picture: picture(user.profileUrl),
    placeholder: false,
    alt: name,
    name,
    mark: premium ? ' \u2605' : '',
    nameTitle: premium ? TOPBAR_TEXTS.premiumTitle : TOPBAR_TEXTS.freeTitle,
    logoutTitle: TOPBAR_TEXTS.nexusLogoutTitle,
  };
}

/** A login reply's account and failure sentence. */
export function loginOutcome(reply: unknown): { user: Record<string, unknown> } | { error: string } {
  if (isRecord(reply) && reply.success === true && isRecord(reply.user)) return { user: reply.user };
  const error = isRecord(reply) ? text(reply.error) : '';
  return { error: error || 'the login did not finish' };
}
