// The only outside pages the application may open in the system browser. Kept in one place so the
// build can change them; anything else is refused.

export const PRIVACY_POLICY_URL = 'https://korvel.app/privacy-policy';
export const CONTACT_URL = 'https://korvel.app/contact';
export const COMMUNITY_CHAT_URL = 'https://discord.gg/korvel';

export const ALLOWED_EXTERNAL_URLS: readonly string[] = [PRIVACY_POLICY_URL, CONTACT_URL, COMMUNITY_CHAT_URL];

export const EXTERNAL_URL_NOT_ALLOWED_MESSAGE = 'External URL is not allowed';

/** Whole-text comparison: no normalising, so a trailing slash or changed case is a different address. */
export function isAllowedExternalUrl(url: unknown): url is string {
  return typeof url === 'string' && ALLOWED_EXTERNAL_URLS.includes(url);
}

export function assertAllowedExternalUrl(url: unknown): asserts url is string {
  if (!isAllowedExternalUrl(url)) throw new Error(EXTERNAL_URL_NOT_ALLOWED_MESSAGE);
}
