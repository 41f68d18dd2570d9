/*
 * Compares the Android and iOS projects of one app folder with its installed Capacitor plugins and
 * a table of requirements, and answers the differences as sentences; an empty list means that
 * nothing was found lacking. One AppFiles per run reads and caches the project files for the
 * helpers. The plugins come from package.json and their installed packages, and their expected
 * registration is derived from their names. Requirements of the app and of its plugins go through
 * the same switch, whose messages name no owner; the caller puts the owner in front.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppFiles, children, type PlistValue } from './files';
import {
  appRequirements,
  languages,
  paths,
  pluginRequirements,
  type Requirement,
} from './requirements';

interface PluginPackage {
  name: string;
  /** Where the package is installed. */
  dir: string;
  /** The folder of its Android library, when it has one. */
  android: string | undefined;
  /**
   * Only the presence of the "ios" part counts: an empty object there makes this true.
   */
  ios: boolean;
}

interface PackageJson {
  version: string;
  capacitor?: { android?: { src?: string }; ios?: unknown };
}

interface CheckOptions {
  /** Folders holding node_modules packages, searched in order (default: the app's and the repository's). */
  packageRoots?: string[];
  /** The plugin → requirements table (tests pass a changed copy). */
  requirements?: Record<string, Requirement[]>;
}

/**
 * The first root that holds the package wins, so the order of the roots decides which copy is
 * read. The package.json must be there, as a bare folder does not count as an installed package.
 */
function installed(roots: string[], name: string): { dir: string; json: PackageJson } | undefined {
  const dir = roots
    .map((root) => join(root, name))
    .find((path) => existsSync(join(path, 'package.json')));
  if (dir === undefined) return undefined;
  return { dir, json: JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson };
}

/** The dependencies of the app that are Capacitor plugins: their package.json has a "capacitor" part. */
function pluginsOf(files: AppFiles, roots: string[]): PluginPackage[] {
  const manifest = files.json('package.json') as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const plugins: PluginPackage[] = [];
  // Capacitor's sync looks for plugins among both lists.
  for (const name of Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })) {
    // Whether a dependency is a plugin can only be read from its installed package.json, so a
    // package that is not installed stops the check with an error instead of being skipped as an
    // ordinary library.
    const found = installed(roots, name);
    if (found === undefined) throw new Error(`${name} is not installed; run npm ci first`);
    const { capacitor } = found.json;
    if (capacitor === undefined) continue;
    // An "android" part without "src" falls back to the folder "android", while no such part
    // leaves the field undefined and the Gradle checks are skipped. For example, { android: {},
    // ios: {} } gives android "android" and ios true.
    plugins.push({
      name,
      dir: found.dir,
      android: capacitor.android ? (capacitor.android.src ?? 'android') : undefined,
      ios: capacitor.ios !== undefined,
    });
  }
  return plugins;
}

/** Capacitor's names for a plugin: its Gradle project and its Swift package. */
const gradleName = (name: string) => name.replace('@', '').replace('/', '-');
const swiftName = (name: string) =>
  name
    .replace('@', '')
    .split(/[/-]/)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');

