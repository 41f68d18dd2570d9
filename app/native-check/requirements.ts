/**
 * What each Capacitor plugin of the app needs in the native projects beyond its own registration,
 * from the plugin's documentation. Every plugin in app/package.json must have an entry here, even an
 * empty one: a plugin added without reading its native requirements fails the check.
 */
export type Requirement =
  // Android
  | { kind: 'permission'; name: string }
  | { kind: 'applicationAttribute'; name: string; value: string }
  | { kind: 'metaData'; name: string; value?: string; resource?: string }
  | { kind: 'queryPackage'; placeholder: string }
  | { kind: 'queryScheme'; scheme: string }
  | { kind: 'linkScheme' }
  | { kind: 'sharedPath'; element: string }
  | { kind: 'manifestPlaceholder'; name: string; fallback: string }
  | { kind: 'androidIdentity' }
  // iOS
  | { kind: 'plist'; key: string; value: string }
  | { kind: 'plistItem'; key: string; item: string | Record<string, string> }
  | { kind: 'usageDescription'; key: string }
  | { kind: 'buildSetting'; name: string; fallback: string; plistKey: string }
  | { kind: 'privacyReason'; category: string; reason: string }
  | { kind: 'entitlement'; key: string }
  | { kind: 'urlScheme' }
  | { kind: 'iosIdentity' }
  // Either: capacitor.config.json, or a file of either project (paths relative to the app folder)
  | { kind: 'config'; path: string[]; value?: unknown }
  | { kind: 'file'; path: string }
  | { kind: 'contains'; path: string; includes: string; why: string }
  | { kind: 'ignored'; project: 'android' | 'ios'; path: string };

/** Both platforms' projects share these paths, relative to the app folder. */
export const paths = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  appGradle: 'android/app/build.gradle',
  res: 'android/app/src/main/res',
  settingsGradle: 'android/capacitor.settings.gradle',
  buildGradle: 'android/app/capacitor.build.gradle',
  infoPlist: 'ios/App/App/Info.plist',
  appDir: 'ios/App/App',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  entitlements: 'ios/App/App/App.entitlements',
  privacy: 'ios/App/App/PrivacyInfo.xcprivacy',
  appDelegate: 'ios/App/App/AppDelegate.swift',
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
  config: 'capacitor.config.json',
} as const;

/** The languages every user-facing text of the iOS project comes in; the first is the default. */
export const languages = ['fa', 'en'] as const;

/**
 * Both Firebase plugins spread these four entries into their own lists, so each plugin still
 * carries the full set if the other is removed, and a change here reaches both. The two `ignored`
 * paths start inside the named project, without the `android/` or `ios/` prefix that the values of
 * `paths` have: `App/App/GoogleService-Info.plist` under `ios` is the file in `paths.appDir`. The
 * Firebase files themselves have no `file` entry, since a checkout may lack them; what is required
 * is the build step that picks each one up when present, and that git leaves both out.
 */
const firebaseFiles: Requirement[] = [
  {
    kind: 'contains',
    path: paths.appGradle,
    includes: "apply plugin: 'com.google.gms.google-services'",
    why: 'the google-services plugin, applied only when google-services.json is present',
  },
  { kind: 'ignored', project: 'android', path: 'app/google-services.json' },
  {
    kind: 'contains',
    path: paths.pbxproj,
    includes: 'App/GoogleService-Info.plist',
    why: 'a build phase that copies GoogleService-Info.plist when it is present',
  },
  { kind: 'ignored', project: 'ios', path: 'App/App/GoogleService-Info.plist' },
];

const symlinkedPackage = (name: string): Requirement => ({
  kind: 'config',
  // Two Firebase plugins share one Swift package identity unless linked under their own names.
  path: ['experimental', 'ios', 'spm', 'packageOptions', name, 'symlink'],
  value: true,
});

/** The app's own needs, whatever its plugins: its identity, right-to-left layout, icons and splash. */
export const appRequirements: Requirement[] = [
  { kind: 'androidIdentity' },
  { kind: 'applicationAttribute', name: 'android:supportsRtl', value: 'true' },
  { kind: 'file', path: `${paths.res}/mipmap-xxxhdpi/ic_launcher.png` },
  { kind: 'file', path: `${paths.res}/mipmap-xxxhdpi/ic_launcher_round.png` },
  { kind: 'file', path: `${paths.res}/mipmap-xxxhdpi/ic_launcher_foreground.png` },
  { kind: 'file', path: `${paths.res}/drawable/splash.png` },
  { kind: 'file', path: `${paths.res}/values-fa/strings.xml` },
  { kind: 'iosIdentity' },
  { kind: 'plist', key: 'CFBundleDevelopmentRegion', value: 'fa' },
  { kind: 'plistItem', key: 'CFBundleLocalizations', item: 'fa' },
  { kind: 'plistItem', key: 'CFBundleLocalizations', item: 'en' },
  { kind: 'file', path: `${paths.appDir}/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png` },
  { kind: 'file', path: `${paths.appDir}/Assets.xcassets/Splash.imageset/splash-2732x2732.png` },
];

/**
 * Keys are npm package names. Each list stands alone, so shared needs are repeated:
 * `POST_NOTIFICATIONS` is under both messaging and local notifications, and survives the removal
 * of either. Some entries work in pairs and must be renamed together. `'${admobAppId}'` is in
 * plain quotes, so it stays literal text for Gradle to fill from the `admobAppId` placeholder;
 * backticks would make it a TypeScript expression. `editorPackage` links a package query to its
 * placeholder in the same way. `app_icon` is named by messaging's metadata and by `smallIcon`,
 * while the drawable itself is required only under local notifications.
 */
