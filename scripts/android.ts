/**
 * The phone app's Android project (`android/`, made by Capacitor's CLI and kept in the repository)
 * checked against what the page needs of it: the manifest's permissions, the bridge-link intent
 * filter, the https-only network rule, a Gradle module for every Capacitor plugin the page calls
 * or the app installs, and for each of the app's own plugins that the page registers by name a
 * plugin class in the project that the main activity registers.
 *
 *   readAndroidProject(root)        the files the check reads, each undefined when missing
 *   neededPlugins(root)             the plugin packages the Android project has to register
 *   appPluginNames(root)            the names of the app's own plugins the page registers
 *   androidProblems(project, need)  one sentence per thing missing or wrong; none when all is well
 *
 * Run as a script (`tsx scripts/android.ts`) it prints the problems and exits 1 when there are any.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Document, type Element, Window } from "happy-dom";

export const ANDROID_DIR = "android";
export const MANIFEST = "android/app/src/main/AndroidManifest.xml";
const RES_XML = "android/app/src/main/res/xml";
export const SETTINGS_GRADLE = "android/capacitor.settings.gradle";
export const BUILD_GRADLE = "android/app/capacitor.build.gradle";
export const JAVA_DIR = "android/app/src/main/java";

/**
 * A permission the app declares, and the last Android API level it is declared for when it is
 * needed only up to one (its `android:maxSdkVersion`).
 */
export interface NeededPermission {
  name: string;
  upTo?: number;
}

/** Every permission of the manifest; the reason for each stands beside it in the manifest. */
export const PERMISSIONS: readonly NeededPermission[] = [
  { name: "android.permission.INTERNET" },
  { name: "android.permission.ACCESS_NETWORK_STATE" },
  { name: "android.permission.POST_NOTIFICATIONS" },
  { name: "android.permission.READ_EXTERNAL_STORAGE", upTo: 32 },
  { name: "android.permission.WRITE_EXTERNAL_STORAGE", upTo: 29 },
  { name: "android.permission.READ_MEDIA_IMAGES" },
  { name: "android.permission.MANAGE_EXTERNAL_STORAGE" },
];

export interface AndroidProject {
  manifest?: string;
  /** The network security config the manifest names, read from res/xml. */
  networkConfig?: (name: string) => string | undefined;
  settingsGradle?: string;
  buildGradle?: string;
  /** The app's Java sources by their path from the project's root. */
  java?: Record<string, string>;
}

export interface AndroidNeeds {
  /** The app's id, which is also the scheme of its bridge links. */
  appId: string;
  /** Plugin packages, such as "@capacitor/app". */
  plugins: readonly string[];
  /** The names of the app's own plugins the page registers, such as "AppSettings". */
  appPlugins?: readonly string[];
  permissions?: readonly NeededPermission[];
}

function readIfThere(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, "utf8") : undefined;
}

export function readAndroidProject(root: string): AndroidProject {
  return {
    manifest: readIfThere(path.join(root, MANIFEST)),
    // A name from the manifest is only ever a resource name; anything else finds no file.
    networkConfig: (name) =>
      /^[a-z0-9_]+$/.test(name) ? readIfThere(path.join(root, RES_XML, `${name}.xml`)) : undefined,
    settingsGradle: readIfThere(path.join(root, SETTINGS_GRADLE)),
    buildGradle: readIfThere(path.join(root, BUILD_GRADLE)),
    java: javaSources(root),
  };
}

function javaSources(root: string): Record<string, string> {
  const sources: Record<string, string> = {};
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith(".java")) {
        sources[path.relative(root, file).split(path.sep).join("/")] = readFileSync(file, "utf8");
      }
    }
  };
  walk(path.join(root, JAVA_DIR));
  return sources;
}

const CAPACITOR_IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*)["'](@capacitor\/[a-z0-9-]+)["']/g;

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(file));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(file);
  }
  return files;
}

