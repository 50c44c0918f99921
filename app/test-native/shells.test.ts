// The committed Android and iOS projects against what the CLI and the app's sources make of them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, runCli } from '../scripts/cap.mjs';

const repoDir = path.resolve(appDir, '..');
const read = (...parts: string[]) => fs.readFileSync(path.join(appDir, ...parts), 'utf8');
const readJson = <T = Record<string, unknown>>(file: string): T =>
  JSON.parse(fs.readFileSync(file, 'utf8')) as T;

interface PackageJson {
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: unknown;
}
const appPackage = readJson<PackageJson>(path.join(appDir, 'package.json'));
const declared = { ...appPackage.dependencies, ...appPackage.devDependencies };
/** Where Node finds a package from a folder (some packages do not export their package.json). */
function packageDir(name: string, from = appDir): string {
  for (const dir of createRequire(path.join(from, 'index.js')).resolve.paths(name) ?? []) {
    if (fs.existsSync(path.join(dir, name, 'package.json'))) return path.join(dir, name);
  }
  throw new Error(`${name} is not installed (looked from ${from})`);
}
const installed = (name: string, from = appDir) =>
  readJson<PackageJson>(path.join(packageDir(name, from), 'package.json'));

/** Plugins are the app's dependencies whose package declares native code for the CLI. */
const plugins = Object.keys(appPackage.dependencies ?? {}).filter(
  (name) =>
    installed(name).capacitor !== undefined && !['@capacitor/android', '@capacitor/ios'].includes(name),
);

const ANDROID = ['android'];
const IOS = ['ios'];
const manifestPath = path.join(appDir, ...ANDROID, 'app/src/main/AndroidManifest.xml');
const infoPlistPath = path.join(appDir, ...IOS, 'App/App/Info.plist');

function permissionsIn(xml: string): { granted: Set<string>; removed: Set<string> } {
  const granted = new Set<string>();
  const removed = new Set<string>();
  for (const [tag] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(tag) ? removed : granted).add(name);
  }
  return { granted, removed };
}

/** The keys of an XML property list with their string values (enough for the Info.plist checks). */
function plistEntries(xml: string): Map<string, string> {
  const entries = new Map<string, string>();
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of body.matchAll(
    /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<array>[\s\S]*?<\/array>|<[^>]+>)/g,
  )) {
    entries.set(m[1] as string, m[3] ?? (m[2] as string));
  }
  return entries;
}

/** The body of one object of an Xcode project, `{ ... }`, found by its id. */
function pbxObject(project: string, id: string): string {
  const found = new RegExp(`\\t${id} /\\*[^*]*\\*/ = \\{`).exec(project);
  if (!found) throw new Error(`no object ${id} in the project`);
  const open = found.index + found[0].length - 1;
  let depth = 0;
  for (let i = open; i < project.length; i++) {
    if (project[i] === '{') depth++;
    else if (project[i] === '}' && --depth === 0) return project.slice(open, i + 1);
  }
  throw new Error(`object ${id} is not closed`);
}

/** The ids of a list property, `name = ( id /* ... *\/, ... );`, of an object's body. */
function listIn(body: string, name: string): string[] {
  const list = new RegExp(`\\b${name} = \\(([^)]*)\\);`).exec(body)?.[1] ?? '';
  return [...list.matchAll(/(\w+) \/\*/g)].map((m) => m[1] as string);
}

function pbxTargetId(project: string, name: string): string {
  const id = new RegExp(`\\t(\\w+) /\\* ${name} \\*/ = \\{\\s*isa = PBXNativeTarget;`).exec(project)?.[1];
  if (!id) throw new Error(`no target ${name} in the project`);
  return id;
}

/** A Swift function's text, from its declaration up to the next one. */
function swiftFunction(source: string, marker: string): string {
  const start = source.indexOf(marker);
  if (start < 0) throw new Error(`no function ${marker}`);
  const next = source.indexOf('\n    func ', start);
  return source.slice(start, next < 0 ? undefined : next);
}

