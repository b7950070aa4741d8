// The links of the app's web address that open the app on a phone (the password-reset mail, the Connect return),
// from PELLAMY_* settings that have no value in the repository:
//   node scripts/app-links.mjs            the two files the web host serves at /.well-known/ (`npm run app-links`)
//   node scripts/app-links.mjs --native   the host in the native projects (run by `npx cap sync` through the
//                                         capacitor:copy:after hook, like the other files that sync writes)
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ID = 'com.pellamy.app';

/** Path prefixes of the web address that the app opens; the Android manifest declares the same ones. */
export const LINK_PATHS = ['/registration/resetpassword', '/connect', '/pay/'];

export const LINK_SETTINGS_ENV = {
  host: 'PELLAMY_APP_LINK_HOST',
  androidCertSha256: 'PELLAMY_ANDROID_CERT_SHA256',
  appleTeamId: 'PELLAMY_APPLE_TEAM_ID',
};

/** What Android is given while no host is set: a reserved name that never resolves, so no link is claimed. */
export const NO_HOST = 'app-links.invalid';

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})+$`);

/**
 * Reads and checks the link settings. Each value ends up in XML, JSON or a signing entitlement, so anything but
 * the exact form is refused with the reason rather than written.
 */
export function readLinkSettings(env = process.env) {
  const value = (name) => env[name]?.trim() || undefined;
  const settings = { androidCertSha256: [] };

  const host = value(LINK_SETTINGS_ENV.host)?.toLowerCase();
  if (host !== undefined) {
    if (!HOST.test(host)) {
      throw new Error(`${LINK_SETTINGS_ENV.host} must be a host name such as pellamy.app, without https://, a port or a path.`);
    }
    settings.host = host;
  }

  for (const entry of value(LINK_SETTINGS_ENV.androidCertSha256)
    ?.split(/[\s,]+/)
    .filter(Boolean) ?? []) {
    const hex = entry.replaceAll(':', '').toUpperCase();
    if (!/^[0-9A-F]{64}$/.test(hex)) {
      throw new Error(
        `${LINK_SETTINGS_ENV.androidCertSha256} must list SHA-256 certificate fingerprints (32 bytes in hex, as keytool prints them).`,
      );
    }
    settings.androidCertSha256.push(hex.match(/../g).join(':'));
  }

  const team = value(LINK_SETTINGS_ENV.appleTeamId);
  if (team !== undefined) {
    if (!/^[A-Z0-9]{10}$/.test(team))
      throw new Error(`${LINK_SETTINGS_ENV.appleTeamId} must be the 10-character Team ID of the Apple developer account.`);
    settings.appleTeamId = team;
  }
  return settings;
}

/** `/.well-known/assetlinks.json`: lets Android open the host's links in the app signed with these certificates. */
export function assetLinks(settings) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: settings.androidCertSha256 },
    },
  ];
}

/** `/.well-known/apple-app-site-association`: the same for iOS, limited to the paths the app opens. */
export function appleAppSiteAssociation(settings) {
  return {
    applinks: {
      details: [{ appIDs: [`${settings.appleTeamId}.${APP_ID}`], components: LINK_PATHS.map((path) => ({ '/': `${path}*` })) }],
    },
  };
}

/** The resource that the app-link filter of the Android manifest takes its host from. */
export function androidLinkValues(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npx cap sync from ${LINK_SETTINGS_ENV.host} (scripts/app-links.mjs); changes here are lost. -->
<resources>
    <string name="app_link_host" translatable="false">${host ?? NO_HOST}</string>
</resources>
`;
}

/** The app's entitlements: push notices, and the web address whose links open the app when it is set. */
export function iosEntitlements(host) {
  const domains = host
    ? `
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${host}</string>
	</array>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by npx cap sync from ${LINK_SETTINGS_ENV.host} (scripts/app-links.mjs); changes here are lost. -->
<plist version="1.0">
<dict>
	<key>aps-environment</key>
	<string>development</string>${domains}
</dict>
</plist>
`;
}

/** Writes the host into the native projects present under the root (only the named platform's, when given). */
export function writeNative(root, settings, platform) {
  const targets = {
    android: ['android', 'app/src/main/res/values/app_links.xml', androidLinkValues],
    ios: ['ios', 'App/App/App.entitlements', iosEntitlements],
  };
  const written = [];
  for (const [name, [dir, file, render]] of Object.entries(targets)) {
    if ((platform && platform !== name) || !existsSync(join(root, dir))) continue;
    const path = join(root, dir, file);
    writeFileSync(path, render(settings.host));
    written.push(path);
  }
  return written;
}

/** Writes the web host's files for the platforms whose settings are given; answers what it wrote and skipped. */
export function writeHostFiles(outDir, settings) {
  const dir = join(outDir, '.well-known');
  const written = [];
  const skipped = [];
  if (settings.androidCertSha256.length) {
    written.push(write(join(dir, 'assetlinks.json'), assetLinks(settings)));
  } else skipped.push(`assetlinks.json needs ${LINK_SETTINGS_ENV.androidCertSha256}`);
  if (settings.appleTeamId) {
    written.push(write(join(dir, 'apple-app-site-association'), appleAppSiteAssociation(settings)));
  } else skipped.push(`apple-app-site-association needs ${LINK_SETTINGS_ENV.appleTeamId}`);
  return { written, skipped };
}

function write(path, json) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(json, null, 2)}\n`);
  return path;
}

function main(args) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const settings = readLinkSettings();
  if (args.includes('--native')) {
    // the hook runs once per platform, the web one included; by hand it serves both projects
    const platform = process.env.CAPACITOR_PLATFORM_NAME;
    if (platform && platform !== 'android' && platform !== 'ios') return;
    if (writeNative(root, settings, platform).length && !settings.host)
      console.log(`${LINK_SETTINGS_ENV.host} is not set: links to the app's web address will not open the app.`);
    return;
  }
  const at = args.indexOf('--out');
  const outDir = at >= 0 && args[at + 1] ? args[at + 1] : join(root, 'dist/app-links');
  const { written, skipped } = writeHostFiles(outDir, settings);
  for (const path of written) console.log(`Wrote ${path}`);
  for (const reason of skipped) console.log(`Skipped: ${reason}`);
  if (!written.length) process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
