// The local ops service: a faithful stand-in for the service behind Varnel Ventra Ops, speaking
// docs/ops-protocol.md. Usable as a library (the host mounts `app`) and through cli.ts.

import { createHash, randomBytes, randomInt } from "node:crypto";
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { type HttpBindings, serve } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { patiently, withCommandWait } from "./busy";
import { type ConnectionBudget, defaultBudget, holdToBudget, refuseUpgrade } from "./connections";
import { type DroneListRow, type DroneRow, openDatabase } from "./db";
import { DEADLINES, type Deadlines, holdToDeadlines, serverOptionsFor } from "./deadlines";
import { errorBody, MESSAGES, messageForStatus, OpsFailure } from "./failure";
import {
  createFaults,
  type FaultAction,
  type FaultPlan,
  type FaultPoints,
  type FaultSwitch,
} from "./faults";
import * as field from "./fields";
import { KEY_PATTERN, MAX_FILE_BYTES, refusalOf } from "./fields";
import { createPairLimiter, PAIR_LIMITS, type PairPool } from "./pairing";
import { ObjectStore, PLACE_TTL_MS, placeAddress, UPLOAD_PREFIX, validSignature } from "./places";

export { MESSAGES } from "./failure";
export type { FaultAction, FaultPlan, FaultSwitch } from "./faults";
export { createPairLimiter, PAIR_LIMITS } from "./pairing";
export { UPLOAD_PREFIX } from "./places";

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_BODY_BYTES = 64 * 1024;
const PUT_IDLE_MS = 60 * 1000;
const MAX_DRONE_NAME = 100;

export interface OpsServiceOptions {
  /** Folder of the database, the secret (when not set) and the received files. */
  dataDir: string;
  /** HMAC secret of upload places; default the OPS_SECRET setting, else one kept in `dataDir`. */
  secret?: string;
  /** Origin written into upload places; default the origin each request came to. */
  publicOrigin?: string;
  /** Also serve the fault switch over HTTP at /_api/_faults (for browser tests). */
  faults?: boolean;
  now?: () => number;
  codeTtlMs?: number;
  placeTtlMs?: number;
  /** Largest file taken; default 2 GiB. */
  maxBytes?: number;
  /** An upload that sends nothing for this long is dropped. */
  putIdleMs?: number;
}

export interface DroneInfo {
  droneId: string;
  name: string;
  createdAt: number;
  /** Remotes linked to it now. */
  links: number;
  files: number;
}

export interface ReceivedFile {
  droneId: string;
  key: string;
  fileName: string;
  contentType: string;
  sizeBytes: number;
  day: string;
  clientId: string;
  filePath: string;
  registeredAt: number;
}

type Env = { Bindings: Partial<HttpBindings> };

export interface OpsService {
  app: Hono<Env>;
  dataDir: string;
  addDrone(name: string): { droneId: string; code: string };
  /** A fresh pairing code for the drone; its earlier unused codes stop working. */
  newCode(droneId: string): string;
  renameDrone(droneId: string, name: string): void;
  /** Revokes every remote linked to the drone, as `unlink` from each would; how many there were. */
  unlinkDrone(droneId: string): number;
  drones(): DroneInfo[];
  /** The first drone added under this name, if any. */
  findDrone(name: string): DroneInfo | undefined;
  received(): ReceivedFile[];
  faults: FaultSwitch;
  close(): void;
}

/** The secret from the setting, else the one kept in the data folder, made on first start. */
function loadSecret(dataDir: string, given: string | undefined): string {
  const setting = given ?? process.env.OPS_SECRET;
  if (setting !== undefined && setting.trim() !== "") {
    if (setting.trim().length < 16)
      throw new Error("The upload secret needs 16 characters or more.");
    return setting.trim();
  }
  const file = path.join(dataDir, "secret");
  // Written aside and linked into place, so a CLI and a service starting together agree on one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(draft, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, "utf8").trim();
  if (secret.length < 16) throw new Error(`The secret file ${file} is too short.`);
  return secret;
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function cleanDroneName(name: string): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a name is one line of plain text
  if (trimmed === "" || trimmed.length > MAX_DRONE_NAME || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw new Error(`A drone's name is 1 to ${MAX_DRONE_NAME} characters on one line.`);
  }
  return trimmed;
}

function cleanOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`The public origin ${origin} is not an http or https address.`);
  }
  return url.origin;
}

class ClientGone extends Error {}
class CutOff extends Error {}

/**
 * The body of a PUT as chunks, stopping as soon as it runs past `size`, when the fault switch cuts
 * it, or when the client goes quiet for `idleMs`.
 */
async function* bodyChunks(
  body: ReadableStream<Uint8Array>,
  size: number,
  idleMs: number,
  cutAfter: number | undefined,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ClientGone("The upload went quiet.")), idleMs);
      });
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await Promise.race([reader.read(), idle]);
      } catch (error) {
        if (error instanceof ClientGone) throw error;
        throw new ClientGone("The upload connection closed.", { cause: error });
      } finally {
        clearTimeout(timer);
      }
      if (next.done) return;
      let chunk = next.value;
      if (cutAfter !== undefined && total + chunk.byteLength >= cutAfter) {
        chunk = chunk.subarray(0, cutAfter - total);
        if (chunk.byteLength > 0) yield chunk;
        throw new CutOff("The fault switch cuts this upload off.");
      }
      total += chunk.byteLength;
      if (total > size) throw new OpsFailure(400, MESSAGES.sizeMismatch);
      yield chunk;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** Whether a Content-Type header names JSON: `application/json`, parameters allowed. */
export function isJsonType(header: string | undefined): boolean {
  const media = (header ?? "").split(";")[0].trim().toLowerCase();
  return media === "application/json";
}

function clientAddress(c: Context<Env>): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    // Served without Node's bindings (the app's own request(), or a host that does not pass
    // them): every client then shares one allowance, which is stricter, never looser.
    return "unknown";
  }
}

function dropConnection(c: Context<Env>): boolean {
  const socket = c.env?.incoming?.socket;
  if (!socket) return false;
  socket.destroy();
  return true;
}

