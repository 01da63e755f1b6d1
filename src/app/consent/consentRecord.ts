/** The app-data record of the player's answer about personalised ads. */
export const AD_CONSENT_RECORD = 'ad-consent.json';

/** The kept answer as text, and back; anything else reads as no answer. */
export function consentText(personalised: boolean): string {
  return JSON.stringify({ version: 1, personalisedAds: personalised });
}

export function readConsent(text: string): boolean | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, personalisedAds } = value as Record<string, unknown>;
  return version === 1 && typeof personalisedAds === 'boolean' ? personalisedAds : undefined;
}