describe('Capacitor packages', () => {
  it('pin core, the CLI and both platforms to one exact version, with every plugin made for its major', () => {
    const version = installed('@capacitor/core').version;
    for (const name of ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']) {
      expect(declared[name], `${name} in app/package.json`).toBe(version);
      expect(installed(name).version, `installed ${name}`).toBe(version);
    }
    const major = version.split('.')[0];
    expect(plugins.length).toBeGreaterThan(0);
    for (const name of plugins) {
      expect(installed(name).version.split('.')[0], `${name} major`).toBe(major);
    }
    // One copy of core: a plugin that resolved its own would talk to a second bridge object.
    const core = packageDir('@capacitor/core');
    for (const name of [...plugins, '@capacitor/android', '@capacitor/ios']) {
      expect(packageDir('@capacitor/core', packageDir(name)), name).toBe(core);
    }
    // The iOS shell fetches the native half of the same release.
    const spm = read(...IOS, 'App/CapApp-SPM/Package.swift');
    expect(spm).toMatch(new RegExp(`capacitor-swift-pm\\.git", exact: "${version.replace(/\./g, '\\.')}"`));
  });
});

describe('cap sync into a copy of the shells', () => {
  let tmp: string;
  let copyDir: string;
  let sync: ReturnType<typeof runCli>;

  // The shells' files as a developer sees them: committed or new, minus what git ignores.
  const listShellFiles = () =>
    execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z', '--', 'android', 'ios'], {
      cwd: appDir,
      encoding: 'utf8',
    })
      .split('\0')
      .filter((f) => f && fs.existsSync(path.join(appDir, f)));

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-shells-'));
    copyDir = path.join(tmp, 'app');
    for (const file of listShellFiles()) {
      fs.mkdirSync(path.dirname(path.join(copyDir, file)), { recursive: true });
      fs.copyFileSync(path.join(appDir, file), path.join(copyDir, file));
    }
    for (const file of ['package.json', 'capacitor.config.ts']) {
      fs.copyFileSync(path.join(appDir, file), path.join(copyDir, file));
    }
    // The web build's content is not committed (the copied public/ folders are ignored), so any page will do.
    fs.mkdirSync(path.join(copyDir, 'dist'));
    fs.writeFileSync(path.join(copyDir, 'dist/index.html'), '<!doctype html><title>Agrowen</title>\n');
    // The packages are linked in at the same depth, and Node keeps the links in the paths it resolves,
    // so the relative paths the CLI writes into the projects come out as in the repository.
    fs.symlinkSync(path.join(repoDir, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
    if (fs.existsSync(path.join(appDir, 'node_modules'))) {
      fs.symlinkSync(path.join(appDir, 'node_modules'), path.join(copyDir, 'node_modules'), 'dir');
    }
    sync = runCli(['sync'], {
      cwd: copyDir,
      stdio: 'pipe',
      nodeArgs: ['--preserve-symlinks'],
    });
  }, 60_000);

  afterAll(() => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('succeeds and registers every plugin in both shells', () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    const androidPlugins = readJson<{ pkg: string }[]>(
      path.join(copyDir, ...ANDROID, 'app/src/main/assets/capacitor.plugins.json'),
    ).map((p) => p.pkg);
    expect(androidPlugins.sort()).toEqual([...plugins].sort());
    const settings = fs.readFileSync(path.join(copyDir, ...ANDROID, 'capacitor.settings.gradle'), 'utf8');
    const spm = fs.readFileSync(path.join(copyDir, ...IOS, 'App/CapApp-SPM/Package.swift'), 'utf8');
    const iosConfig = readJson<{ packageClassList: string[] }>(
      path.join(copyDir, ...IOS, 'App/App/capacitor.config.json'),
    );
    for (const name of plugins) {
      expect(settings, name).toContain(`node_modules/${name}/`);
      expect(spm, name).toContain(`path: "../../../../node_modules/${name}")`);
    }
    expect(iosConfig.packageClassList).toHaveLength(plugins.length);
  });

  it('leaves every committed file of the shells as it is and adds none', () => {
    const committed = new Set(listShellFiles());
    const all = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const p = path.join(dir, e.name);
        return e.isDirectory() ? all(p) : [path.relative(copyDir, p)];
      });
    const produced = ['android', 'ios'].flatMap((d) => all(path.join(copyDir, d)));
    // Files the CLI writes that git ignores (web assets, Cordova plugin folders) are not part of the shells.
    const ignored = new Set(
      execFileSync('git', ['check-ignore', '--no-index', '--stdin'], {
        cwd: appDir,
        input: produced.join('\n'),
        encoding: 'utf8',
      }).split('\n'),
    );
    const added = produced.filter((f) => !ignored.has(f) && !committed.has(f));
    const missing = [...committed].filter((f) => !fs.existsSync(path.join(copyDir, f)));
    const changed = [...committed].filter(
      (f) =>
        fs.existsSync(path.join(copyDir, f)) &&
        !fs.readFileSync(path.join(copyDir, f)).equals(fs.readFileSync(path.join(appDir, f))),
    );
    expect({ added, missing, changed }, 'run `npm run cap:sync` and commit the result').toEqual({
      added: [],
      missing: [],
      changed: [],
    });
  });
});

