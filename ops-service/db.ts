// The service's SQLite database: drones, pairing codes, links (tokens, kept only as hashes),
// upload places and received files. WAL mode lets the CLI work on it while a service runs.

import Database from "better-sqlite3";
import { BUSY_WAIT_MS, COMMAND_BUSY_WAIT_MS } from "./busy";

/**
 * Run at every opening. IF NOT EXISTS leaves existing tables as they are, so a column added here
 * does not reach a database that already has the table. An empty used_at or revoked_at means that
 * the code is unused or the link still valid. A file refers to its place by key, so the place has
 * to be inserted first, and one drone can have only one file for each client_id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS drones (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL,
  drone_id TEXT NOT NULL REFERENCES drones(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS codes_by_code ON codes (code);
CREATE TABLE IF NOT EXISTS links (
  token_hash TEXT PRIMARY KEY,
  drone_id TEXT NOT NULL REFERENCES drones(id),
  label TEXT,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS places (
  key TEXT PRIMARY KEY,
  drone_id TEXT NOT NULL REFERENCES drones(id),
  client_id TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS places_by_client ON places (drone_id, client_id, size_bytes);
CREATE TABLE IF NOT EXISTS files (
  drone_id TEXT NOT NULL REFERENCES drones(id),
  client_id TEXT NOT NULL,
  key TEXT NOT NULL REFERENCES places(key),
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  day TEXT NOT NULL,
  registered_at INTEGER NOT NULL,
  PRIMARY KEY (drone_id, client_id)
);
`;

/**
 * Field names match the selected columns exactly, because better-sqlite3 returns rows as objects
 * keyed by column name.
 */
export interface DroneRow {
  id: string;
  name: string;
  created_at: number;
}

/**
 * Leaves out created_at, which the queries use only to pick the newest place.
 */
export interface PlaceRow {
  key: string;
  drone_id: string;
  client_id: string;
  size_bytes: number;
}

/**
 * Read with SELECT *, so this has to list the same columns as the files table.
 */
export interface FileRow {
  drone_id: string;
  client_id: string;
  key: string;
  file_name: string;
  content_type: string;
  size_bytes: number;
  day: string;
  registered_at: number;
}

/**
 * links counts only those not revoked, files all those registered for the drone.
 */
export interface DroneListRow extends DroneRow {
  links: number;
  files: number;
}

/**
 * Opens the file, brings its tables into being and prepares the statements that the service runs.
 * The order matters: the long wait is set before the steps that may meet another process's lock,
 * and the tables must exist before a statement on them can be prepared.
 */
export function openDatabase(file: string) {
  const db = new Database(file);
  // Opening waits as a command does; every request after it waits a few milliseconds only.
  db.pragma(`busy_timeout = ${COMMAND_BUSY_WAIT_MS}`);
  db.pragma("journal_mode = WAL");
  // SQLite keeps this setting for the connection and not in the file, so it is set at every
  // opening. With it, a code, link or place for an unknown drone is refused.
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  // better-sqlite3 is synchronous: while it waits for a lock, the whole process stands still,
  // including other requests.
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);

  // Drone names need not be unique, so droneByName takes the oldest match. The updates on codes
  // and links repeat their IS NULL condition, so a second use or revocation changes no row and
  // keeps the first time. insertFile ignores a repeated drone and client pair, leaving the first
  // registration as it was; the number of changed rows tells the two cases apart.
  const q = {
    insertDrone: db.prepare("INSERT INTO drones (id, name, created_at) VALUES (?, ?, ?)"),
    drone: db.prepare<[string], DroneRow>("SELECT id, name, created_at FROM drones WHERE id = ?"),
    droneByName: db.prepare<[string], DroneRow>(
      "SELECT id, name, created_at FROM drones WHERE name = ? ORDER BY created_at LIMIT 1",
    ),
    renameDrone: db.prepare("UPDATE drones SET name = ? WHERE id = ?"),
    drones: db.prepare<[], DroneListRow>(
      `SELECT d.id, d.name, d.created_at,
         (SELECT COUNT(*) FROM links l WHERE l.drone_id = d.id AND l.revoked_at IS NULL) AS links,
         (SELECT COUNT(*) FROM files f WHERE f.drone_id = d.id) AS files
       FROM drones d ORDER BY d.created_at, d.id`,
    ),
    liveCode: db.prepare<[string, number], { id: number; drone_id: string }>(
      "SELECT id, drone_id FROM codes WHERE code = ? AND used_at IS NULL AND expires_at > ? LIMIT 1",
    ),
    dropDroneCodes: db.prepare("DELETE FROM codes WHERE drone_id = ? AND used_at IS NULL"),
    dropOldCodes: db.prepare("DELETE FROM codes WHERE expires_at < ?"),
    insertCode: db.prepare(
      "INSERT INTO codes (code, drone_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    useCode: db.prepare("UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL"),
    insertLink: db.prepare(
      "INSERT INTO links (token_hash, drone_id, label, created_at) VALUES (?, ?, ?, ?)",
    ),
    linkedDrone: db.prepare<[string], DroneRow>(
      `SELECT d.id, d.name, d.created_at FROM links l JOIN drones d ON d.id = l.drone_id
       WHERE l.token_hash = ? AND l.revoked_at IS NULL`,
    ),
    revokeLink: db.prepare(
      "UPDATE links SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
    ),
    revokeDroneLinks: db.prepare(
      "UPDATE links SET revoked_at = ? WHERE drone_id = ? AND revoked_at IS NULL",
    ),
    place: db.prepare<[string], PlaceRow>(
      "SELECT key, drone_id, client_id, size_bytes FROM places WHERE key = ?",
    ),
    openPlace: db.prepare<[string, string, number], PlaceRow>(
      `SELECT key, drone_id, client_id, size_bytes FROM places
       WHERE drone_id = ? AND client_id = ? AND size_bytes = ? ORDER BY created_at DESC LIMIT 1`,
    ),
    insertPlace: db.prepare(
      "INSERT INTO places (key, drone_id, client_id, size_bytes, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    file: db.prepare<[string, string], FileRow>(
      "SELECT * FROM files WHERE drone_id = ? AND client_id = ?",
    ),
    insertFile: db.prepare(
      `INSERT OR IGNORE INTO files
         (drone_id, client_id, key, file_name, content_type, size_bytes, day, registered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    files: db.prepare<[], FileRow>("SELECT * FROM files ORDER BY registered_at, rowid"),
  };

  return { db, q };
}

/**
 * Derived from the function, so a statement added to q shows up here with its types.
 */
export type OpsDatabase = ReturnType<typeof openDatabase>;
