/*
 * Holds the checked-in Android and iOS projects against the plugins in package.json and against
 * the link code in app-links.mjs. The first suite reads the manifest, the Info.plist and the Xcode
 * project as text, turns the first two into maps with regular expressions, and compares them with
 * the NEEDS table and the app's constants. The second suite feeds made-up environments to
 * readLinkSettings and passes the result to the functions that write the link files. Those writers
 * get temporary folders, which are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { linkRoute } from '../src/app/core/session/link-route';
import {
  APP_ID,
  LINK_PATHS,
  NO_HOST,
  appleAppSiteAssociation,
  assetLinks,
  readLinkSettings,
  writeHostFiles,
  writeNative,
} from './app-links.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * These reads run while the module loads, so a missing project file fails the whole file before
 * any test is registered.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The Android permissions the manifest declares, each with its maxSdkVersion when it has one. */
function androidPermissions(xml: string): Map<string, number | undefined> {
  const found = new Map<string, number | undefined>();
  // A tag may span several lines and hold its attributes in any order, because each attribute is
  // looked up separately inside the matched tag. Names outside android.permission are passed over.
  for (const [tag] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1];
    // A permission without a limit is stored with the value undefined, so get alone can't tell it
    // from a missing one; callers need has as well.
    if (name) found.set(name, max === undefined ? undefined : Number(max));
  }
  return found;
}

/** The top-level keys of a plist with their text (the joined strings of an array). */
function plistValues(xml: string): Map<string, string> {
  const found = new Map<string, string>();
  // Strings, arrays and booleans are the value types matched, so a key followed by an integer or a
  // dict gets no entry of its own.
  for (const [, key, body] of xml.matchAll(
    /<key>([^<]+)<\/key>\s*(<string>[^<]*<\/string>|<array>[\s\S]*?<\/array>|<true\/>|<false\/>)/g,
  )) {
    // An array of the strings a and b becomes "a b". A boolean holds no string and becomes an
    // empty text, whether true or false, so such a key can be tested for presence but not for its
    // value.
    found.set(key, [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]).join(' '));
  }
  return found;
}

/** A dependency is a plugin when it carries native code for Capacitor or Cordova, as the Capacitor CLI decides. */
function installedPlugins(): string[] {
  // devDependencies don't count, and each dependency must be installed, since its own package.json
  // is read from node_modules. The two platform packages are left out because they are the native
  // projects' base rather than plugins with needs.
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    const pkg = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown; cordova?: unknown };
    return (pkg.capacitor !== undefined || pkg.cordova !== undefined) && !['@capacitor/android', '@capacitor/ios'].includes(name);
  });
}

// What each plugin in use needs from the native projects: Android permissions and iOS Info.plist keys.
const NEEDS: [plugin: string, android: string[], ios: string[]][] = [
  [
    '@capacitor/camera',
    ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE'],
    ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  ],
  ['@capacitor-community/camera-preview', ['CAMERA'], ['NSCameraUsageDescription']],
  [
    'cordova-plugin-media-capture',
    ['CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_VIDEO'],
    ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'],
  ],
  ['cordova-plugin-file', ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], []],
  ['@capacitor/filesystem', ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], []],
  ['@capacitor-firebase/messaging', ['POST_NOTIFICATIONS', 'INTERNET'], ['UIBackgroundModes']],
  ['@capacitor-firebase/authentication', ['INTERNET'], []],
  ['@capacitor-firebase/crashlytics', ['INTERNET'], []],
  ['@capacitor/network', ['ACCESS_NETWORK_STATE'], []],
  ['@capgo/inappbrowser', ['INTERNET'], []],
  ['@capgo/capacitor-native-biometric', ['USE_BIOMETRIC'], ['NSFaceIDUsageDescription']],
  ['@capacitor/browser', ['INTERNET'], []],
  ['@capacitor/share', [], []],
  ['@capacitor/app', [], []],
  ['@capacitor/preferences', [], []],
  ['@capacitor/screen-orientation', [], []],
  ['@capacitor/splash-screen', [], []],
  ['@capacitor/status-bar', [], []],
];