export const pluginRequirements: Record<string, Requirement[]> = {
  '@capacitor-community/admob': [
    { kind: 'metaData', name: 'com.google.android.gms.ads.APPLICATION_ID', value: '${admobAppId}' },
    // AdMob's published test application ids: real ads need the maker's own.
    {
      kind: 'manifestPlaceholder',
      name: 'admobAppId',
      fallback: 'ca-app-pub-3940256099942544~3347511713',
    },
    {
      kind: 'buildSetting',
      name: 'ADMOB_APP_ID',
      fallback: 'ca-app-pub-3940256099942544~1458002511',
      plistKey: 'GADApplicationIdentifier',
    },
    {
      kind: 'plistItem',
      key: 'SKAdNetworkItems',
      item: { SKAdNetworkIdentifier: 'cstr6suwn9.skadnetwork' },
    },
    { kind: 'usageDescription', key: 'NSUserTrackingUsageDescription' },
  ],
  '@capacitor-community/media': [
    { kind: 'permission', name: 'android.permission.INTERNET' },
    { kind: 'usageDescription', key: 'NSPhotoLibraryAddUsageDescription' },
    { kind: 'usageDescription', key: 'NSPhotoLibraryUsageDescription' },
  ],
  '@capacitor-community/sqlite': [
    { kind: 'applicationAttribute', name: 'android:allowBackup', value: 'false' },
    { kind: 'applicationAttribute', name: 'android:fullBackupContent', value: 'false' },
    {
      kind: 'applicationAttribute',
      name: 'android:dataExtractionRules',
      value: '@xml/data_extraction_rules',
    },
    { kind: 'file', path: `${paths.res}/xml/data_extraction_rules.xml` },
    {
      kind: 'contains',
      path: paths.appGradle,
      includes: "excludes += ['build-data.properties']",
      why: "one copy of the SQLite libraries' build-data.properties",
    },
  ],
  '@capacitor-firebase/analytics': [
    ...firebaseFiles,
    symlinkedPackage('@capacitor-firebase/analytics'),
  ],
  '@capacitor-firebase/messaging': [
    ...firebaseFiles,
    symlinkedPackage('@capacitor-firebase/messaging'),
    { kind: 'permission', name: 'android.permission.POST_NOTIFICATIONS' },
    {
      kind: 'metaData',
      name: 'com.google.firebase.messaging.default_notification_icon',
      resource: '@drawable/app_icon',
    },
    {
      kind: 'metaData',
      name: 'com.google.firebase.messaging.default_notification_channel_id',
      value: '@string/push_channel_id',
    },
    ...[
      '.capacitorDidRegisterForRemoteNotifications',
      '.capacitorDidFailToRegisterForRemoteNotifications',
      'Notification.Name("didReceiveRemoteNotification")',
    ].map((notice): Requirement => ({
      kind: 'contains',
      path: paths.appDelegate,
      includes: notice,
      why: `the hand-over of ${notice} to Firebase Messaging`,
    })),
    { kind: 'plistItem', key: 'UIBackgroundModes', item: 'remote-notification' },
    { kind: 'entitlement', key: 'aps-environment' },
    // Messages that arrive in front are shown by the app itself, as local notifications.
    { kind: 'config', path: ['plugins', 'FirebaseMessaging', 'presentationOptions'], value: [] },
  ],
  '@capacitor/app': [{ kind: 'linkScheme' }, { kind: 'urlScheme' }],
  '@capacitor/app-launcher': [
    { kind: 'queryPackage', placeholder: 'editorPackage' },
    { kind: 'manifestPlaceholder', name: 'editorPackage', fallback: 'com.velmora.editor' },
    { kind: 'queryScheme', scheme: 'https' },
    { kind: 'queryScheme', scheme: 'http' },
    { kind: 'queryScheme', scheme: 'mailto' },
    { kind: 'plistItem', key: 'LSApplicationQueriesSchemes', item: 'mailto' },
  ],
  '@capacitor/filesystem': [
    { kind: 'permission', name: 'android.permission.READ_EXTERNAL_STORAGE' },
    { kind: 'permission', name: 'android.permission.WRITE_EXTERNAL_STORAGE' },
    {
      kind: 'privacyReason',
      category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      reason: 'C617.1',
    },
  ],
  '@capacitor/local-notifications': [
    { kind: 'permission', name: 'android.permission.POST_NOTIFICATIONS' },
    { kind: 'file', path: `${paths.res}/drawable/app_icon.xml` },
    { kind: 'config', path: ['plugins', 'LocalNotifications', 'smallIcon'], value: 'app_icon' },
    {
      kind: 'config',
      path: ['plugins', 'LocalNotifications', 'presentationOptions'],
      value: ['badge', 'sound', 'banner', 'list'],
    },
  ],
  '@capacitor/preferences': [
    {
      kind: 'privacyReason',
      category: 'NSPrivacyAccessedAPICategoryUserDefaults',
      reason: 'CA92.1',
    },
  ],
  '@capacitor/share': [
    { kind: 'sharedPath', element: 'cache-path' },
    { kind: 'sharedPath', element: 'files-path' },
    { kind: 'sharedPath', element: 'external-files-path' },
    { kind: 'sharedPath', element: 'external-cache-path' },
  ],
};