export function createOpsService(options: OpsServiceOptions): OpsService {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const codeTtlMs = options.codeTtlMs ?? CODE_TTL_MS;
  const placeTtlMs = options.placeTtlMs ?? PLACE_TTL_MS;
  const maxBytes = options.maxBytes ?? MAX_FILE_BYTES;
  const putIdleMs = options.putIdleMs ?? PUT_IDLE_MS;
  const publicOrigin = options.publicOrigin ? cleanOrigin(options.publicOrigin) : undefined;
  const secret = loadSecret(dataDir, options.secret);
  const { db, q } = openDatabase(path.join(dataDir, "ops.sqlite"));
  const objects = new ObjectStore(dataDir, now);
  const faults: FaultPoints = createFaults();
  const pausedFor: Record<PairPool, string> = {
    first: "addresses new to it",
    repeat: "addresses that tried wrong codes before",
  };
  const limiter = createPairLimiter(PAIR_LIMITS, (pool, misses) =>
    console.warn(
      `[ops-service] Pairing paused for ${pausedFor[pool]}: ${misses} wrong codes from them in the last minute.`,
    ),
  );

  const droneOf = (id: string): DroneRow => {
    const drone = q.drone.get(id);
    if (!drone) throw new Error(`There is no drone with id ${id}.`);
    return drone;
  };

  const issueCode = db.transaction((droneId: string, at: number): string => {
    q.dropOldCodes.run(at - 24 * 60 * 60 * 1000);
    q.dropDroneCodes.run(droneId);
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      if (q.liveCode.get(code, at)) continue;
      q.insertCode.run(code, droneId, at, at + codeTtlMs);
      return code;
    }
  });

  const newCode = (droneId: string): string => issueCode.immediate(droneOf(droneId).id, now());

  const addDrone = (name: string) => {
    const clean = cleanDroneName(name);
    for (;;) {
      const droneId = `drone-${randomBytes(4).toString("hex")}`;
      if (q.drone.get(droneId)) continue;
      q.insertDrone.run(droneId, clean, now());
      return { droneId, code: newCode(droneId) };
    }
  };

  const linkedDrone = (token: string): DroneRow => {
    const drone = q.linkedDrone.get(hashToken(token));
    if (!drone) throw new OpsFailure(401, MESSAGES.unlinked);
    return drone;
  };

  const spendCode = db.transaction(
    (codeId: number, droneId: string, tokenHash: string, label: string | null, at: number) => {
      if (q.useCode.run(at, codeId).changes !== 1) return false;
      q.insertLink.run(tokenHash, droneId, label, at);
      return true;
    },
  );

  interface Call {
    body: field.Body;
    address: string;
    origin: string;
  }

  const actions: Record<string, (call: Call) => Promise<object> | object> = {
    pair({ body, address }) {
      const code = field.code(body);
      const label = field.label(body);
      const at = now();
      // Checked before the code, so a client that is waiting learns nothing about its guesses. While
      // the allowance an address draws on is spent, no code is tried from it, the right one
      // included: that address cannot be told from a guesser's next one. The code stays live.
      const refusal = limiter.refusal(address, at);
      if (refusal === "address") throw new OpsFailure(429, MESSAGES.slowDown);
      if (refusal === "overall") throw new OpsFailure(429, MESSAGES.pairingPaused);
      const found = q.liveCode.get(code, at);
      const token = randomBytes(32).toString("base64url");
      if (
        !found ||
        !spendCode.immediate(found.id, found.drone_id, hashToken(token), label ?? null, at)
      ) {
        limiter.miss(address, at);
        throw new OpsFailure(403, MESSAGES.badCode);
      }
      const drone = droneOf(found.drone_id);
      return label ? { token, droneName: drone.name, label } : { token, droneName: drone.name };
    },

    status({ body }) {
      return { droneName: linkedDrone(field.token(body)).name };
    },

    upload({ body, origin }) {
      const token = field.token(body);
      const fileName = field.fileName(body);
      const sizeBytes = field.sizeBytes(body);
      const contentType = field.contentType(body);
      const clientId = field.clientId(body);
      const drone = linkedDrone(token);
      const refusal = refusalOf(fileName, sizeBytes, maxBytes);
      if (refusal) throw refusal;

      const registered = q.file.get(drone.id, clientId);
      if (registered) return { exists: true, headers: {}, key: registered.key };

      // The same file asked for again (say after a cut-off register) gets its earlier place back,
      // so a PUT of bytes that already arrived answers 412 and the register can follow.
      let key = q.openPlace.get(drone.id, clientId, sizeBytes)?.key;
      if (!key) {
        key = randomBytes(16).toString("hex");
        q.insertPlace.run(key, drone.id, clientId, sizeBytes, now());
      }
      const expires = now() + placeTtlMs;
      objects.sweepAfter(placeTtlMs);
      return {
        exists: false,
        presignedUrl: placeAddress(publicOrigin ?? origin, secret, key, sizeBytes, expires),
        headers: { "Content-Type": contentType },
        key,
      };
    },

    async register({ body }) {
      const token = field.token(body);
      const key = field.key(body);
      const fileName = field.fileName(body);
      const contentType = field.contentType(body);
      const sizeBytes = field.sizeBytes(body);
      const day = field.day(body);
      const clientId = field.clientId(body);
      const drone = linkedDrone(token);
      const refusal = refusalOf(fileName, sizeBytes, maxBytes);
      if (refusal) throw refusal;
      const place = q.place.get(key);
      if (!place || place.drone_id !== drone.id) throw new OpsFailure(400, MESSAGES.bad("key"));
      if (place.client_id !== clientId) throw new OpsFailure(400, MESSAGES.bad("clientId"));

      if (q.file.get(drone.id, clientId)) return { notArrived: false };
      if ((await objects.sizeOf(key)) !== sizeBytes) return { notArrived: true };
      q.insertFile.run(drone.id, clientId, key, fileName, contentType, sizeBytes, day, now());
      return { notArrived: false };
    },

    unlink({ body }) {
      const token = field.token(body);
      if (q.revokeLink.run(now(), hashToken(token)).changes !== 1) {
        throw new OpsFailure(401, MESSAGES.unlinked);
      }
      return {};
    },
  };

  const passFaults = async (action: FaultAction) => {
    const delay = faults.delayFor(action);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const failure = faults.takeFailure(action);
    if (failure) {
      throw new OpsFailure(
        failure.status,
        failure.message ?? messageForStatus(failure.status),
        failure.code,
      );
    }
  };

  const app = new Hono<Env>();

  const answerFailure = (c: Context<Env>, failure: OpsFailure) =>
    c.json(errorBody(failure), failure.status as 400);

  app.onError((error, c) => {
    if (error instanceof OpsFailure) return answerFailure(c, error);
    // The path never holds a token; the message is the error's own, never a request body.
    console.error(`[ops-service] ${c.req.method} ${c.req.path}: ${error.message}`);
    return answerFailure(c, new OpsFailure(500, MESSAGES.serverError));
  });
  app.notFound((c) => answerFailure(c, new OpsFailure(404, MESSAGES.notFound)));

  const bodyCap = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => answerFailure(c, new OpsFailure(413, MESSAGES.bodyTooLarge)),
  });
  // A form or text post crosses origins without a preflight; one declared as JSON does not, so a
  // page of another site cannot reach the service from its visitors' browsers.
  const jsonBodyOnly: MiddlewareHandler<Env> = async (c, next) => {
    if (!isJsonType(c.req.header("content-type"))) {
      return answerFailure(c, new OpsFailure(415, MESSAGES.notJsonType));
    }
    return bodyCap(c, next);
  };

  const readJsonObject = async (c: Context<Env>): Promise<field.Body> => {
    let value: unknown;
    try {
      value = JSON.parse(await c.req.text());
    } catch {
      throw new OpsFailure(400, MESSAGES.notJson);
    }
    if (!value || typeof value !== "object" || Array.isArray(value)) {
      throw new OpsFailure(400, MESSAGES.notJson);
    }
    return value as field.Body;
  };

  app.post("/_api/rc", jsonBodyOnly, async (c) => {
    const body = await readJsonObject(c);
    const action = body.action;
    if (action === undefined || action === null || action === "") {
      throw new OpsFailure(400, MESSAGES.missing("action"));
    }
    if (typeof action !== "string") throw new OpsFailure(400, MESSAGES.bad("action"));
    if (!Object.hasOwn(actions, action)) throw new OpsFailure(400, MESSAGES.unknownAction);
    await passFaults(action as FaultAction);
    const call = { body, address: clientAddress(c), origin: new URL(c.req.url).origin };
    // Each action is safe to run again: a lock leaves its writes undone.
    const answer = await patiently(() => actions[action](call));
    return c.json({ ok: true, ...answer });
  });
  app.all("/_api/rc", (c) => answerFailure(c, new OpsFailure(405, MESSAGES.wrongMethod)));

  app.use(
    `${UPLOAD_PREFIX}*`,
    cors({ origin: "*", allowMethods: ["PUT"], allowHeaders: ["Content-Type"], maxAge: 600 }),
  );

  app.put(`${UPLOAD_PREFIX}:key`, async (c) => {
    await passFaults("put");
    const key = c.req.param("key");
    const sizeText = c.req.query("size") ?? "";
    const expiresText = c.req.query("expires") ?? "";
    const sig = c.req.query("sig") ?? "";
    const badPlace = new OpsFailure(403, MESSAGES.badPlace, "bad_place");
    if (!KEY_PATTERN.test(key) || !/^\d{1,15}$/.test(sizeText) || !/^\d{1,15}$/.test(expiresText)) {
      throw badPlace;
    }
    const size = Number(sizeText);
    const expires = Number(expiresText);
    if (!validSignature(secret, key, size, expires, sig) || expires <= now()) throw badPlace;
    if ((await patiently(() => q.place.get(key)))?.size_bytes !== size) throw badPlace;

    const complete = new OpsFailure(412, MESSAGES.complete);
    if ((await objects.sizeOf(key)) !== undefined) throw complete;
    const declared = c.req.header("content-length");
    const body = c.req.raw.body;
    if ((declared !== undefined && declared.trim() !== String(size)) || !body) {
      throw new OpsFailure(400, MESSAGES.sizeMismatch);
    }

    try {
      const outcome = await objects.receive(
        key,
        bodyChunks(body, size, putIdleMs, faults.takeCut()),
        (written) => {
          if (written !== size) throw new OpsFailure(400, MESSAGES.sizeMismatch);
        },
      );
      if (outcome === "complete") throw complete;
    } catch (error) {
      if (error instanceof CutOff || error instanceof ClientGone) {
        // No answer reaches a client that is gone; one that is merely quiet or being cut off by
        // the fault switch loses its connection, as a dropped network would do.
        if (dropConnection(c) || error instanceof ClientGone) return c.body(null, 400);
        throw new OpsFailure(500, "The upload was cut off.", "cut_off");
      }
      throw error;
    }
    return c.json({ ok: true });
  });
  app.all(`${UPLOAD_PREFIX}:key`, (c) =>
    answerFailure(c, new OpsFailure(405, MESSAGES.wrongMethod)),
  );

  if (options.faults) {
    app.get("/_api/_faults", (c) => c.json({ ok: true, faults: faults.current() }));
    app.post("/_api/_faults", jsonBodyOnly, async (c) => {
      const plan = await readJsonObject(c);
      try {
        return c.json({ ok: true, faults: faults.set(plan as FaultPlan) });
      } catch (error) {
        if (error instanceof TypeError) throw new OpsFailure(400, error.message);
        throw error;
      }
    });
    app.delete("/_api/_faults", (c) => {
      faults.clear();
      return c.json({ ok: true, faults: faults.current() });
    });
  }

  const toInfo = (row: DroneListRow): DroneInfo => ({
    droneId: row.id,
    name: row.name,
    createdAt: row.created_at,
    links: row.links,
    files: row.files,
  });

  // The service's own commands (the CLI's, the demo's, a test's) run off any request and may
  // wait for a lock as long as a command does.
  const command =
    <A extends unknown[], R>(work: (...args: A) => R) =>
    (...args: A): R =>
      withCommandWait(db, () => work(...args));

  return {
    app,
    dataDir,
    addDrone: command(addDrone),
    newCode: command(newCode),
    renameDrone: command((droneId: string, name: string) => {
      const clean = cleanDroneName(name);
      droneOf(droneId);
      q.renameDrone.run(clean, droneId);
    }),
    unlinkDrone: command((droneId: string) => {
      droneOf(droneId);
      return q.revokeDroneLinks.run(now(), droneId).changes;
    }),
    drones: command(() => q.drones.all().map(toInfo)),
    findDrone: command((name: string) => {
      const row = q.droneByName.get(name.trim());
      return row
        ? q.drones
            .all()
            .map(toInfo)
            .find((d) => d.droneId === row.id)
        : undefined;
    }),
    received: command(() =>
      q.files.all().map((row) => ({
        droneId: row.drone_id,
        key: row.key,
        fileName: row.file_name,
        contentType: row.content_type,
        sizeBytes: row.size_bytes,
        day: row.day,
        clientId: row.client_id,
        filePath: objects.pathOf(row.key),
        registeredAt: row.registered_at,
      })),
    ),
    faults: {
      set: (plan) => faults.set(plan),
      clear: () => faults.clear(),
      current: () => faults.current(),
    },
    close() {
      objects.close();
      if (db.open) db.close();
    },
  };
}

