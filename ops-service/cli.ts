// The local ops service's command line: runs the service, and manages drones and received files
// in the same data folder, also while a service is running on it.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { CODE_TTL_MS, createOpsService, listenOps, type OpsService } from "./index";

/**
 * Resolved from the place of this module, not from the working directory, so the default folder is
 * the same wherever the command is started.
 */
const DEFAULT_DATA_DIR = fileURLToPath(new URL("../data/ops", import.meta.url));
const CODE_LIFE = `lasts ${CODE_TTL_MS / 60_000} minutes`;

const USAGE = `Usage: ops <command> [options]

Commands:
  serve [--port 8787] [--host 127.0.0.1] [--drone NAME] [--public-origin URL] [--faults]
                        run the service; with --drone, also make sure that drone exists and
                        print a pairing code for it
  add-drone NAME        add a drone and print its id and a pairing code
  code DRONE_ID         print a fresh pairing code for a drone
  rename DRONE_ID NAME  rename a drone (linked remotes show the new name)
  drones [--json]       list the drones
  files [--json]        list the received files with their day, size and stored key
  unlink DRONE_ID       revoke every remote linked to a drone; each must be linked again

With --json, drones and files print one JSON array for scripts: drones as
{ id, name, linked, files }, files as { name, day, sizeBytes, key, drone, receivedAt }
(drone is the drone's id, receivedAt milliseconds since the epoch).

Every command takes --data DIR, the service's data folder (default: data/ops in the project,
or the OPS_DATA_DIR setting). The upload secret comes from the OPS_SECRET setting, else it is
made once and kept in the data folder.`;

/**
 * Marks a mistake in how a command was typed. main gives it exit code 2, while other failures of a
 * command get 1.
 */
class UsageError extends Error {}

/**
 * Divides by 1024 until the value drops below it or GiB, the last unit, is reached. One decimal is
 * kept below 10: 1536 bytes give "1.5 KiB", 10240 give "10 KiB", and 5 TiB stay "5120 GiB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KiB", "MiB", "GiB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/** Longer names are cut in the middle: the start and the end (often a date) both tell. */
export const NAME_COLUMN = 40;

/**
 * Counts code points, not UTF-16 units, so a cut never splits an emoji in half. At the default
 * width of 40 the tail gets 16 characters and the start 23, and the ellipsis fills the last place.
 */
export function cutName(name: string, width = NAME_COLUMN): string {
  const chars = [...name];
  if (chars.length <= width) return name;
  const tail = Math.floor(width * 0.4);
  return `${chars.slice(0, width - 1 - tail).join("")}…${chars.slice(-tail).join("")}`;
}

/**
 * The first row sets the number of columns, so there must be at least one row, and no row may have
 * fewer cells than the first. Both callers pass their headings first, which also makes a column at
 * least as wide as its heading.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** One array, indented: a script parses it whole, a person can still read it. */
function printJson(value: unknown): void {
  console.log(JSON.stringify(value, null, 2));
}

/**
 * The count has to match exactly. A name with a space that was not quoted arrives as two arguments
 * and is refused, instead of being cut to its first word.
 */
function needArgs(args: string[], count: number, usage: string): void {
  if (args.length !== count) throw new UsageError(`Usage: ops ${usage}`);
}

async function serve(
  service: OpsService,
  values: { port?: string; host?: string; drone?: string },
): Promise<void> {
  // Number turns text such as "abc" into NaN, which the integer check refuses. Port 0 is allowed
  // and lets the system pick a free port, so the address printed below comes from the listener and
  // not from the options.
  const port = Number(values.port ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`The port ${values.port} is not a port number.`);
  }
  // Listening comes before the drone is looked up or added: if it fails, the command ends without
  // a new drone or pairing code.
  const listening = await listenOps(service, { port, host: values.host ?? "127.0.0.1" });
  console.log(`Varnel ops service at ${listening.url}`);
  console.log(`Data folder: ${service.dataDir}`);
  // A drone that is found only gets a fresh code, so starting the service again with the same
  // --drone adds no second one.
  if (values.drone !== undefined) {
    const known = service.findDrone(values.drone);
    const drone = known
      ? { droneId: known.droneId, name: known.name, code: service.newCode(known.droneId) }
      : { name: values.drone.trim(), ...service.addDrone(values.drone) };
    console.log(
      `Drone "${drone.name}" (${drone.droneId}): pairing code ${drone.code} (${CODE_LIFE})`,
    );
  }
  console.log("Press Ctrl+C to stop.");

  // Keeps serve waiting until the first SIGINT or SIGTERM. Both handlers are then removed, so with
  // no other listeners a second Ctrl+C ends the process at once, even if closing takes long.
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  // The listener closes first; the service itself is closed afterwards, in main's finally block.
  await listening.close();
}

