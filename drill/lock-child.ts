// Another process holding the service's database write lock, as a long command or a second
// service on the same folder might. Prints "ready" once it holds it, lets go after HOLD_MS.
//
//   tsx drill/lock-child.ts DATABASE_FILE HOLD_MS

import Database from "better-sqlite3";

const [file, holdMs] = process.argv.slice(2);
const db = new Database(file);
db.pragma("busy_timeout = 5000");
db.exec("BEGIN IMMEDIATE");
console.log("ready");
setTimeout(() => {
  db.exec("COMMIT");
  db.close();
  process.exit(0);
}, Number(holdMs));