export interface ListenOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default DEADLINES; tests shorten them. */
  deadlines?: Partial<Deadlines>;
  /** Default from the process's open-file limit; tests make it small. */
  connections?: Partial<ConnectionBudget>;
  /** Takes the requests that ask to upgrade their connection; without it every one is refused. */
  onUpgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface ListeningOps {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** What `listenOps` serves: the service's app, or any handler that passes requests on to it. */
export interface Servable {
  app: { fetch: (request: Request, env: HttpBindings) => Response | Promise<Response> };
}

/** Serves the service's app over HTTP; `close` stops listening but leaves the service open. */
export async function listenOps(
  service: Servable,
  options: ListenOptions = {},
): Promise<ListeningOps> {
  const hostname = options.host ?? "127.0.0.1";
  const deadlines = { ...DEADLINES, ...options.deadlines };
  const budget = { ...defaultBudget(), ...options.connections };
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve(
      {
        fetch: (request, env) => service.app.fetch(request, env as HttpBindings),
        port: options.port ?? 8787,
        hostname,
        // Node's default would end any request after 5 minutes, a large upload on a slow link
        // included; the deadlines below hold slow clients instead.
        serverOptions: serverOptionsFor(deadlines),
      },
      () => resolve(s),
    );
    s.once("error", reject);
    holdToBudget(s as Server, budget);
    holdToDeadlines(s as Server, deadlines);
    s.on("upgrade", options.onUpgrade ?? ((request, socket) => refuseUpgrade(request, socket)));
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${hostname.includes(":") ? `[${hostname}]` : hostname}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
