// The native projects carry what Android, iOS and the plugins need on a phone; nothing builds them on
// this machine, so these checks read the files that a store build would take.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ANDROID_APP = `${ROOT}android/app/`;
const ANDROID_RES = `${ANDROID_APP}src/main/res/`;
const IOS_APP = `${ROOT}ios/App/App/`;

const read = (path: string) => readFileSync(path, 'utf8');

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The text or list that follows a key in a property list, as the platforms' own files write it. */
function plistValue(xml: string, key: string): string | undefined {
  // The back-reference closes the value with the tag that opened it, and only the first such key
  // counts. An array comes back with its inner `<string>` tags in place; a missing key, or a value
  // of another type such as `<true/>`, gives undefined.
  return new RegExp(`<key>${key}</key>\\s*<(string|array)>([\\s\\S]*?)</\\1>`).exec(xml)?.[2]?.trim();
}

function pngHeader(path: string): { width: number; height: number; alpha: boolean } {
  const png = readFileSync(path);
  // IHDR: width and height at bytes 16 and 20, colour type at 25 (4 and 6 carry alpha).
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), alpha: [4, 6].includes(png[25]!) };
}

/** Hashes of every file in one of the Capacitor command line's project templates. */
function templateHashes(archive: string): Set<string> {
  const tar = gunzipSync(readFileSync(`${ROOT}node_modules/@capacitor/cli/assets/${archive}`));
  const hashes = new Set<string>();
  // A tar is a run of 512-byte headers, each followed by its content padded to full blocks. Zero
  // blocks close it, so a header whose name starts with a zero byte ends the walk, as does a rest
  // too short for a header.
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0; ) {
    // The size is octal text in 12 bytes, cut at its first NUL: `00000001750` is 1000. An empty
    // field reads as 0, since a NaN here would end the walk early and leave later files unhashed.
    const size = Number.parseInt(tar.toString('latin1', at + 124, at + 136).replace(/\0.*$/s, '') || '0', 8);
    // Type `0` or, in old archives, a zero byte marks a regular file; folders and links are not
    // hashed but still stepped over.
    const regularFile = tar[at + 156] === 0x30 || tar[at + 156] === 0;
    if (regularFile)
      hashes.add(
        createHash('sha256')
          .update(tar.subarray(at + 512, at + 512 + size))
          .digest('hex'),
      );
    // 1000 bytes take two blocks, so the step is 512 + 1024 = 1536; an entry without content moves
    // on by its header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return hashes;
}