/**
 * Runs one command and returns its exit code instead of ending the process: 0 for success, 1 for a
 * failed command, 2 for a wrong command line.
 */
export async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  function parse() {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        data: { type: "string" },
        port: { type: "string" },
        host: { type: "string" },
        drone: { type: "string" },
        "public-origin": { type: "string" },
        json: { type: "boolean" },
        faults: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  }
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value. The same
    // options are accepted for every command.
    parsed = parse();
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  // The same text is printed in both cases, but only a requested help counts as success.
  if (values.help || !command) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  // Checked before the service is created, so a mistyped command does not touch the data folder.
  // Keep this list in step with the switch below: a name without a case would do nothing and still
  // return 0.
  const known = ["serve", "add-drone", "code", "rename", "drones", "files", "unlink"];
  if (!known.includes(command)) {
    console.error(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }

  // The option wins over the setting, and the setting over the default. Relative paths count from
  // the working directory.
  const dataDir = path.resolve(values.data ?? process.env.OPS_DATA_DIR ?? DEFAULT_DATA_DIR);
  // Declared outside the try so that finally can reach it; it stays undefined when creating the
  // service throws.
  let service: OpsService | undefined;
  try {
    service = createOpsService({
      dataDir,
      publicOrigin: values["public-origin"],
      faults: values.faults === true,
    });
    switch (command) {
      case "serve":
        needArgs(args, 0, "serve [--port 8787] [--host 127.0.0.1] [--drone NAME]");
        await serve(service, values);
        break;
      case "add-drone": {
        needArgs(args, 1, "add-drone NAME");
        const { droneId, code } = service.addDrone(args[0]);
        console.log(`Added drone "${args[0].trim()}" with id ${droneId}.`);
        console.log(`Pairing code: ${code} (${CODE_LIFE})`);
        break;
      }
      case "code": {
        needArgs(args, 1, "code DRONE_ID");
        const code = service.newCode(args[0]);
        console.log(`Pairing code for ${args[0]}: ${code} (${CODE_LIFE})`);
        break;
      }
      case "rename":
        needArgs(args, 2, "rename DRONE_ID NAME");
        service.renameDrone(args[0], args[1]);
        console.log(`Renamed ${args[0]} to "${args[1].trim()}".`);
        break;
      case "drones": {
        needArgs(args, 0, "drones [--json]");
        const drones = service.drones();
        // JSON is chosen before the empty check, so a script gets [] for no drones and never the
        // sentence meant for people.
        if (values.json)
          printJson(
            drones.map((d) => ({ id: d.droneId, name: d.name, linked: d.links, files: d.files })),
          );
        else if (drones.length === 0)
          console.log("No drones yet. Add one with: ops add-drone NAME");
        else
          console.log(
            table([
              ["ID", "NAME", "LINKED REMOTES", "FILES"],
              ...drones.map((d) => [d.droneId, d.name, String(d.links), String(d.files)]),
            ]),
          );
        break;
      }
      case "files": {
        needArgs(args, 0, "files [--json]");
        const files = service.received();
        // The JSON carries the whole file name and the exact size. The table shortens long names
        // and shows the size both rounded and in bytes.
        if (values.json)
          printJson(
            files.map((f) => ({
              name: f.fileName,
              day: f.day,
              sizeBytes: f.sizeBytes,
              key: f.key,
              drone: f.droneId,
              receivedAt: f.registeredAt,
            })),
          );
        else if (files.length === 0) console.log("No files received yet.");
        else
          console.log(
            table([
              ["DAY", "SIZE", "BYTES", "DRONE", "NAME", "KEY", "RECEIVED"],
              ...files.map((f) => [
                f.day,
                sizeText(f.sizeBytes),
                String(f.sizeBytes),
                f.droneId,
                cutName(f.fileName),
                f.key,
                new Date(f.registeredAt).toISOString(),
              ]),
            ]),
          );
        break;
      }
      case "unlink": {
        needArgs(args, 1, "unlink DRONE_ID");
        // Zero revoked links is a normal result, and the command still returns 0.
        const revoked = service.unlinkDrone(args[0]);
        console.log(
          revoked === 0
            ? `No remote was linked to ${args[0]}.`
            : `Unlinked ${revoked} ${revoked === 1 ? "remote" : "remotes"} from ${args[0]}; ` +
                `${revoked === 1 ? "it needs" : "each needs"} a new code to link again.`,
        );
        break;
      }
    }
    return 0;
  } catch (error) {
    console.error((error as Error).message);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    // Runs after every command, also when it threw or returned.
    service?.close();
  }
}

// True only when this module is the script being run, so importing main or cutName starts no
// command. Setting exitCode instead of calling exit lets pending output be written first.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
