// The operators' addresses the page links to, fixed when the page is built.
declare const __HMO_EXTERNAL_URLS__: Partial<ExternalUrls> | undefined;

export interface ExternalUrls { website: string; discord: string; installGuide: string }

const DEFAULTS: ExternalUrls = { website: 'https://hollowmarch.online', discord: '', installGuide: 'https://hollowmarch.online/guides/install.html' };

export const EXTERNAL_URLS: Readonly<ExternalUrls> = Object.freeze({
  ...DEFAULTS,
  ...(typeof __HMO_EXTERNAL_URLS__ === 'object' && __HMO_EXTERNAL_URLS__ ? __HMO_EXTERNAL_URLS__ : {}),
});

/** The tooltip of a link button whose address this build does not have. */
export const NO_LINK_TITLE = 'This build has no address for this link.';