describe('Android shell', () => {
  const manifest = fs.readFileSync(manifestPath, 'utf8');

  it('asks for the network, the microphone, the camera and notifications, and nothing more, plugins included', () => {
    const own = permissionsIn(manifest);
    const merged = new Set(own.granted);
    for (const name of [...plugins, '@capacitor/android']) {
      const root = packageDir(name);
      for (const rel of ['android/src/main/AndroidManifest.xml', 'capacitor/src/main/AndroidManifest.xml']) {
        const file = path.join(root, rel);
        if (fs.existsSync(file))
          for (const p of permissionsIn(fs.readFileSync(file, 'utf8')).granted) merged.add(p);
      }
    }
    for (const p of own.removed) merged.delete(p);
    expect([...merged].sort()).toEqual(
      [
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
      ].sort(),
    );
  });

  it('declares every permission the web view asks for before it grants the page the microphone', () => {
    // The bridge's WebChromeClient requests these at run time and denies the page unless all are granted;
    // one missing from the manifest is refused by the system without a prompt.
    const client = fs.readFileSync(
      path.join(
        packageDir('@capacitor/android'),
        'capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java',
      ),
      'utf8',
    );
    const audioBranch = /resource\.AUDIO_CAPTURE"\)\)\s*\{([^}]*)\}/.exec(client)?.[1];
    expect(audioBranch, 'the audio-capture branch of onPermissionRequest').toBeDefined();
    const asked = [...(audioBranch as string).matchAll(/Manifest\.permission\.(\w+)/g)].map(
      (m) => `android.permission.${m[1]}`,
    );
    expect(asked).toContain('android.permission.RECORD_AUDIO');
    const { granted } = permissionsIn(manifest);
    for (const p of asked) expect(granted.has(p), p).toBe(true);
  });

  it('speaks https only and serves the app from the shell itself', () => {
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"|networkSecurityConfig/);
    const config = readJson<{ server?: Record<string, unknown>; android?: { allowMixedContent?: boolean } }>(
      path.join(appDir, ...ANDROID, 'app/src/main/assets/capacitor.config.json'),
    );
    // A server url would load the app from the network instead of the web build inside the shell.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('lets the URL launcher see the apps that open web, mail and phone addresses', () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const viewSchemes = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)]
      .filter((m) => (m[1] as string).includes('android.intent.action.VIEW'))
      .map((m) => /android:scheme="([^"]+)"/.exec(m[1] as string)?.[1]);
    expect(viewSchemes.sort()).toEqual(['http', 'https', 'mailto', 'tel']);
  });

  it('launches and draws its bars in the app green', () => {
    const seed = /<meta name="theme-color" content="(#[0-9A-Fa-f]{6})"/.exec(read('index.html'))?.[1];
    expect(seed).toBeDefined();
    const colors = read(...ANDROID, 'app/src/main/res/values/colors.xml');
    const color = (name: string) => new RegExp(`<color name="${name}">([^<]+)</color>`).exec(colors)?.[1];
    const styles = read(...ANDROID, 'app/src/main/res/values/styles.xml');
    const style = (name: string) =>
      new RegExp(`<style name="${name.replace('.', '\\.')}"[\\s\\S]*?</style>`).exec(styles)?.[0] ?? '';
    expect(color('splashBackground')?.toUpperCase()).toBe(seed?.toUpperCase());
    expect(color('colorPrimary')?.toUpperCase()).toBe(seed?.toUpperCase());
    expect(style('AppTheme.NoActionBarLaunch')).toContain(
      '<item name="windowSplashScreenBackground">@color/splashBackground</item>',
    );
    expect(style('AppTheme.NoActionBar')).toContain(
      '<item name="android:statusBarColor">@color/colorPrimary</item>',
    );
    expect(manifest).toContain('android:theme="@style/AppTheme.NoActionBarLaunch"');
  });
});

