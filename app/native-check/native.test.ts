/*
 * Runs the checker on the real native projects and on temporary copies that are broken on purpose.
 * Each test gets a new copy, edits a file in it and compares the problems reported, so the
 * committed projects are not touched and no test sees the edits of another. The table of removals
 * breaks one entry at a time, and the last group adds an invented plugin to follow it from
 * unregistered to registered.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkNativeProjects } from './check';
import { paths, pluginRequirements } from './requirements';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The copy holds no installed packages, so those of the app and the repository are searched as
 * well.
 */
const installed = [join(appDir, 'node_modules'), join(appDir, '..', 'node_modules')];

/** Build output, copied web assets and machine-local links are not part of what is checked. */
const generated = [
  `${sep}build${sep}`,
  `assets${sep}public`,
  `App${sep}App${sep}public`,
  `CapApp-SPM${sep}symlinks`,
  `${sep}.gradle`,
];

let copy: string;
/**
 * Lies inside the copy and does not exist until a test puts a package there.
 */
let modules: string;

beforeEach(() => {
  copy = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  modules = join(copy, 'node_modules');
  for (const entry of ['package.json', 'capacitor.config.json', 'android', 'ios']) {
    cpSync(join(appDir, entry), join(copy, entry), {
      recursive: true,
      // A path that contains one of these parts is skipped, and cpSync does not descend into a
      // folder that was skipped. A build folder itself has no separator after its name, so it is
      // created but stays empty.
      filter: (source) => !generated.some((part) => source.includes(part)),
    });
  }
});

afterEach(() => {
  rmSync(copy, { recursive: true, force: true });
});

/**
 * The copy's own node_modules comes first, so a package a test puts there is found before an
 * installed one. Every call reads the files anew, which lets a test edit first and check
 * afterwards.
 */
const check = (requirements = pluginRequirements) =>
  checkNativeProjects(copy, { packageRoots: [modules, ...installed], requirements });

function edit(path: string, change: (text: string) => string): void {
  const file = join(copy, path);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  // Guards the tests against going stale: when a project file changes so that the pattern no
  // longer matches, the failure says so here instead of looking like a checker that overlooks a
  // problem.
  expect(after, `the edit of ${path} changes nothing`).not.toBe(before);
  writeFileSync(file, after);
}

/**
 * The patterns must not carry the g flag, because test() would then remember its position between
 * lines and could skip a match.
 */
const withoutLine = (pattern: RegExp) => (text: string) =>
  text
    .split('\n')
    .filter((line) => !pattern.test(line))
    .join('\n');

