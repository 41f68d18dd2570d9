import { noAds, type AdService } from '../ads';
import { domAdPresenter } from './adOverlays';
import { DEFAULT_SIMULATED_ADS, simulatedAds, type SimulatedAdSettings } from './simulatedAds';

/** A development setting: outcomes of the simulated network as JSON, e.g. {"rewarded":"fail"}. */
export const SIMULATED_ADS_KEY = 'velmora.simulatedAds';

function storedSettings(): SimulatedAdSettings {
  try {
    const raw = localStorage.getItem(SIMULATED_ADS_KEY);
    const chosen: unknown = raw ? JSON.parse(raw) : {};
    if (typeof chosen !== 'object' || chosen === null) return DEFAULT_SIMULATED_ADS;
    return { ...DEFAULT_SIMULATED_ADS, ...(chosen as Partial<SimulatedAdSettings>) };
  } catch {
    return DEFAULT_SIMULATED_ADS;
  }
}

/** In a browser: the simulated network when the build asks for it, otherwise no ads at all. */
export function browserAds(network: 'simulated' | 'none'): AdService {
  if (network === 'none') return noAds();
  return simulatedAds(
    domAdPresenter(() => storedSettings().watchMs),
    storedSettings,
  );
}
