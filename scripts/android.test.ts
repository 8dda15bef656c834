/*
 * Exercises the Android project check against the real committed project rather than fixtures. The
 * project, its plugin lists and the problems it already has are read once as the module loads and
 * then shared by the cases. A case swaps one part of that project in memory, runs androidProblems
 * again and compares only the sentences that were not there before. Nothing is written back to
 * disk, so cases stay independent as long as none mutates the shared objects.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";
import {
  type AndroidProject,
  androidProblems,
  appPluginNames,
  checkAndroidProject,
  gradleProject,
  neededPlugins,
  PERMISSIONS,
  readAndroidProject,
} from "./android.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const project = readAndroidProject(root);
/**
 * Collected from the sources under src/ and the installed packages; a dependency absent from
 * node_modules is passed over, so the list depends on what is installed.
 */
const plugins = neededPlugins(root);
const needs = { appId: config.appId, plugins, appPlugins: appPluginNames(root) };

/**
 * The baseline that problemsWith subtracts, compared by whole sentence.
 */
const committed = androidProblems(project, needs);

/** The problems a change to the committed project adds to those it has already. */
function problemsWith(change: Partial<AndroidProject>, extra: Partial<typeof needs> = {}) {
  // The spread replaces whole fields, and a key set to undefined still overrides, which is how a
  // case removes a file. Problems that a change cures go unnoticed, because only added sentences
  // come back.
  return androidProblems({ ...project, ...change }, { ...needs, ...extra }).filter(
    (problem) => !committed.includes(problem),
  );
}

/**
 * The fallback lets the module load without a manifest; edit then throws inside the case that
 * calls it.
 */
const manifest = project.manifest ?? "";
/**
 * The dots are escaped to match literally, and the [^>]* on both sides admits further attributes,
 * such as maxSdkVersion, in either order and across line breaks.
 */
const permission = (name: string) =>
  new RegExp(`<uses-permission\\s[^>]*android:name="${name.replaceAll(".", "\\.")}"[^>]*/>`);
const edit = (from: string | RegExp, to: string) => {
  const text = manifest.replace(from, to);
  // An edit that matches nothing would leave the committed manifest in place and test nothing, so
  // it stops the case here.
  if (text === manifest) throw new Error(`The manifest has no ${from}.`);
  return { manifest: text };
};

describe("the committed Android project", () => {
  it("has every permission, the bridge-link filter, the https rule and every plugin", async () => {
    // Takes the same path as the script run, including its own import of capacitor.config.ts,
    // instead of the values gathered above.
    expect(await checkAndroidProject(root)).toEqual([]);
  });

  it("registers the plugins the page imports and the app installs", () => {
    // The first three are the page's imports today; the others come in as installed plugins.
    expect(plugins).toEqual(
      expect.arrayContaining([
        "@capacitor/app",
        "@capacitor/browser",
        "@capacitor/filesystem",
        "@capacitor/file-transfer",
        "@capacitor/local-notifications",
        "@capacitor/network",
      ]),
    );
    expect(plugins).not.toContain("@capacitor/core");
    expect(gradleProject("@capacitor/file-transfer")).toBe("capacitor-file-transfer");
  });

  it("keeps the copied page and the generated config out of the repository", () => {
    const git = (...args: string[]) => spawnSync("git", args, { cwd: root, encoding: "utf8" });
    // Outside a git work tree the case ends here without asserting anything.
    if (git("rev-parse", "--is-inside-work-tree").stdout.trim() !== "true") return;
    const generated = [
      "android/app/src/main/assets/public/index.html",
      "android/app/src/main/assets/capacitor.config.json",
      "android/app/src/main/assets/capacitor.plugins.json",
      "android/app/src/main/res/xml/config.xml",
      "android/capacitor-cordova-android-plugins/build.gradle",
      "android/app/build/outputs/apk/debug/app-debug.apk",
    ];
    // With --no-index the ignore rules are applied even to paths git already tracks, which would
    // otherwise be left out of the output. The paths need not exist.
    const ignored = git("check-ignore", "--no-index", ...generated)
      .stdout.trim()
      .split("\n");
    expect(ignored).toEqual(generated);
    // Ignore rules do not untrack a file committed earlier, so the index is asked separately.
    expect(git("ls-files", "android/app/src/main/assets").stdout).toBe("");
  });
});