describe('the native projects', () => {
  it('register every plugin of the app and carry every required entry', () => {
    // The first call checks the folder as it is, with the default roots and table. The second
    // shows that the untouched copy has no problems either, so what the other tests find comes
    // from their edits.
    expect(checkNativeProjects(appDir)).toEqual([]);
    expect(check()).toEqual([]);
  });

  // The pattern of a case begins with the owner of the problem, so it also checks that the message
  // is put down to the right plugin or to the app.
  const removals: {
    what: string;
    path: string;
    change: (text: string) => string;
    problem: RegExp;
  }[] = [
    {
      what: 'the notification permission',
      path: paths.manifest,
      change: withoutLine(/POST_NOTIFICATIONS/),
      problem: /^@capacitor\/local-notifications: .*POST_NOTIFICATIONS/,
    },
    {
      what: "the editor's package query",
      path: paths.manifest,
      change: withoutLine(/<package android:name="\$\{editorPackage\}"/),
      problem: /^@capacitor\/app-launcher: .*<queries><package/,
    },
    {
      what: 'the mailto query',
      path: paths.manifest,
      // Changes the scheme and leaves the intent whole, so the checker has to look at the scheme
      // and cannot pass on finding some VIEW intent.
      change: (text) => text.replace('android:scheme="mailto"', 'android:scheme="sms"'),
      problem: /^@capacitor\/app-launcher: .*VIEW mailto links/,
    },
    {
      what: 'the link into the app',
      path: paths.manifest,
      change: withoutLine(/android:scheme="@string\/custom_url_scheme"/),
      problem: /^@capacitor\/app: .*MainActivity opens no app\.velmora\.gallery: links/,
    },
    {
      what: 'right-to-left layout',
      path: paths.manifest,
      change: (text) => text.replace('android:supportsRtl="true"', 'android:supportsRtl="false"'),
      problem: /^the app: .*android:supportsRtl/,
    },
    {
      what: "the cache folder among the FileProvider's paths",
      path: `${paths.res}/xml/file_paths.xml`,
      change: withoutLine(/<cache-path/),
      problem: /^@capacitor\/share: .*<cache-path>/,
    },
    {
      what: "AdMob's Android application id",
      path: paths.appGradle,
      change: withoutLine(/admobAppId/),
      problem: /^@capacitor-community\/admob: .*admobAppId/,
    },
    {
      what: 'the rule that keeps google-services.json out of git',
      path: 'android/.gitignore',
      change: withoutLine(/^app\/google-services\.json$/),
      problem:
        /^@capacitor-firebase\/analytics: android\/\.gitignore does not keep app\/google-services\.json/,
    },
    {
      what: "a plugin's Gradle dependency",
      path: paths.buildGradle,
      change: withoutLine(/':capacitor-share'/),
      problem: /^@capacitor\/share: .*does not depend on :capacitor-share/,
    },
    {
      what: "a plugin's Swift package",
      path: paths.packageSwift,
      change: withoutLine(/name: "CapacitorShare"/),
      problem: /^@capacitor\/share: .*Swift package CapacitorShare/,
    },
    {
      what: "AdMob's iOS application id",
      path: paths.infoPlist,
      // Renames the key instead of deleting its line: plist entries are read in pairs, and a
      // missing key would shift the ones after it.
      change: (text) => text.replace('<key>GADApplicationIdentifier</key>', '<key>Unused</key>'),
      problem: /^@capacitor-community\/admob: .*GADApplicationIdentifier/,
    },
    {
      what: "the release build's AdMob id",
      path: paths.pbxproj,
      // The lookahead allows a match only where no further ADMOB_APP_ID follows, so just the last
      // configuration is emptied. The earlier ones stay right, which shows that one wrong value
      // among several is enough to fail.
      change: (text) =>
        text.replace(/ADMOB_APP_ID = [^;]+;(?![\s\S]*ADMOB_APP_ID)/, 'ADMOB_APP_ID = "";'),
      problem: /^@capacitor-community\/admob: .*ADMOB_APP_ID/,
    },
    {
      what: 'the Persian photo-library text',
      path: `${paths.appDir}/fa.lproj/InfoPlist.strings`,
      change: withoutLine(/^"NSPhotoLibraryAddUsageDescription"/),
      problem: /^@capacitor-community\/media: NSPhotoLibraryAddUsageDescription .*fa\.lproj/,
    },
    {
      what: 'the push entitlement',
      path: paths.entitlements,
      change: (text) => text.replace('aps-environment', 'unused'),
      problem: /^@capacitor-firebase\/messaging: .*aps-environment/,
    },
    {
      what: 'the device token hand-over',
      path: paths.appDelegate,
      // All occurrences are replaced, since a search for the text would still succeed on one left
      // over.
      change: (text) => text.replaceAll('.capacitorDidRegisterForRemoteNotifications', '.unused'),
      problem: /^@capacitor-firebase\/messaging: .*capacitorDidRegisterForRemoteNotifications/,
    },
    {
      what: 'the reason for reading preferences',
      path: paths.privacy,
      // The category stays in place and only its reason changes, so finding the category alone
      // must not be enough.
      change: (text) => text.replace('CA92.1', 'XXXX.1'),
      problem: /^@capacitor\/preferences: .*NSPrivacyAccessedAPICategoryUserDefaults/,
    },
    {
      what: "the notification's small icon setting",
      path: paths.config,
      change: (text) => text.replace('"smallIcon": "app_icon"', '"smallIcon": "other"'),
      problem: /^@capacitor\/local-notifications: .*LocalNotifications\.smallIcon/,
    },
    {
      what: 'the Persian default language',
      path: paths.infoPlist,
      // The key that follows is part of the search text, so the language replaced is the one right
      // before CFBundleLocalizations and not an entry of a list. The line break and tab must match
      // the file.
      change: (text) =>
        text.replace(
          '<string>fa</string>\n\t<key>CFBundleLocalizations',
          '<string>en</string>\n\t<key>CFBundleLocalizations',
        ),
      problem: /^the app: .*CFBundleDevelopmentRegion = fa/,
    },
  ];

  it.each(removals)('fail without $what', ({ path, change, problem }) => {
    edit(path, change);
    // Other problems may appear beside the expected one, as a single edit can break more than one
    // requirement.
    expect(check()).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });

  it('fail when the sync that made them used another Capacitor', () => {
    edit(paths.packageSwift, (text) => text.replace(/exact: "[^"]+"/, 'exact: "1.0.0"'));
    // The exact list shows that the version mismatch is reported once and that the plugin checks
    // still pass.
    expect(check()).toEqual([expect.stringContaining('pins Capacitor 1.0.0')]);
  });

  describe('with a plugin added to the app', () => {
    const name = '@velmora/capacitor-camera';

    // Runs after the outer beforeEach, which has already made the copy. The two files are all the
    // checker looks at in a package: package.json for its contents, Package.swift only for its
    // presence.
    beforeEach(() => {
      mkdirSync(join(modules, name), { recursive: true });
      writeFileSync(
        join(modules, name, 'package.json'),
        JSON.stringify({
          name,
          version: '1.0.0',
          capacitor: { android: { src: 'android' }, ios: {} },
        }),
      );
      writeFileSync(join(modules, name, 'Package.swift'), '// swift-tools-version: 5.9\n');
      // Adding the name to the dependencies is what makes the checker look for the package at all.
      edit('package.json', (text) => {
        const manifest = JSON.parse(text) as { dependencies: Record<string, string> };
        manifest.dependencies[name] = '1.0.0';
        return JSON.stringify(manifest);
      });
    });

    it('fail until it is synced and its native requirements are listed', () => {
      // The list is compared in full and in order: first the two Gradle files, then the Swift
      // package, then the missing entry in the table. A plugin that is not registered is therefore
      // still told about its requirements.
      expect(check()).toEqual([
        `${name}: android/capacitor.settings.gradle does not include the Gradle project :velmora-capacitor-camera`,
        `${name}: android/app/capacitor.build.gradle does not depend on :velmora-capacitor-camera`,
        `${name}: ios/App/CapApp-SPM/Package.swift does not include the Swift package VelmoraCapacitorCamera`,
        expect.stringMatching(/^@velmora\/capacitor-camera: no native requirements are listed/),
      ]);
    });

    it('fail on a listed requirement that the projects lack', () => {
      // Writes by hand what a sync would add. The include and the projectDir line are both needed,
      // and the path must end in the package name and its Android folder.
      edit(paths.settingsGradle, (text) =>
        [
          text,
          "include ':velmora-capacitor-camera'",
          "project(':velmora-capacitor-camera').projectDir = new File('../../node_modules/@velmora/capacitor-camera/android')",
        ].join('\n'),
      );
      edit(paths.buildGradle, (text) =>
        text.replace(
          "implementation project(':capacitor-share')",
          "implementation project(':capacitor-share')\n    implementation project(':velmora-capacitor-camera')",
        ),
      );
      // The plugin is entered in both places the checker looks for, the package list and the
      // target's products. The share plugin's entries serve as anchors, and $1 puts the first of
      // them back before the new one.
      edit(paths.packageSwift, (text) =>
        text
          .replace(
            /(\.package\(name: "CapacitorShare", path: "[^"]+"\))/,
            '$1,\n        .package(name: "VelmoraCapacitorCamera", path: "../../../../node_modules/@velmora/capacitor-camera")',
          )
          .replace(
            '.product(name: "CapacitorShare", package: "CapacitorShare")',
            '.product(name: "CapacitorShare", package: "CapacitorShare"),\n                .product(name: "VelmoraCapacitorCamera", package: "VelmoraCapacitorCamera")',
          ),
      );
      // Passes a changed copy of the table, so the real one stays as it is for the other tests.
      const requirements = {
        ...pluginRequirements,
        [name]: [{ kind: 'usageDescription', key: 'NSCameraUsageDescription' } as const],
      };
      // With the plugin registered and listed, only its own requirement is left. The one message
      // names Info.plist and then the Persian and English files, as none of them has the camera
      // text.
      expect(check(requirements)).toEqual([
        expect.stringMatching(
          /^@velmora\/capacitor-camera: NSCameraUsageDescription is missing from ios\/App\/App\/Info\.plist, .*fa\.lproj.*en\.lproj/,
        ),
      ]);
    });
  });
});