describe('the native projects', () => {
  // Parsed once while the tests are collected; the tests below share both maps and only read them.
  const permissions = androidPermissions(manifest);
  const plist = plistValues(infoPlist);

  it('list every plugin in use in the table of needs', () => {
    expect(installedPlugins().filter((name) => !NEEDS.some(([plugin]) => plugin === name))).toEqual([]);
  });

  // The second argument of expect puts the missing permission or key into the failure message,
  // which a bare "expected false to be true" would not show.
  it.each(NEEDS)('declare what %s needs', (_plugin, android, ios) => {
    for (const permission of android) expect(permissions.has(permission), permission).toBe(true);
    for (const key of ios) expect(plist.has(key), key).toBe(true);
  });

  it('say in plain words why each facility is used', () => {
    const texts = [...plist].filter(([key]) => /^NS\w+UsageDescription$/.test(key));
    // Without this line the loop below would pass on an empty list, for example if the plist
    // pattern stopped matching.
    expect(texts.length).toBeGreaterThan(0);
    // At least 30 characters must stand between "Pellamy " and the closing full stop. "Pellamy
    // uses the camera." has 15 there and fails.
    for (const [key, text] of texts) expect(text, key).toMatch(/^Pellamy .{30,}\.$/);
    expect(plist.get('UIBackgroundModes')).toContain('remote-notification');
  });

  // The number is the expected maxSdkVersion, and undefined means that the tag must carry no
  // limit. Android 13 (API 33) replaced the broad read permission with READ_MEDIA_*, hence the
  // limit of 32 on READ_EXTERNAL_STORAGE.
  it.each([
    ['READ_EXTERNAL_STORAGE', 32],
    ['WRITE_EXTERNAL_STORAGE', 29],
    ['READ_MEDIA_IMAGES', undefined],
    ['READ_MEDIA_VIDEO', undefined],
    ['POST_NOTIFICATIONS', undefined],
  ])('ask for %s up to Android API %s only', (permission, max) => {
    // Needed before the next line, because a permission that is not declared would also give
    // undefined and satisfy the rows without a limit.
    expect(permissions.has(permission)).toBe(true);
    expect(permissions.get(permission)).toBe(max);
  });

  it('carry the app id and name everywhere', () => {
    expect(capacitorConfig).toMatchObject({ appId: APP_ID, appName: 'Pellamy' });
    expect(read('android/app/build.gradle')).toContain(`applicationId "${APP_ID}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Pellamy</string>');
    // With the g flag, match answers the whole matches, so this pins both the text and the number
    // of entries: changing the id in one place, or adding a third entry, fails.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([\w.]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
    ]);
    expect(plist.get('CFBundleDisplayName')).toBe('Pellamy');
  });

  it('open the app for the link paths, verified for the host that sync writes', () => {
    // When no filter matches, the empty text makes the next expectation fail instead of throwing
    // here.
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
    expect(filter).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    // These three compare complete lists, so an extra scheme or host in the filter fails too, and
    // the prefixes must stand in the order of LINK_PATHS. The host is a resource reference;
    // writeNative fills it in app_links.xml.
    expect([...filter.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1])).toEqual(['https']);
    expect([...filter.matchAll(/android:host="([^"]+)"/g)].map((m) => m[1])).toEqual(['@string/app_link_host']);
    expect([...filter.matchAll(/android:pathPrefix="([^"]+)"/g)].map((m) => m[1])).toEqual(LINK_PATHS);
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('route every link path that they open to a screen', () => {
    // Gives a path the query or ending a real link would have: '/pay/' is tried as /pay/u1. A path
    // added to LINK_PATHS without an entry here is tried bare.
    const links = { '/registration/resetpassword': '?oobCode=c0de', '/connect': '?state=s&code=ac_1', '/pay/': 'u1' } as Record<
      string,
      string
    >;
    for (const path of LINK_PATHS) {
      expect(linkRoute(`https://pellamy.app${path}${links[path] ?? ''}`, 'pellamy.app/connect'), path).not.toBeNull();
    }
  });
});

