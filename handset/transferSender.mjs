// The emulated phone's sending side of its file transfers: a process of its own, as the phone is
// another device than the service it sends to. Jobs come over the IPC channel and progress goes
// back the same way. Plain JavaScript, started without any loader: it must start as fast as node.
//
// A job: { type: "send", id, url, method, headers, path, dev, ino, size, head?, tail?, mode,
//          half, everyMs }   head and tail in base64
//        { type: "release", id }   ends a transfer held silent by the "hang" switch
// Back:  { id, type: "progress", bytes } | { id, type: "hung" }
//        { id, type: "answer", answer: { status, body, headers } } | { id, type: "failed", code, message }

import { close, fstat, open, read } from "node:fs";
import http from "node:http";
import https from "node:https";

const CONNECT = "OS-PLUG-FLTR-0008";
const NO_FILE = "OS-PLUG-FLTR-0007";
const GENERIC = "OS-PLUG-FLTR-0011";
const ANSWER_CAP = 64 * 1024;
const CHUNK = 1024 * 1024;

/** Ends the transfers held silent, by job. */
const releases = new Map();

// The emulator that started this process is gone: so is every transfer it asked for.
process.on("disconnect", () => process.exit(0));

process.on("message", (m) => {
  if (m?.type === "release") return releases.get(m.id)?.();
  if (m?.type === "send") {
    send(m).catch(() => {
      if (process.connected) {
        process.send({ id: m.id, type: "failed", code: GENERIC, message: "The transfer failed." });
      }
    });
  }
});

/** The file the emulator opened and checked, opened again here: the same file or none. */
function reopen(job) {
  return new Promise((resolve, reject) => {
    open(job.path, "r", (error, fd) => {
      if (error) return reject(error);
      fstat(fd, (statError, info) => {
        if (!statError && info.dev === job.dev && info.ino === job.ino) return resolve(fd);
        close(fd, () => reject(new Error("The file was replaced.")));
      });
    });
  });
}

async function send(job) {
  const { id, url, method, headers, size, mode, half, everyMs } = job;
  let done = false;
  let sent = 0;
  let toldAt = 0;
  const post = (message) => {
    if (!done && process.connected) process.send({ id, ...message });
  };
  const finish = (message) => {
    post(message);
    done = true;
    releases.delete(id);
  };
  const fail = (code, message) => finish({ type: "failed", code, message });

  let fd;
  try {
    fd = await reopen(job);
  } catch {
    return fail(NO_FILE, "The file does not exist.");
  }
  const closed = () => close(fd, () => undefined);

  let request;
  try {
    request = (url.startsWith("https:") ? https : http).request(url, { method, headers });
  } catch (error) {
    closed();
    throw error;
  }
  request.on("close", closed);
  request.on("error", () => fail(CONNECT, "Failed to connect to server."));
  // The connection is made and the headers go while the first slice is read, as a phone's
  // transfer connects before it streams the file: the service checks the place meanwhile.
  request.flushHeaders();
  request.on("response", (response) => {
    const parts = [];
    let kept = 0;
    response.on("data", (chunk) => {
      if (kept < ANSWER_CAP) parts.push(chunk.subarray(0, ANSWER_CAP - kept));
      kept += chunk.length;
    });
    response.on("error", () => fail(CONNECT, "The answer was cut off."));
    response.on("end", () => {
      post({ type: "progress", bytes: sent });
      const answerHeaders = {};
      for (const [k, v] of Object.entries(response.headers)) {
        if (v !== undefined) answerHeaders[k] = Array.isArray(v) ? v.join(", ") : v;
      }
      finish({
        type: "answer",
        answer: {
          status: response.statusCode ?? 0,
          body: Buffer.concat(parts).toString("utf8"),
          headers: answerHeaders,
        },
      });
    });
  });

  // The file goes through two buffers made once per transfer, each filled again only once the
  // connection has taken what it held: a fresh buffer per read is garbage the heap collects only
  // after tens of MiB, and that much stays resident once it has been used.
  const buffers = [Buffer.allocUnsafeSlow(CHUNK), Buffer.allocUnsafeSlow(CHUNK)];
  const readAt = (buffer, at) =>
    new Promise((resolve, reject) =>
      read(fd, buffer, 0, Math.min(CHUNK, size - at), at, (error, n) =>
        error ? reject(error) : resolve(n),
      ),
    );
  const write = (chunk) => new Promise((resolve) => request.write(chunk, () => resolve()));
  const tell = () => {
    const now = Date.now();
    if (now - toldAt >= everyMs) {
      toldAt = now;
      post({ type: "progress", bytes: sent });
    }
  };
  // Stops halfway when switched to: the connection lost, or held silent until released.
  const stopsHere = (length) => {
    if ((mode !== "cut" && mode !== "hang") || sent + length <= half) return false;
    post({ type: "progress", bytes: sent });
    if (mode === "cut") {
      request.destroy();
      fail(GENERIC, "The connection was reset.");
    } else {
      releases.set(id, () => {
        request.destroy();
        fail(CONNECT, "Failed to connect to server.");
      });
      post({ type: "hung" });
    }
    return true;
  };
  const piece = async (chunk) => {
    if (done || stopsHere(chunk.length)) return false;
    sent += chunk.length;
    tell();
    await write(chunk);
    return !done;
  };
  try {
    if (job.head && !(await piece(Buffer.from(job.head, "base64")))) return;
    let at = 0;
    let turn = 0;
    let next = size > 0 ? readAt(buffers[0], 0) : undefined;
    while (next) {
      const n = await next;
      // A file cut short while it goes: the length promised is no longer there to send.
      if (n === 0) throw new Error("The file shrank.");
      const buffer = buffers[turn];
      at += n;
      turn = 1 - turn;
      // The next read fills the other buffer while this one goes.
      next = at < size ? readAt(buffers[turn], at) : undefined;
      if (!(await piece(n === CHUNK ? buffer : buffer.subarray(0, n)))) {
        await next?.catch(() => undefined);
        return;
      }
    }
    if (job.tail && !(await piece(Buffer.from(job.tail, "base64")))) return;
    request.end();
  } catch {
    request.destroy();
    fail(GENERIC, "The file could not be read.");
  }
}
