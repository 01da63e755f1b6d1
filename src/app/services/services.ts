import { createContext, useContext } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { AdConsent } from '../consent/adConsent';
import type { Downloads } from '../download/Downloads';
import type { Notifier } from './notifier';

export interface Services {
  platform: Platform;
  notifier: Notifier;
  /** Every pack download, whichever screen started it. */
  downloads: Downloads;
  /** Encoded catalogue address (base64 of its UTF-8 text). */
  catalogueUrl: string;
  guideUrl: string;
  /** Encoded privacy page address, like the guide's. */
  privacyUrl: string;
  /** The player's answer about personalised ads, which the ad network's start waits for. */
  adConsent: AdConsent;
  adSdkKey: string;
  interstitialUnitId: string;
  rewardedUnitId: string;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}