/**
 * Makes a name match literally inside a RegExp; without it the dot of a package name would match
 * any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function registrationProblems(files: AppFiles, plugin: PluginPackage): string[] {
  const problems: string[] = [];
  if (plugin.android !== undefined) {
    const project = gradleName(plugin.name);
    const settings = files.text(paths.settingsGradle) ?? '';
    // The part before node_modules is left open, because its number of "../" steps depends on
    // where the packages are installed. From there on, the path must end in exactly the package
    // name and its Android folder.
    const dir = new RegExp(
      `project\\(':${escape(project)}'\\)\\.projectDir = new File\\('[^']*node_modules/${escape(plugin.name)}/${escape(plugin.android)}'\\)`,
    );
    // Gradle needs both lines: the include names the project and projectDir says where it lies.
    // One message covers the lack of either.
    if (!settings.includes(`include ':${project}'`) || !dir.test(settings)) {
      problems.push(`${paths.settingsGradle} does not include the Gradle project :${project}`);
    }
    if (!(files.text(paths.buildGradle) ?? '').includes(`implementation project(':${project}')`)) {
      problems.push(`${paths.buildGradle} does not depend on :${project}`);
    }
  }
  if (plugin.ios) {
    const swift = files.text(paths.packageSwift) ?? '';
    const name = swiftName(plugin.name);
    // The name has to appear twice in Package.swift, once as a package dependency and once as a
    // product of the app's target; a package that is declared but not used by the target is not
    // linked.
    if (!swift.includes(`.package(name: "${name}"`) || !swift.includes(`package: "${name}")`)) {
      problems.push(`${paths.packageSwift} does not include the Swift package ${name}`);
    }
    if (!existsSync(join(plugin.dir, 'Package.swift'))) {
      problems.push(
        `${plugin.name} has no Package.swift, so Swift Package Manager cannot build it`,
      );
    }
  }
  // The messages above are written without an owner, and the plugin's name is added once here.
  return problems.map((problem) => `${plugin.name}: ${problem}`);
}

function syncProblems(files: AppFiles, roots: string[]): string[] {
  const swift = files.text(paths.packageSwift) ?? '';
  // The version that was written into Package.swift, for instance "1.0.0" from exact: "1.0.0". It
  // is undefined when the file or the line is missing, which is then reported as "(none)".
  const pinned = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(swift)?.[1];
  const version = installed(roots, '@capacitor/ios')?.json.version;
  if (version === undefined) return [];
  return pinned === version
    ? []
    : [
        `${paths.packageSwift} pins Capacitor ${pinned ?? '(none)'} but @capacitor/ios is ${version}`,
      ];
}

// Android manifest helpers
type Element = Record<string, unknown>;
/**
 * A missing file passes through children as an empty list, so this and the helpers built on it
 * answer undefined instead of throwing, and the requirement is reported as lacking.
 */
const manifestOf = (files: AppFiles): Element | undefined =>
  children(files.xml(paths.manifest), 'manifest')[0];
const applicationOf = (files: AppFiles): Element | undefined =>
  children(manifestOf(files), 'application')[0];

function stringResource(files: AppFiles, reference: string): string {
  const name = /^@string\/(.+)$/.exec(reference)?.[1];
  if (name === undefined) return reference;
  const resources = children(files.xml(`${paths.res}/values/strings.xml`), 'resources')[0];
  const entry = children(resources, 'string').find((string) => string.name === name);
  return entry === undefined ? '' : String(entry['#text'] ?? '');
}

/** The manifest placeholders of app/build.gradle with their fallback values. */
function placeholders(files: AppFiles): Map<string, string> {
  const gradle = files.text(paths.appGradle) ?? '';
  const found = new Map<string, string>();
  // The block ends at the first closing bracket, so an entry behind a nested list would not be
  // seen.
  const block = /manifestPlaceholders\s*=\s*\[([\s\S]*?)\]/.exec(gradle)?.[1] ?? '';
  // Reads entries that take a Gradle property and fall back to a quoted text: key:
  // findProperty('some.name') ?: 'abc' is stored as key → abc. An entry written in another form is
  // left out and so counts as missing.
  for (const match of block.matchAll(/(\w+)\s*:\s*findProperty\('[\w.]+'\)\s*\?:\s*'([^']+)'/g)) {
    found.set(match[1] as string, match[2] as string);
  }
  return found;
}

// iOS helpers
const plistOf = (files: AppFiles) => files.plist(paths.infoPlist) ?? {};

type PlistDict = Record<string, PlistValue>;
const isDict = (value: PlistValue): value is PlistDict =>
  typeof value === 'object' && !Array.isArray(value);

/** Whether a plist array holds a dictionary that passes `test`. */
function someDict(list: PlistValue | undefined, test: (dict: PlistDict) => boolean): boolean {
  return Array.isArray(list) && list.some((entry) => isDict(entry) && test(entry));
}

/**
 * A text must be an element of the list itself. A record is met by one dictionary that has all its
 * pairs; that dictionary may hold further keys, but pairs spread over two dictionaries do not
 * count.
 */
function includesItem(list: PlistValue | undefined, item: string | Record<string, string>) {
  if (typeof item === 'string') return Array.isArray(list) && list.includes(item);
  return someDict(list, (dict) =>
    Object.entries(item).every(([key, value]) => dict[key] === value),
  );
}