describe('the Android project', () => {
  const manifest = read(`${ANDROID_APP}src/main/AndroidManifest.xml`);

  it.each(['INTERNET', 'POST_NOTIFICATIONS', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'])(
    'declares the %s permission',
    (permission) => {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    },
  );

  it("keeps its tests in the app's own package", () => {
    // Either folder may be absent, and `filesUnder` would throw on it.
    const sources = ['test', 'androidTest']
      .map((set) => `${ANDROID_APP}src/${set}/java/`)
      .filter((folder) => existsSync(folder))
      .flatMap(filesUnder)
      .filter((path) => /\.(java|kt)$/.test(path));
    // Without a source the loop below would check nothing and pass.
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      expect(relative(`${ANDROID_APP}src`, source)).toMatch(/^(test|androidTest)\/java\/app\/quorvin\//);
      expect(read(source)).toMatch(/^package app\.quorvin;/m);
    }
  });
});

describe('the iOS project', () => {
  const project = read(`${ROOT}ios/App/App.xcodeproj/project.pbxproj`);

  it('says what the position is for before iOS asks for it', () => {
    const usage = plistValue(read(`${IOS_APP}Info.plist`), 'NSLocationWhenInUseUsageDescription');
    expect(usage).toMatch(/position/);
    expect(usage).toMatch(/never see/);
  });

  it('hands the push token, or the failure to get one, to the push plugin', () => {
    const delegate = read(`${IOS_APP}AppDelegate.swift`);
    // Only whitespace may stand between the opening brace and the post, so it has to be the
    // method's first statement.
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    expect(delegate).toMatch(
      /didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    );
  });

  it('is entitled to push notices and to the app links of the same host as Android', () => {
    const entitlements = read(`${IOS_APP}App.entitlements`);
    expect(plistValue(entitlements, 'aps-environment')).toBe('development');
    // `plistValue` keeps the tags of an array's items, so this also proves that the list holds
    // this one domain and no other.
    expect(plistValue(entitlements, 'com.apple.developer.associated-domains')).toBe(
      '<string>applinks:$(APP_LINK_HOST)</string>',
    );
    const androidHost = /appLinkHost: "([^"]+)"/.exec(read(`${ANDROID_APP}build.gradle`))?.[1];
    // Checked first, because a missing host would turn the pattern below into a search for the
    // word `undefined`.
    expect(androidHost).toBeTruthy();
    // Both the Debug and the Release configuration of the app target.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(
      project.match(new RegExp(`APP_LINK_HOST = ${androidHost?.replaceAll('.', '\\.')};`, 'g')),
    ).toHaveLength(2);
  });

  it('names the reasons for the APIs that the filesystem, preferences and badge plugins use', () => {
    const manifest = read(`${IOS_APP}PrivacyInfo.xcprivacy`);
    // Each match ends at the nearest closing tag, so one that starts at an outer dict still takes
    // in the first entry inside it. The lookup needs the whole key, so the plural
    // `NSPrivacyAccessedAPITypes` is not mistaken for an entry's type.
    const reasons = Object.fromEntries(
      [...manifest.matchAll(/<dict>([\s\S]*?)<\/dict>/g)].map(([, entry]) => [
        plistValue(entry!, 'NSPrivacyAccessedAPIType'),
        [...(plistValue(entry!, 'NSPrivacyAccessedAPITypeReasons') ?? '').matchAll(/<string>([^<]+)</g)].map(
          ([, reason]) => reason,
        ),
      ]),
    );
    // Equality over the whole object also fails on a category or a reason that is not listed here.
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
    });
    // The trailing comma picks the entry in a build phase's file list, not the definition of the
    // build file, so the manifest has to be bundled and not merely present.
    expect(project).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
  });

  it('runs its window scene through the scene delegate, which Capacitor 8 hands the links to', () => {
    expect(project).toMatch(/\/\* SceneDelegate\.swift in Sources \*\/,/);
    expect(plistValue(read(`${IOS_APP}Info.plist`), 'UISceneDelegateClassName')).toBe(
      '$(PRODUCT_MODULE_NAME).SceneDelegate',
    );
  });
});

describe('the icons and splash screens', () => {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const expected: [string, number, number][] = [
    ...Object.entries(densities).flatMap(([density, factor]): [string, number, number][] => [
      [`mipmap-${density}/ic_launcher.png`, 48 * factor, 48 * factor],
      [`mipmap-${density}/ic_launcher_round.png`, 48 * factor, 48 * factor],
      [`mipmap-${density}/ic_launcher_foreground.png`, 108 * factor, 108 * factor],
    ]),
    ['drawable-port-xxxhdpi/splash.png', 1280, 1920],
    ['drawable-land-xxxhdpi/splash.png', 1920, 1280],
  ];

  it.each(expected)('has android %s at %i×%i', (path, width, height) => {
    // Alpha is left out of the comparison, since these pictures differ in it.
    expect(pngHeader(`${ANDROID_RES}${path}`)).toMatchObject({ width, height });
  });

  it('gives the App Store a 1024-pixel icon without alpha, which it refuses otherwise', () => {
    expect(pngHeader(`${IOS_APP}Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    });
  });

  it("shows no picture of Capacitor's templates", () => {
    // Comparing hashes of the content finds a template picture even under another name or in
    // another folder.
    const template = new Set([
      ...templateHashes('android-template.tar.gz'),
      ...templateHashes('ios-pods-template.tar.gz'),
    ]);
    const pictures = [...filesUnder(ANDROID_RES), ...filesUnder(`${IOS_APP}Assets.xcassets/`)].filter(
      (path) => path.endsWith('.png'),
    );
    // Five densities of three icons and two splashes make 17 rows, and the four more are the iOS
    // icon and its three splash pictures; an empty list would pass the check below.
    expect(pictures.length).toBeGreaterThanOrEqual(expected.length + 4);
    const copied = pictures.filter((path) =>
      template.has(createHash('sha256').update(readFileSync(path)).digest('hex')),
    );
    expect(copied.map((path) => relative(ROOT, path))).toEqual([]);
  });
});
