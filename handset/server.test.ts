import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Handset } from "./server";

let root: string;
let outside: string;
let handset: Handset;

async function call(plugin: string, method: string, options: Record<string, unknown> = {}) {
  const res = await handset.app.request("/_handset/call", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ plugin, method, options }),
  });
  return (await res.json()) as {
    ok: boolean;
    result?: Listing & { data?: string };
    error?: { message: string; code: string };
  };
}

type Listing = { files: { name: string }[] };
const shared = (p: string) => ({ path: p, directory: "EXTERNAL_STORAGE" });

beforeAll(async () => {
  const base = await mkdtemp(path.join(tmpdir(), "handset-"));
  root = path.join(base, "storage");
  outside = path.join(base, "outside");
  await mkdir(path.join(root, "jiyikpluslogs", "sub"), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, "jiyikpluslogs", "a.log"), "hello");
  await utimes(path.join(root, "jiyikpluslogs", "a.log"), 1_700_000_000, 1_700_000_000);
  await writeFile(path.join(outside, "secret.txt"), "secret");
  await symlink(path.join(outside, "secret.txt"), path.join(root, "jiyikpluslogs", "leak.log"));
  await symlink(outside, path.join(root, "out"));
  handset = new Handset({ storageDir: root, permission: "granted", control: true });
});
afterAll(() => rm(path.dirname(root), { recursive: true, force: true }));

describe("shared storage", () => {
  it("lists a folder with name, type, size, time and native address, links out left aside", async () => {
    const answer = await call("Filesystem", "readdir", shared("jiyikpluslogs"));
    expect(answer.ok).toBe(true);
    const files = (answer.result?.files ?? []).sort((a, b) => a.name.localeCompare(b.name));
    expect(files).toEqual([
      {
        name: "a.log",
        type: "file",
        size: 5,
        mtime: 1_700_000_000_000,
        ctime: expect.any(Number),
        uri: "file:///storage/emulated/0/jiyikpluslogs/a.log",
      },
      expect.objectContaining({ name: "sub", type: "directory" }),
    ]);
  });

  it("reads a file as base64 and serves it at its web-view address", async () => {
    const answer = await call("Filesystem", "readFile", shared("jiyikpluslogs/a.log"));
    expect(Buffer.from(answer.result?.data ?? "", "base64").toString()).toBe("hello");
    const res = await handset.app.request(
      "/_capacitor_file_/storage/emulated/0/jiyikpluslogs/a.log",
    );
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("hello");
  });

  it("gives each odd name an address that serves that file and no other", async () => {
    const names = ["%41.log", "A.log", "100%.log", "log#1.txt", "a b [1]?.txt", "ünï.log"];
    await mkdir(path.join(root, "names"));
    for (const name of names) await writeFile(path.join(root, "names", name), `bytes of ${name}`);
    const answer = await call("Filesystem", "readdir", shared("names"));
    const files = (answer.result?.files ?? []) as unknown as { name: string; uri: string }[];
    expect(files).toHaveLength(names.length);
    for (const { name, uri } of files) {
      // As the web view's convertFileSrc makes the address from the native one.
      const res = await handset.app.request(`/_capacitor_file_${uri.slice("file://".length)}`);
      expect(await res.text(), name).toBe(`bytes of ${name}`);
    }
  });

  it.each([
    ["a parent step", "jiyikpluslogs/../../outside/secret.txt"],
    ["an absolute path", "/etc/passwd"],
    ["a control character", "jiyikpluslogs/a\u0000.log"],
    ["a link out of the folder", "jiyikpluslogs/leak.log"],
    ["a folder link out", "out/secret.txt"],
    ["a backslash", "..\\outside"],
  ])("refuses %s", async (_, p) => {
    const answer = await call("Filesystem", "readFile", shared(p));
    expect(answer.ok).toBe(false);
    expect(answer.error?.message).not.toContain("secret");
  });

  it("refuses file addresses outside the storage root", async () => {
    for (const p of [
      "/_capacitor_file_/etc/passwd",
      "/_capacitor_file_/storage/emulated/0/out/secret.txt",
    ]) {
      expect((await handset.app.request(p)).status).toBe(404);
    }
  });
});

describe("permission", () => {
  it("denies listing without it, and a request the test answers grants it", async () => {
    const h = new Handset({ storageDir: root, permission: "prompt", onRequest: "ask" });
    expect((await h.call("Filesystem", "checkPermissions", {})) as object).toEqual({
      publicStorage: "prompt",
    });
    await expect(h.call("Filesystem", "readdir", shared("jiyikpluslogs"))).rejects.toThrow(
      /Permission/,
    );
    const asked = h.call("Filesystem", "requestPermissions", {});
    await new Promise((r) => setTimeout(r, 10));
    expect(h.pendingRequests).toBe(1);
    h.answer(true);
    expect(await asked).toEqual({ publicStorage: "granted" });
    expect(
      ((await h.call("Filesystem", "readdir", shared("jiyikpluslogs"))) as Listing).files.length,
    ).toBe(2);
  });

  it("answers unknown methods as not implemented", async () => {
    const answer = await call("Filesystem", "deleteFile", shared("jiyikpluslogs/a.log"));
    expect(answer.error?.code).toBe("UNIMPLEMENTED");
  });
});