/** Every value a build setting has in the project's configurations. */
function buildSettingValues(files: AppFiles, name: string): string[] {
  const project = files.text(paths.pbxproj) ?? '';
  // A project file repeats a setting once per build configuration, so Debug and Release give two
  // values, and callers rely on that count. Quotes around a value are dropped: NAME = ""; gives an
  // empty string, which still counts as a value.
  return [...project.matchAll(new RegExp(`^\\s*${escape(name)} = (.+);$`, 'gm'))].map((match) =>
    (match[1] as string).replace(/^"(.*)"$/, '$1'),
  );
}

function configValue(files: AppFiles, path: string[]): unknown {
  let value = files.json(paths.config);
  for (const key of path) {
    // Stops at a missing or plain value on the way, so a path that leads nowhere answers undefined
    // instead of throwing.
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

const appConfig = (files: AppFiles) =>
  files.json(paths.config) as { appId?: string; appName?: string };

/** What is missing for one requirement, or undefined when it is met. */
function problemOf(files: AppFiles, requirement: Requirement): string | undefined {
  switch (requirement.kind) {
    case 'permission':
      return children(manifestOf(files), 'uses-permission').some(
        (permission) => permission['android:name'] === requirement.name,
      )
        ? undefined
        : `${paths.manifest} lacks <uses-permission android:name="${requirement.name}">`;
    case 'applicationAttribute':
      // Attribute values stay texts when parsed, so a requirement has to say "true" as a string,
      // not as a boolean.
      return applicationOf(files)?.[requirement.name] === requirement.value
        ? undefined
        : `${paths.manifest} lacks <application ${requirement.name}="${requirement.value}">`;
    case 'metaData': {
      const entry = children(applicationOf(files), 'meta-data').find(
        (data) => data['android:name'] === requirement.name,
      );
      // A value or resource that the requirement leaves out is not compared. With neither given,
      // the presence of the named entry is enough.
      const ok =
        entry !== undefined &&
        (requirement.value === undefined || entry['android:value'] === requirement.value) &&
        (requirement.resource === undefined || entry['android:resource'] === requirement.resource);
      return ok
        ? undefined
        : `${paths.manifest} lacks <meta-data android:name="${requirement.name}" ${requirement.value ?? requirement.resource ?? ''}>`;
    }
    case 'queryPackage':
      // The escaped dollar keeps the placeholder literal: for editorPackage the manifest must
      // contain the text ${editorPackage}, which Gradle fills in later. A package name written out
      // in its place does not meet the requirement.
      return children(children(manifestOf(files), 'queries')[0], 'package').some(
        (entry) => entry['android:name'] === `\${${requirement.placeholder}}`,
      )
        ? undefined
        : `${paths.manifest} lacks <queries><package android:name="\${${requirement.placeholder}}">`;
    case 'queryScheme':
      // The VIEW action and the scheme must stand in the same intent; finding them in two
      // different ones proves nothing about the query.
      return children(children(manifestOf(files), 'queries')[0], 'intent').some(
        (intent) =>
          children(intent, 'action').some(
            (action) => action['android:name'] === 'android.intent.action.VIEW',
          ) &&
          children(intent, 'data').some((data) => data['android:scheme'] === requirement.scheme),
      )
        ? undefined
        : `${paths.manifest} lacks a <queries> intent to VIEW ${requirement.scheme} links`;
    case 'linkScheme': {
      const activity = children(applicationOf(files), 'activity').find(
        (entry) => entry['android:name'] === '.MainActivity',
      );
      const scheme = appConfig(files).appId;
      // The category and the scheme must belong to one filter, since Android matches a link
      // against a filter as a whole. The scheme may be written as a string resource, so it is
      // resolved before it is compared with the appId.
      const ok = children(activity, 'intent-filter').some(
        (filter) =>
          children(filter, 'category').some(
            (category) => category['android:name'] === 'android.intent.category.BROWSABLE',
          ) &&
          children(filter, 'data').some(
            (data) => stringResource(files, String(data['android:scheme'])) === scheme,
          ),
      );
      return ok ? undefined : `${paths.manifest}: MainActivity opens no ${scheme}: links`;
    }
    case 'sharedPath': {
      const provider = children(applicationOf(files), 'provider').find(
        (entry) => entry['android:name'] === 'androidx.core.content.FileProvider',
      );
      const xml = children(provider, 'meta-data')[0]?.['android:resource'];
      const file = `${paths.res}/${String(xml).replace(/^@/, '')}.xml`;
      const shared = children(children(files.xml(file), 'paths')[0], requirement.element);
      return shared.length > 0
        ? undefined
        : `the FileProvider's paths (${file}) lack <${requirement.element}>`;
    }
    case 'manifestPlaceholder': {
      // Two halves have to agree: the Gradle file defines the placeholder with the expected
      // fallback, and the manifest uses it. A definition that nothing uses is reported as well.
      const fallback = placeholders(files).get(requirement.name);
      if (fallback !== requirement.fallback) {
        return `${paths.appGradle} lacks the manifest placeholder ${requirement.name} (fallback ${requirement.fallback})`;
      }
      return (files.text(paths.manifest) ?? '').includes(`\${${requirement.name}}`)
        ? undefined
        : `${paths.manifest} does not use \${${requirement.name}}`;
    }
    case 'file':
      return files.exists(requirement.path) ? undefined : `${requirement.path} is missing`;
    case 'contains':
      return (files.text(requirement.path) ?? '').includes(requirement.includes)
        ? undefined
        : `${requirement.path} lacks ${requirement.why}`;
    case 'ignored': {
      const gitignore = `${requirement.project}/.gitignore`;
      // The path must be a line of its own, apart from spaces around it. Patterns are not
      // evaluated, so a wider rule that happens to cover the file does not count.
      const lines = (files.text(gitignore) ?? '').split('\n').map((line) => line.trim());
      return lines.includes(requirement.path)
        ? undefined
        : `${gitignore} does not keep ${requirement.path} out of git`;
    }
    case 'androidIdentity': {
      const { appId, appName } = appConfig(files);
      const gradle = files.text(paths.appGradle) ?? '';
      // The empty strings stand for passed checks and are filtered out, so one message can name
      // several wrong identities at once.
      const problems = [
        gradle.includes(`applicationId "${appId}"`) ? '' : `applicationId is not ${appId}`,
        gradle.includes(`namespace = "${appId}"`) ? '' : `namespace is not ${appId}`,
        stringResource(files, '@string/app_name') === appName ? '' : `app_name is not ${appName}`,
      ].filter(Boolean);
      return problems.length === 0 ? undefined : `android: ${problems.join('; ')}`;
    }
    case 'plist':
      return plistOf(files)[requirement.key] === requirement.value
        ? undefined
        : `${paths.infoPlist} lacks ${requirement.key} = ${requirement.value}`;
    case 'plistItem':
      return includesItem(plistOf(files)[requirement.key], requirement.item)
        ? undefined
        : `${paths.infoPlist}: ${requirement.key} lacks ${JSON.stringify(requirement.item)}`;
    case 'usageDescription': {
      // Collects the files that lack the text: Info.plist first, then one strings file per
      // language, so the message shows where to add it.
      const missing = [
        typeof plistOf(files)[requirement.key] === 'string' ? '' : paths.infoPlist,
        ...languages.map((language) => {
          const file = `${paths.appDir}/${language}.lproj/InfoPlist.strings`;
          const inProject = (files.text(paths.pbxproj) ?? '').includes(
            `${language}.lproj/InfoPlist.strings`,
          );
          // A translation counts only when the Xcode project mentions its file too, as an unlisted
          // file would not be part of the app. An empty text is falsy here and is reported like a
          // missing one.
          return inProject && files.strings(file)?.get(requirement.key) ? '' : file;
        }),
      ].filter(Boolean);
      return missing.length === 0
        ? undefined
        : `${requirement.key} is missing from ${missing.join(', ')}`;
    }
    case 'buildSetting': {
      const values = buildSettingValues(files, requirement.name);
      // Fewer than two values means that some configuration lacks the setting, even if the one
      // found is right. Info.plist must then refer to it as $(NAME) rather than repeat the value.
      if (values.length < 2 || values.some((value) => value !== requirement.fallback)) {
        return `${paths.pbxproj} lacks the build setting ${requirement.name} = ${requirement.fallback} in Debug and Release`;
      }
      return plistOf(files)[requirement.plistKey] === `$(${requirement.name})`
        ? undefined
        : `${paths.infoPlist} lacks ${requirement.plistKey} = $(${requirement.name})`;
    }
    case 'privacyReason': {
      // The reason must stand under its own category, and the privacy file must be listed among
      // the project's resources, because a file that is only on disk is not bundled.
      const ok =
        someDict(
          files.plist(paths.privacy)?.NSPrivacyAccessedAPITypes,
          (entry) =>
            entry.NSPrivacyAccessedAPIType === requirement.category &&
            includesItem(entry.NSPrivacyAccessedAPITypeReasons, requirement.reason),
        ) && (files.text(paths.pbxproj) ?? '').includes('PrivacyInfo.xcprivacy in Resources');
      return ok
        ? undefined
        : `${paths.privacy} (in the app's resources) lacks ${requirement.category} ${requirement.reason}`;
    }
    case 'entitlement':
      // Only the presence of the key is checked, not its value. The entitlements setting must
      // occur in at least two configurations, or one of the builds would be signed without it.
      return files.plist(paths.entitlements)?.[requirement.key] !== undefined &&
        buildSettingValues(files, 'CODE_SIGN_ENTITLEMENTS').length >= 2
        ? undefined
        : `${paths.entitlements} (CODE_SIGN_ENTITLEMENTS) lacks ${requirement.key}`;
    case 'urlScheme': {
      const scheme = appConfig(files).appId ?? '';
      const ok = someDict(plistOf(files).CFBundleURLTypes, (entry) =>
        includesItem(entry.CFBundleURLSchemes, scheme),
      );
      return ok ? undefined : `${paths.infoPlist}: CFBundleURLTypes lacks the scheme ${scheme}`;
    }
    case 'iosIdentity': {
      const { appId, appName } = appConfig(files);
      const ids = buildSettingValues(files, 'PRODUCT_BUNDLE_IDENTIFIER');
      // The length is tested first because every() is true for an empty list, and a project
      // without any bundle id would pass.
      const problems = [
        ids.length > 0 && ids.every((id) => id === appId) ? '' : `the bundle id is not ${appId}`,
        plistOf(files).CFBundleDisplayName === appName ? '' : `the display name is not ${appName}`,
      ].filter(Boolean);
      return problems.length === 0 ? undefined : `ios: ${problems.join('; ')}`;
    }
    case 'config': {
      const value = configValue(files, requirement.path);
      // Without a required value any defined one will do, even null. Otherwise the JSON texts are
      // compared, which makes lists and objects comparable but also makes the order of object keys
      // count.
      const ok =
        requirement.value === undefined
          ? value !== undefined
          : JSON.stringify(value) === JSON.stringify(requirement.value);
      return ok
        ? undefined
        : `${paths.config} lacks ${requirement.path.join('.')} = ${JSON.stringify(requirement.value)}`;
    }
  }
}

/**
 * Everything the committed native projects of `appDir` lack: a plugin of app/package.json that
 * Capacitor's sync has not registered in both projects, a plugin with no entry in the requirements
 * table, or a required entry missing from a manifest, Info.plist or their companions.
 */
export function checkNativeProjects(appDir: string, options: CheckOptions = {}): string[] {
  // A fresh instance for each call: its cache holds for this run only, so a later call sees files
  // that have changed since.
  const files = new AppFiles(appDir);
  const roots = options.packageRoots ?? [
    join(appDir, 'node_modules'),
    join(appDir, '..', 'node_modules'),
  ];
  const table = options.requirements ?? pluginRequirements;
  const problems: string[] = [...syncProblems(files, roots)];
  for (const requirement of appRequirements) {
    const problem = problemOf(files, requirement);
    if (problem !== undefined) problems.push(`the app: ${problem}`);
  }
  for (const plugin of pluginsOf(files, roots)) {
    problems.push(...registrationProblems(files, plugin));
    const requirements = table[plugin.name];
    // An empty list differs from no entry: the empty list records that the plugin needs nothing,
    // while a missing entry is a problem of its own. The registration problems have already been
    // added by then.
    if (requirements === undefined) {
      problems.push(
        `${plugin.name}: no native requirements are listed for it in native-check/requirements.ts; read its documentation and add them (an empty list if it needs none)`,
      );
      continue;
    }
    for (const requirement of requirements) {
      const problem = problemOf(files, requirement);
      if (problem !== undefined) problems.push(`${plugin.name}: ${problem}`);
    }
  }
  return problems;
}
