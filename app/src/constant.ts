const env = import.meta.env;

/** The ad network's published test ids: a build without its own ids shows test ads only. */
const TEST_IDS = {
  appId: 'ca-app-pub-3940256099942544~3347511713',
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  video: 'ca-app-pub-3940256099942544/5224354917',
  nativeAdvanced: 'ca-app-pub-3940256099942544/2247696110',
};

const EDITOR_PACKAGE = env.VITE_EDITOR_PIC_PACKAGE_NAME || 'ir.velmora.piceditor';
const STORE_PACKAGE = env.VITE_STORE_PACKAGE_NAME || 'ir.velmora.app';

/** Google Play's details page of an app. */
export function googlePlayUrl(packageName: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

/** The build settings. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the screens read these as Constant.x, one namespace
export class Constant {
  static readonly appId: string = env.VITE_ADMOB_APP_ID || TEST_IDS.appId;
  static readonly banner_unit_ads: string = env.VITE_ADMOB_BANNER_ID || TEST_IDS.banner;
  static readonly interstitial_unit_ad: string =
    env.VITE_ADMOB_INTERSTITIAL_ID || TEST_IDS.interstitial;
  static readonly video_unit_ad: string = env.VITE_ADMOB_VIDEO_ID || TEST_IDS.video;
  static readonly nativeAdvancedId: string = env.VITE_ADMOB_NATIVE_ID || TEST_IDS.nativeAdvanced;

  static readonly FOLDER_NAME = 'Velmora';
  static readonly EDITOR_PIC_PACKAGE_NAME: string = EDITOR_PACKAGE;
  static readonly EDITOR_GOOGLE_PLAY_URL: string = googlePlayUrl(EDITOR_PACKAGE);
  static readonly appDirection = 'rtl' as const;

  /** This app's own store page, offered by the exit dialog. */
  static readonly STORE_PACKAGE_NAME: string = STORE_PACKAGE;
  static readonly GOOGLE_PLAY_URL: string = googlePlayUrl(STORE_PACKAGE);
  /** The maker's contact address, for the app bar's mail link. */
  static readonly CONTACT_EMAIL: string = env.VITE_CONTACT_EMAIL || 'support@velmora.app';

  /** Which ads a browser build shows: the simulated test network, or none. Devices use AdMob. */
  static readonly WEB_AD_NETWORK: 'simulated' | 'none' =
    env.VITE_AD_NETWORK === 'simulated' ? 'simulated' : 'none';

  /** The built-in targeting keywords; the first eleven end with a tab, as the list was made. */
  static readonly keywords: readonly string[] = [
    'can you sue a doctor for wrong diagnosis\t',
    'mesothelioma settlement fund\t',
    'lawyers for mesothelioma\t',
    'statute of limitations on mesothelioma claims\t',
    'mesothelioma lawsuit settlements\t',
    'mesothelioma lawyer directory\t',
    'pleural mesothelioma stages\t',
    'mesothelioma compensation\t',
    'mesothelioma attorney california\t',
    'mesothelioma attorney houston\t',
    'compensation mesothelioma\t',
    'advertisement',
    'rudizavivuv gallery',
    'love',
    'عاشقانه',
    'game of thrones online',
    'تجارت',
    'smartphone with best camera',
    'beauty camera',
  ];
}