describe("the check of the Android project", () => {
  // Each case edits the committed manifest when it runs and looks only at what its edit adds, so
  // a committed project that already lacks something fails the check above and the cases that
  // remove that same thing, not the whole file.
  it.each(PERMISSIONS.map((p) => p.name))("fails when %s is removed", (name) => {
    // Exactly one sentence is expected even for a permission with an API limit, since the check
    // skips the limit once the declaration is missing.
    expect(problemsWith(edit(permission(name), ""))).toEqual([
      `android/app/src/main/AndroidManifest.xml does not declare the permission ${name}.`,
    ]);
  });

  it.each([
    {
      what: "a permission commented out",
      // $& puts the matched element back inside an XML comment. The check queries parsed elements,
      // so this counts as absent where a plain text search would still find it.
      change: () => edit(permission("android.permission.POST_NOTIFICATIONS"), "<!-- $& -->"),
      problem: "does not declare the permission android.permission.POST_NOTIFICATIONS",
    },
    {
      what: "the old storage permission cut short",
      // The limit has to equal the needed one: 30 is compared with 32 and reported, though a limit
      // is present.
      change: () => edit('android:maxSdkVersion="32"', 'android:maxSdkVersion="30"'),
      problem: "declares android.permission.READ_EXTERNAL_STORAGE up to Android API 30",
    },
    {
      what: "the write permission on every version",
      change: () => edit(' android:maxSdkVersion="29"', ""),
      problem: "declares android.permission.WRITE_EXTERNAL_STORAGE on every version",
    },
    {
      what: "a permission the app does not use",
      change: () =>
        edit(
          "</manifest>",
          '<uses-permission android:name="android.permission.CAMERA" /></manifest>',
        ),
      problem: "declares android.permission.CAMERA, which is not among the app's permissions",
    },
    {
      what: "the bridge links' host changed",
      // One letter more is enough to fail, because the host is compared whole and not by prefix.
      change: () => edit('android:host="bridge"', 'android:host="bridges"'),
      problem:
        'has no intent filter in its main activity that opens bridge links (action VIEW, categories DEFAULT and BROWSABLE, scheme "com.varnel.rc", host "bridge")',
    },
    {
      what: "the bridge links' scheme changed",
      change: () => edit('android:scheme="com.varnel.rc"', 'android:scheme="varnel"'),
      problem: "has no intent filter in its main activity that opens bridge links",
    },
    {
      what: "the bridge links not browsable",
      change: () =>
        edit(/\s*<category android:name="android\.intent\.category\.BROWSABLE" \/>/, ""),
      problem: "has no intent filter in its main activity that opens bridge links",
    },
    {
      what: "backups allowed",
      change: () => edit('android:allowBackup="false"', 'android:allowBackup="true"'),
      problem: 'set android:allowBackup="false"',
    },
    {
      what: "Android 10's legacy storage off",
      change: () => edit(/\s*android:requestLegacyExternalStorage="true"/, ""),
      problem: 'does not set android:requestLegacyExternalStorage="true"',
    },
    {
      what: "no network security config",
      // Without a name the check returns before it asks for any config file, so no second problem
      // follows.
      change: () => edit(/\s*android:networkSecurityConfig="[^"]*"/, ""),
      problem: "names no network security config",
    },
    {
      what: "cleartext let through for every host",
      change: () => ({
        networkConfig: () =>
          '<network-security-config><base-config cleartextTrafficPermitted="true" /></network-security-config>',
      }),
      problem:
        'does not refuse cleartext for every host (base-config cleartextTrafficPermitted="false")',
    },
    {
      what: "cleartext let through for one host",
      // The base refuses cleartext here, so only the look at the domain-config elements can report
      // this.
      change: () => ({
        networkConfig: () =>
          '<network-security-config><base-config cleartextTrafficPermitted="false" /><domain-config cleartextTrafficPermitted="true"><domain>rc.example</domain></domain-config></network-security-config>',
      }),
      problem: "allows cleartext to some hosts",
    },
    {
      what: "a manifest that is no XML",
      // After a parse error the permission, link and application checks are all skipped, which
      // keeps this to one problem.
      change: () => ({ manifest: manifest.replace("</application>", "") }),
      problem: "android/app/src/main/AndroidManifest.xml does not read as XML",
    },
    {
      what: "no manifest",
      change: () => ({ manifest: undefined }),
      problem: "android/app/src/main/AndroidManifest.xml is missing.",
    },
  ])("fails with $what", ({ change, problem }) => {
    const problems = problemsWith(change());
    // A single fault must not set off further sentences; the fragment is then looked for in the
    // only one.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it("fails when a plugin is missing from either Gradle list", () => {
    // The pattern takes the include line and the line after it, where the plugin's projectDir is
    // set.
    const settings = (project.settingsGradle ?? "").replace(
      /include ':capacitor-network'\n.*\n/,
      "",
    );
    const build = (project.buildGradle ?? "").replace(
      "implementation project(':capacitor-file-transfer')",
      "",
    );
    // Problems follow the sorted plugin list, so file-transfer's build entry comes before
    // network's settings entry. For one plugin missing from both files, as below, settings comes
    // first.
    expect(problemsWith({ settingsGradle: settings, buildGradle: build })).toEqual([
      "android/app/capacitor.build.gradle does not build the plugin @capacitor/file-transfer into the app: run `npm run cap:sync`.",
      "android/capacitor.settings.gradle does not include the plugin @capacitor/network: run `npm run cap:sync`.",
    ]);
    expect(problemsWith({}, { plugins: [...plugins, "@capacitor/camera"] })).toEqual([
      "android/capacitor.settings.gradle does not include the plugin @capacitor/camera: run `npm run cap:sync`.",
      "android/app/capacitor.build.gradle does not build the plugin @capacitor/camera into the app: run `npm run cap:sync`.",
    ]);
  });
});