describe('the link settings', () => {
  // 31 pairs with colons and a last one make the 32 bytes of a SHA-256 fingerprint. The mixed case
  // here, the second fingerprint without colons and the spaces and capitals in the host test that
  // readLinkSettings brings them to one form.
  const fingerprint = 'ab:'.repeat(31) + 'CD';
  const env = {
    PELLAMY_APP_LINK_HOST: ' Pellamy.App ',
    PELLAMY_ANDROID_CERT_SHA256: `${fingerprint}, ${'12'.repeat(32)}`,
    PELLAMY_APPLE_TEAM_ID: 'A1B2C3D4E5',
  };
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-links-'));
    dirs.push(dir);
    return dir;
  };
  // splice(0) empties the list as it hands out the folders, so the next test starts with none and
  // no folder is removed twice.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('make the two files of the web host', () => {
    const settings = readLinkSettings(env);
    const certs = ['AB:'.repeat(31) + 'CD', '12:'.repeat(31) + '12'];
    expect(assetLinks(settings)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.pellamy.app', sha256_cert_fingerprints: certs },
      },
    ]);
    // Each link path gets a trailing * here, which matches what Android's pathPrefix does in the
    // manifest.
    expect(appleAppSiteAssociation(settings)).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['A1B2C3D4E5.com.pellamy.app'],
            components: [{ '/': '/registration/resetpassword*' }, { '/': '/connect*' }, { '/': '/pay/*' }],
          },
        ],
      },
    });
  });

  // Each row replaces one good value of env with a bad one, and the error must name that variable.
  it.each([
    ['a scheme', { PELLAMY_APP_LINK_HOST: 'https://pellamy.app' }, /PELLAMY_APP_LINK_HOST/],
    ['a path', { PELLAMY_APP_LINK_HOST: 'pellamy.app/x' }, /PELLAMY_APP_LINK_HOST/],
    ['markup', { PELLAMY_APP_LINK_HOST: 'pellamy.app"><x' }, /PELLAMY_APP_LINK_HOST/],
    ['a short fingerprint', { PELLAMY_ANDROID_CERT_SHA256: 'AB:CD' }, /PELLAMY_ANDROID_CERT_SHA256/],
    ['a team id of another form', { PELLAMY_APPLE_TEAM_ID: 'team' }, /PELLAMY_APPLE_TEAM_ID/],
  ])('refuse a setting with %s', (_case, bad, message) => {
    expect(() => readLinkSettings({ ...env, ...bad })).toThrow(message);
  });

  it('are written by npm run app-links, and only the files whose settings are given', () => {
    // The child gets PATH and the given variables instead of the whole environment, so PELLAMY_*
    // settings of the shell can't change the outcome. Each run has a new folder, and a file that
    // was not written reads as undefined.
    const run = (extra: Record<string, string>) => {
      const out = tempDir();
      const result = spawnSync(process.execPath, ['scripts/app-links.mjs', '--out', out], {
        cwd: root,
        env: { PATH: process.env.PATH, ...extra },
        encoding: 'utf8',
      });
      const file = (name: string) => join(out, '.well-known', name);
      const json = (name: string) => (existsSync(file(name)) ? JSON.parse(readFileSync(file(name), 'utf8')) : undefined);
      return { status: result.status, assetLinks: json('assetlinks.json'), aasa: json('apple-app-site-association') };
    };
    const settings = readLinkSettings(env);
    expect(run(env)).toEqual({ status: 0, assetLinks: assetLinks(settings), aasa: appleAppSiteAssociation(settings) });
    // The team id alone yields the same Apple file as the full settings, so that file doesn't
    // depend on the host.
    expect(run({ PELLAMY_APPLE_TEAM_ID: 'A1B2C3D4E5' })).toEqual({
      status: 0,
      assetLinks: undefined,
      aasa: appleAppSiteAssociation(settings),
    });
    // With no settings at all the command ends with status 1, while the function called directly
    // reports both files as skipped.
    expect(run({})).toMatchObject({ status: 1, assetLinks: undefined, aasa: undefined });
    expect(writeHostFiles(tempDir(), readLinkSettings({})).skipped).toHaveLength(2);
  });

  it('put the host into the native projects, or claim no link while it is unset', () => {
    const project = tempDir();
    mkdirSync(join(project, 'android/app/src/main/res/values'), { recursive: true });
    mkdirSync(join(project, 'ios/App/App'), { recursive: true });
    const androidFile = () => readFileSync(join(project, 'android/app/src/main/res/values/app_links.xml'), 'utf8');
    const iosFile = () => readFileSync(join(project, 'ios/App/App/App.entitlements'), 'utf8');

    // The order of the calls matters from here on: later expectations rely on what earlier calls
    // left in the same project folder.
    expect(writeNative(project, readLinkSettings(env))).toHaveLength(2);
    expect(androidFile()).toContain('<string name="app_link_host" translatable="false">pellamy.app</string>');
    expect(plistValues(iosFile())).toEqual(
      new Map([
        ['aps-environment', 'development'],
        ['com.apple.developer.associated-domains', 'applinks:pellamy.app'],
      ]),
    );

    // Naming a platform rewrites that one alone, so the Android file still holds the host of the
    // first call.
    expect(writeNative(project, readLinkSettings({}), 'ios')).toEqual([join(project, 'ios/App/App/App.entitlements')]);
    // Without a host the associated domains key is gone altogether. Android gets NO_HOST instead,
    // because the manifest refers to the string resource and needs it to exist.
    expect(plistValues(iosFile())).toEqual(new Map([['aps-environment', 'development']]));
    expect(androidFile()).toContain('>pellamy.app<');
    writeNative(project, readLinkSettings({}), 'android');
    expect(androidFile()).toContain(`>${NO_HOST}<`);
  });
});