describe('iOS shell', () => {
  const plist = plistEntries(fs.readFileSync(infoPlistPath, 'utf8'));

  it('explains the camera, the photo library and the microphone, and asks for nothing else', () => {
    const usage = [...plist.keys()].filter((k) => /^NS\w+UsageDescription$/.test(k)).sort();
    expect(usage).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of usage) expect(plist.get(key)?.trim().length ?? 0, key).toBeGreaterThan(20);
    // Bengali phones get the same explanations in Bengali, from a resource the project builds in.
    const bengali = read(...IOS, 'App/App/bn.lproj/InfoPlist.strings');
    for (const key of usage) expect(bengali, key).toMatch(new RegExp(`"${key}" = "[\\u0980-\\u09FF][^"]+";`));
    expect(read(...IOS, 'App/App.xcodeproj/project.pbxproj')).toContain('path = bn.lproj/InfoPlist.strings;');
    // Plain http stays blocked: no transport-security exceptions.
    expect(plist.has('NSAppTransportSecurity')).toBe(false);
  });

  it('lets the URL launcher ask about web, mail and phone addresses', () => {
    const schemes = [
      ...(plist.get('LSApplicationQueriesSchemes') ?? '').matchAll(/<string>([^<]+)<\/string>/g),
    ].map((m) => m[1]);
    expect(schemes.sort()).toEqual(['http', 'https', 'mailto', 'tel']);
  });

  it('carries the version of the web app, which the update check compares', () => {
    const versions = [
      ...read(...IOS, 'App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]+);/g),
    ];
    expect(versions.length).toBeGreaterThan(0);
    for (const m of versions) expect(m[1]).toBe(appPackage.version);
  });

  it('may receive push notifications and hands the device token to the push plugin', () => {
    const project = read(...IOS, 'App/App.xcodeproj/project.pbxproj');
    const signed = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    // Both the debug and the release build of the app carry the entitlements.
    expect(signed).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    const entitlements = plistEntries(read(...IOS, 'App/App/App.entitlements'));
    expect(['development', 'production']).toContain(entitlements.get('aps-environment'));
    const delegate = read(...IOS, 'App/App/AppDelegate.swift');
    expect(delegate).toMatch(
      /didFailToRegisterForRemoteNotificationsWithError[\s\S]*?\.capacitorDidFailToRegisterForRemoteNotifications, object: error/,
    );
  });

  it('links Firebase Messaging into the app, pinned to one release', () => {
    const project = read(...IOS, 'App/App.xcodeproj/project.pbxproj');
    const target = pbxObject(project, pbxTargetId(project, 'App'));
    const products = listIn(target, 'packageProductDependencies');
    const messaging = products.find((id) => /productName = FirebaseMessaging;/.test(pbxObject(project, id)));
    expect(messaging, "FirebaseMessaging among the App target's package products").toBeDefined();
    const product = pbxObject(project, messaging as string);
    const packageId = /package = (\w+)/.exec(product)?.[1] as string;
    const reference = pbxObject(project, packageId);
    expect(reference).toContain('isa = XCRemoteSwiftPackageReference;');
    expect(reference).toMatch(/repositoryURL = "https:\/\/github\.com\/firebase\/firebase-ios-sdk(\.git)?";/);
    expect(reference).toMatch(/kind = exactVersion;\s*version = \d+\.\d+\.\d+;/);
    const root = pbxObject(project, /rootObject = (\w+)/.exec(project)?.[1] as string);
    expect(listIn(root, 'packageReferences')).toContain(packageId);
    // Linked, not only resolved: the Frameworks phase carries a build file of the product.
    const phases = listIn(target, 'buildPhases').map((id) => pbxObject(project, id));
    const frameworks = phases.find((body) => body.includes('isa = PBXFrameworksBuildPhase;')) ?? '';
    const linked = listIn(frameworks, 'files').map((id) => pbxObject(project, id));
    expect(linked.some((body) => body.includes(`productRef = ${messaging}`))).toBe(true);
  });

  it("copies the operator's Firebase configuration in when present, and keeps it out of the repository", () => {
    const project = read(...IOS, 'App/App.xcodeproj/project.pbxproj');
    const target = pbxObject(project, pbxTargetId(project, 'App'));
    const scripts = listIn(target, 'buildPhases')
      .map((id) => pbxObject(project, id))
      .filter((body) => body.includes('isa = PBXShellScriptBuildPhase;'));
    const copy = scripts.find((body) => body.includes('GoogleService-Info.plist'));
    expect(copy, 'a build phase that copies GoogleService-Info.plist').toBeDefined();
    // Only when present: a build without the file still succeeds.
    expect(copy).toMatch(/if \[ -f \\"\$plist\\" \]/);
    // Not a resource of the project, which would fail every build without it.
    expect(project).not.toMatch(/GoogleService-Info\.plist in Resources/);
    const file = path.join(...IOS, 'App/App/GoogleService-Info.plist');
    const ignored = execFileSync('git', ['check-ignore', '--no-index', '--', file], {
      cwd: appDir,
      encoding: 'utf8',
    });
    expect(ignored.trim()).toBe(file);
  });

  it('configures Firebase only with its configuration, and hands the plugin the FCM token, not the APNs one', () => {
    const delegate = read(...IOS, 'App/App/AppDelegate.swift');
    for (const module of ['FirebaseCore', 'FirebaseMessaging'])
      expect(delegate).toContain(`import ${module}\n`);
    const launch = swiftFunction(delegate, 'didFinishLaunchingWithOptions');
    expect(launch).toMatch(
      /if Bundle\.main\.path\(forResource: "GoogleService-Info", ofType: "plist"\) != nil \{\s*FirebaseApp\.configure\(\)/,
    );
    const registered = swiftFunction(delegate, 'didRegisterForRemoteNotificationsWithDeviceToken');
    // Without Firebase, Messaging would stop the app: the plugin hears of the failure instead.
    expect(registered).toMatch(
      /guard FirebaseApp\.app\(\) != nil else \{[\s\S]*?capacitorDidFailToRegister[\s\S]*?return/,
    );
    expect(registered).toContain('Messaging.messaging().apnsToken = deviceToken');
    expect(registered).toMatch(
      /Messaging\.messaging\(\)\.token \{ token, error in[\s\S]*?if let token = token \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: token\)/,
    );
    expect(registered).not.toMatch(/capacitorDidRegisterForRemoteNotifications, object: deviceToken/);
    // A token renewed while the app runs goes the same way.
    expect(launch).toContain('Messaging.messaging().delegate = self');
    expect(delegate).toMatch(
      /extension AppDelegate: MessagingDelegate \{[\s\S]*?didReceiveRegistrationToken fcmToken: String\?\)[\s\S]*?\.capacitorDidRegisterForRemoteNotifications, object: token\)/,
    );
  });

  it('builds without CocoaPods', () => {
    expect(fs.existsSync(path.join(appDir, ...IOS, 'App/Podfile'))).toBe(false);
    expect(read(...IOS, 'App/App.xcodeproj/project.pbxproj')).toContain('CapApp-SPM');
  });
});

describe('signing', () => {
  it('keeps no signing key or its password in the shells', () => {
    const tracked = execFileSync('git', ['ls-files', '--', 'android', 'ios'], {
      cwd: appDir,
      encoding: 'utf8',
    });
    expect(
      tracked
        .split('\n')
        .filter((f) => /\.(jks|keystore|p12|mobileprovision)$|keystore\.properties$/.test(f)),
    ).toEqual([]);
  });
});

describe('native services of the app', () => {
  it('each plugin that a platform module imports is a declared dependency of the app', () => {
    const dir = path.join(appDir, 'src/platform');
    const imported = new Set<string>();
    for (const file of fs.readdirSync(dir).filter((f) => /\.tsx?$/.test(f))) {
      const source = fs.readFileSync(path.join(dir, file), 'utf8');
      for (const m of source.matchAll(/(?:from\s+|import\()\s*'((?:@[\w.-]+\/)?[\w.-]+)(?:\/[^']*)?'/g)) {
        const name = m[1] as string;
        let pkg: PackageJson | null = null;
        try {
          pkg = installed(name);
        } catch {
          // Not a package (or not installed, which the type check reports).
        }
        if (pkg?.capacitor !== undefined) imported.add(name);
      }
    }
    // The services with a native side, each by its plugin.
    expect([...imported].sort()).toEqual(
      [
        '@aparajita/capacitor-secure-storage',
        '@capacitor/app',
        '@capacitor/app-launcher',
        '@capacitor/camera',
        '@capacitor/preferences',
        '@capacitor/push-notifications',
        '@capacitor/share',
        '@capawesome/capacitor-app-update',
      ].sort(),
    );
    for (const name of imported) expect(plugins, `${name} in app/package.json dependencies`).toContain(name);
  });
});