describe("the app's own plugins", () => {
  // Has to equal a key of project.java, which uses forward slashes on every platform.
  const MAIN = "android/app/src/main/java/com/varnel/rc/MainActivity.java";
  const mainActivity = project.java?.[MAIN] ?? "";
  const withMain = (text: string) => ({ java: { ...project.java, [MAIN]: text } });

  it("are found where the page registers them, each declared and registered in the project", () => {
    expect(needs.appPlugins).toEqual(["AppSettings"]);
    // The cases below replace this exact text without checking that it matched, so its presence is
    // confirmed here.
    expect(mainActivity).toContain("registerPlugin(AppSettingsPlugin.class);");
    expect(committed).toEqual([]);
  });

  it.each([
    {
      what: "the main activity not registering it",
      change: () => withMain(mainActivity.replace("registerPlugin(AppSettingsPlugin.class);", "")),
    },
    {
      what: "the main activity registering it after the bridge is made",
      // Both calls are still in the file, but registerPlugin now stands at a later position than
      // super.onCreate, and the check compares those positions.
      change: () =>
        withMain(
          mainActivity
            .replace("registerPlugin(AppSettingsPlugin.class);", "")
            .replace(
              "super.onCreate(savedInstanceState);",
              "super.onCreate(savedInstanceState);\n        registerPlugin(AppSettingsPlugin.class);",
            ),
        ),
    },
  ])("fail with $what", ({ change }) => {
    expect(problemsWith(change())).toEqual([
      `${MAIN} does not register the app's plugin AppSettingsPlugin before the bridge is made: call registerPlugin(AppSettingsPlugin.class) in onCreate before super.onCreate.`,
    ]);
  });

  it("fail when the page registers a plugin that no class declares", () => {
    expect(problemsWith({}, { appPlugins: ["AppSettings", "Flashlight"] })).toEqual([
      `The page registers the app's own plugin "Flashlight", which no class under android/app/src/main/java declares (@CapacitorPlugin(name = "Flashlight") on a class that extends Plugin).`,
    ]);
    // Only the annotation's name changes. The class is still declared and still registered by the
    // main activity, so the name the page asks for is the one thing reported.
    const renamed = Object.fromEntries(
      Object.entries(project.java ?? {}).map(([file, text]) => [
        file,
        text.replace(
          '@CapacitorPlugin(name = "AppSettings")',
          '@CapacitorPlugin(name = "Settings")',
        ),
      ]),
    );
    expect(problemsWith({ java: renamed })).toEqual([
      expect.stringContaining('The page registers the app\'s own plugin "AppSettings"'),
    ]);
  });
});
