// The operators' addresses the page links to, fixed when the page is built.
import type { LauncherApi } from './api.ts';

declare const __HMO_EXTERNAL_URLS__: Partial<ExternalUrls> | undefined;

export interface ExternalUrls {
  website: string;
  discord: string;
  installGuide: string;
  /** The Skyrim Special Edition mod pages on Nexus Mods; a mod's page is this, "/" and its id. */
  nexusMods: string;
  /** The server's whole mod list as a Nexus Mods collection. */
  nexusCollection: string;
}

const DEFAULTS: ExternalUrls = {
  website: 'https://hollowmarch.online', discord: '', installGuide: 'https://hollowmarch.online/guides/install.html',
  nexusMods: 'https://www.nexusmods.com/skyrimspecialedition/mods', nexusCollection: '',
};

export const EXTERNAL_URLS: Readonly<ExternalUrls> = Object.freeze({
  ...DEFAULTS,
  ...(typeof __HMO_EXTERNAL_URLS__ === 'object' && __HMO_EXTERNAL_URLS__ ? __HMO_EXTERNAL_URLS__ : {}),
});

/** The tooltip of a link button whose address this build does not have. */
export const NO_LINK_TITLE = 'This build has no address for this link.';

/** A button that hands an operator's address to the system browser; without one it is disabled and says why. */
export function wireLinkButton(api: Pick<LauncherApi, 'openExternal'>, button: HTMLButtonElement | null, url: string): void {
  if (!button) return;
  if (!url) { button.disabled = true; button.title = NO_LINK_TITLE; return; }
  button.addEventListener('click', () => api.openExternal(url));
}