/**
 * The Capacitor plugins the page imports (its own code under src/, tests left out), and every
 * installed dependency that declares an Android part, as Capacitor's CLI registers them.
 * `@capacitor/core` is the bridge itself, registered as the project's `capacitor-android`.
 */
export function neededPlugins(root: string): string[] {
  const found = new Set<string>();
  for (const file of sourceFiles(path.join(root, "src"))) {
    for (const match of readFileSync(file, "utf8").matchAll(CAPACITOR_IMPORT)) found.add(match[1]);
  }
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const text = readIfThere(path.join(root, "node_modules", name, "package.json"));
    const info = text ? (JSON.parse(text) as { capacitor?: { android?: unknown } }) : undefined;
    if (info?.capacitor?.android) found.add(name);
  }
  found.delete("@capacitor/core");
  return [...found].sort();
}

// registerPlugin("Name") or registerPlugin<Type>(NAME), NAME a constant of the same file.
const REGISTER =
  /\bregisterPlugin\s*(?:<[^>]*>)?\s*\(\s*(?:["']([A-Za-z]\w*)["']|([A-Za-z_$][\w$]*))\s*[,)]/g;

/** The names of the app's own plugins that the page's code (tests left out) registers. */
export function appPluginNames(root: string): string[] {
  const found = new Set<string>();
  for (const file of sourceFiles(path.join(root, "src"))) {
    const text = readFileSync(file, "utf8");
    for (const [, literal, constant] of text.matchAll(REGISTER)) {
      const name =
        literal ??
        new RegExp(`\\bconst\\s+${constant}\\s*=\\s*["']([A-Za-z]\\w*)["']`).exec(text)?.[1];
      if (name) found.add(name);
      else found.add(`${constant} (${path.relative(root, file)})`);
    }
  }
  return [...found].sort();
}

/** The Gradle project Capacitor's CLI makes of a plugin package: "@capacitor/app" → "capacitor-app". */
export function gradleProject(plugin: string): string {
  return plugin.replace(/^@/, "").replace(/\//g, "-");
}

const SYNC = "run `npm run cap:sync`";

function parseXml(window: Window, text: string, file: string, problems: string[]) {
  const doc = new window.DOMParser().parseFromString(text, "application/xml");
  const error = doc.querySelector("parsererror");
  if (error) {
    const detail = (error.textContent ?? "").replace(/\s+/g, " ").trim();
    problems.push(`${file} does not read as XML: ${detail}`);
    return undefined;
  }
  return doc;
}

const attr = (el: Element | null | undefined, name: string) =>
  el?.getAttribute(`android:${name}`) ?? undefined;

function checkPermissions(doc: Document, needed: readonly NeededPermission[], problems: string[]) {
  const declared = new Map<string, string | undefined>();
  for (const el of doc.querySelectorAll("manifest > uses-permission")) {
    const name = attr(el, "name");
    if (name) declared.set(name, attr(el, "maxSdkVersion"));
  }
  for (const { name, upTo } of needed) {
    if (!declared.has(name)) {
      problems.push(`${MANIFEST} does not declare the permission ${name}.`);
      continue;
    }
    const max = declared.get(name);
    if (upTo === undefined && max !== undefined) {
      problems.push(
        `${MANIFEST} declares ${name} only up to Android API ${max}; the app needs it on every version.`,
      );
    } else if (upTo !== undefined && max !== String(upTo)) {
      const has = max === undefined ? "on every version" : `up to Android API ${max}`;
      problems.push(`${MANIFEST} declares ${name} ${has}; the app needs it up to API ${upTo}.`);
    }
  }
  const known = new Set(needed.map((p) => p.name));
  for (const name of declared.keys()) {
    if (!known.has(name)) {
      problems.push(
        `${MANIFEST} declares ${name}, which is not among the app's permissions: add it to PERMISSIONS in scripts/android.ts with its reason in the manifest, or remove it.`,
      );
    }
  }
}

function filterHas(filter: Element, tag: string, name: string): boolean {
  return [...filter.querySelectorAll(tag)].some((el) => attr(el, "name") === name);
}

function checkBridgeLinks(doc: Document, appId: string, problems: string[]) {
  const scheme = appId.toLowerCase();
  // The App plugin hears of a link through the activity that hosts the web view: the launcher's.
  const main = [...doc.querySelectorAll("application > activity")].find((activity) =>
    [...activity.querySelectorAll("intent-filter")].some(
      (f) =>
        filterHas(f, "action", "android.intent.action.MAIN") &&
        filterHas(f, "category", "android.intent.category.LAUNCHER"),
    ),
  );
  if (!main) {
    problems.push(`${MANIFEST} has no launcher activity.`);
    return;
  }
  const link = [...main.querySelectorAll("intent-filter")].find(
    (f) =>
      filterHas(f, "action", "android.intent.action.VIEW") &&
      filterHas(f, "category", "android.intent.category.DEFAULT") &&
      filterHas(f, "category", "android.intent.category.BROWSABLE") &&
      [...f.querySelectorAll("data")].some(
        (d) => attr(d, "scheme") === scheme && attr(d, "host") === "bridge",
      ),
  );
  if (!link) {
    problems.push(
      `${MANIFEST} has no intent filter in its main activity that opens bridge links (action VIEW, categories DEFAULT and BROWSABLE, scheme "${scheme}", host "bridge").`,
    );
  }
}

function checkApplication(
  window: Window,
  doc: Document,
  project: AndroidProject,
  problems: string[],
) {
  const app = doc.querySelector("manifest > application");
  if (!app) {
    problems.push(`${MANIFEST} has no application element.`);
    return;
  }
  if (attr(app, "allowBackup") !== "false") {
    problems.push(
      `${MANIFEST} lets Android back up the app's data, the remote's link token among it: set android:allowBackup="false".`,
    );
  }
  if (attr(app, "requestLegacyExternalStorage") !== "true") {
    problems.push(
      `${MANIFEST} does not set android:requestLegacyExternalStorage="true", without which Android 10 reads no other app's logs.`,
    );
  }
  if (attr(app, "usesCleartextTraffic") === "true") {
    problems.push(`${MANIFEST} allows cleartext traffic; the app speaks https only.`);
  }
  const ref = attr(app, "networkSecurityConfig") ?? "";
  const name = /^@xml\/(.+)$/.exec(ref)?.[1];
  const file = `${RES_XML}/${name}.xml`;
  const text = name ? project.networkConfig?.(name) : undefined;
  if (!name || text === undefined) {
    problems.push(
      name
        ? `${file}, the network security config the manifest names, is missing.`
        : `${MANIFEST} names no network security config (android:networkSecurityConfig="@xml/…"), which keeps every host, HOSTING_ORIGIN's included, to https.`,
    );
    return;
  }
  const config = parseXml(window, text, file, problems);
  if (!config) return;
  const base = config.querySelector("network-security-config > base-config");
  if (base?.getAttribute("cleartextTrafficPermitted") !== "false") {
    problems.push(
      `${file} does not refuse cleartext for every host (base-config cleartextTrafficPermitted="false").`,
    );
  }
  for (const el of config.querySelectorAll("domain-config")) {
    if (el.getAttribute("cleartextTrafficPermitted") === "true") {
      problems.push(`${file} allows cleartext to some hosts; the app speaks https only.`);
      break;
    }
  }
}

function checkPlugins(project: AndroidProject, plugins: readonly string[], problems: string[]) {
  const settings = project.settingsGradle;
  const build = project.buildGradle;
  if (settings === undefined) problems.push(`${SETTINGS_GRADLE} is missing: ${SYNC}.`);
  if (build === undefined) problems.push(`${BUILD_GRADLE} is missing: ${SYNC}.`);
  if (settings !== undefined && !settings.includes("include ':capacitor-android'")) {
    problems.push(`${SETTINGS_GRADLE} does not include Capacitor's own Android library: ${SYNC}.`);
  }
  for (const plugin of plugins) {
    const gradle = gradleProject(plugin);
    const included =
      settings?.includes(`include ':${gradle}'`) &&
      settings.includes(
        `project(':${gradle}').projectDir = new File('../node_modules/${plugin}/android')`,
      );
    if (settings !== undefined && !included) {
      problems.push(`${SETTINGS_GRADLE} does not include the plugin ${plugin}: ${SYNC}.`);
    }
    if (build !== undefined && !build.includes(`implementation project(':${gradle}')`)) {
      problems.push(`${BUILD_GRADLE} does not build the plugin ${plugin} into the app: ${SYNC}.`);
    }
  }
}

/**
 * The app's own plugin classes: each declares its name with @CapacitorPlugin, and the main
 * activity registers it before the bridge is made (before super.onCreate).
 */
function checkAppPlugins(project: AndroidProject, names: readonly string[], problems: string[]) {
  const java = project.java ?? {};
  const declared = new Map<string, { file: string; className: string }>();
  for (const [file, text] of Object.entries(java)) {
    const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(text)?.[1];
    const className = /\bclass\s+(\w+)\s+extends\s+Plugin\b/.exec(text)?.[1];
    if (name && className) declared.set(name, { file, className });
  }
  const main = Object.entries(java).find(([, text]) => /\bextends\s+BridgeActivity\b/.test(text));
  for (const name of names) {
    if (!declared.has(name)) {
      problems.push(
        `The page registers the app's own plugin "${name}", which no class under ${JAVA_DIR} declares (@CapacitorPlugin(name = "${name}") on a class that extends Plugin).`,
      );
    }
  }
  if (declared.size === 0) return;
  if (!main) {
    problems.push(`${JAVA_DIR} has no main activity (a class that extends BridgeActivity).`);
    return;
  }
  const [mainFile, mainText] = main;
  const created = mainText.search(/\bsuper\.onCreate\s*\(/);
  for (const { className } of declared.values()) {
    const at = mainText.search(
      new RegExp(`\\bregisterPlugin\\s*\\(\\s*${className}\\.class\\s*\\)`),
    );
    if (at < 0 || created < 0 || at > created) {
      problems.push(
        `${mainFile} does not register the app's plugin ${className} before the bridge is made: call registerPlugin(${className}.class) in onCreate before super.onCreate.`,
      );
    }
  }
}

export function androidProblems(project: AndroidProject, needs: AndroidNeeds): string[] {
  const problems: string[] = [];
  checkPlugins(project, needs.plugins, problems);
  checkAppPlugins(project, needs.appPlugins ?? [], problems);
  if (project.manifest === undefined) {
    problems.push(`${MANIFEST} is missing.`);
    return problems;
  }
  const window = new Window();
  try {
    const doc = parseXml(window, project.manifest, MANIFEST, problems);
    if (doc) {
      checkPermissions(doc, needs.permissions ?? PERMISSIONS, problems);
      checkBridgeLinks(doc, needs.appId, problems);
      checkApplication(window, doc, project, problems);
    }
  } finally {
    void window.happyDOM.close();
  }
  return problems;
}

/** The check of the project at `root` with the app's own id and plugins. */
export async function checkAndroidProject(root: string): Promise<string[]> {
  const { default: config } = await import(
    pathToFileURL(path.join(root, "capacitor.config.ts")).href
  );
  return androidProblems(readAndroidProject(root), {
    appId: (config as { appId: string }).appId,
    plugins: neededPlugins(root),
    appPlugins: appPluginNames(root),
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const problems = await checkAndroidProject(root);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log(
    `${ANDROID_DIR}/ has every permission, the bridge-link filter and every plugin the page needs, the app's own among them.`,
  );
}
