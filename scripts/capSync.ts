/**
 * `npm run cap:sync`: builds the page for the phone app and syncs it into the Android project.
 *
 *   1. HOSTING_ORIGIN (or VITE_HOSTING_ORIGIN) must be the https origin of the host that serves
 *      `/_api/` and the upload places, as the phone build requires (scripts/phoneBuild.ts).
 *   2. `npm run build:phone` with that origin.
 *   3. `cap sync android` with the project's own Capacitor CLI. The CLI needs Node 22 or later;
 *      under an older Node it runs under the npm registry's `node@22` package, which npx fetches
 *      into npm's cache once. The project itself stays on its own Node.
 *   4. The Android project check (scripts/android.ts).
 */
import { type SpawnSyncOptions, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ANDROID_DIR, checkAndroidProject } from "./android.ts";
import { phoneHostingOrigin } from "./phoneBuild.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CLI = path.join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const CLI_NODE = 22;
const onWindows = process.platform === "win32";

function run(command: string, args: string[], options: SpawnSyncOptions = {}): boolean {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    shell: onWindows,
    ...options,
  });
  return result.status === 0;
}

function fail(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

/** A Node the CLI runs under: this one when it is new enough, else node@22 from the registry. */
function cliNode(): string {
  if (Number(process.versions.node.split(".")[0]) >= CLI_NODE) return process.execPath;
  console.log(
    `Capacitor's CLI needs Node ${CLI_NODE} or later (this is Node ${process.versions.node}): it runs under node@${CLI_NODE} from the npm registry, fetched once into npm's cache.`,
  );
  const found = spawnSync(
    "npx",
    [
      "--yes",
      "--package",
      `node@${CLI_NODE}`,
      "--",
      "node",
      "-e",
      "process.stdout.write(process.execPath)",
    ],
    { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], shell: onWindows },
  );
  const node = found.status === 0 ? found.stdout.trim() : "";
  if (!node) {
    fail(
      `npx could not fetch node@${CLI_NODE} from the npm registry. Install Node ${CLI_NODE} or later and run \`npx cap sync android\` after \`npm run build\` with HOSTING_ORIGIN set.`,
    );
  }
  return node;
}

async function main() {
  let origin: string;
  try {
    origin = phoneHostingOrigin(process.env.HOSTING_ORIGIN ?? process.env.VITE_HOSTING_ORIGIN);
  } catch (error) {
    fail((error as Error).message);
  }
  const env = { ...process.env, HOSTING_ORIGIN: origin, VITE_HOSTING_ORIGIN: origin };

  console.log(`Building the page for the phone app, talking to ${origin}.`);
  if (!run("npm", ["run", "build:phone"], { env })) fail("The page's build failed (see above).");

  if (!run(cliNode(), [CLI, "sync", "android"], { env, shell: false })) {
    fail("Capacitor's CLI did not sync the Android project (see above).");
  }

  const problems = await checkAndroidProject(root);
  if (problems.length > 0) {
    fail(
      `The Android project lacks what the page needs:\n${problems.map((p) => `  ${p}`).join("\n")}`,
    );
  }
  console.log(
    `${ANDROID_DIR}/ holds the page for ${origin}. Build it in Android Studio (open ${ANDROID_DIR}/), or with \`./gradlew assembleDebug\` in ${ANDROID_DIR}/.`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
