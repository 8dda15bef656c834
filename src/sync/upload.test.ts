/*
 * Runs createSendFile against an ops service started once on this machine, then checks what the
 * service received, how often the bytes were read and which PUTs went out. Each test links afresh
 * for its token and makes files with client ids of their own, so records left by earlier tests do
 * not interfere. Faults are set on the shared service and stay there until used up or cleared,
 * which is why the order of setting, sending and clearing matters. The first two groups send by
 * fetch; the last hands sendFile a fake native transfer and expects its outcomes to end in the
 * same results and sentences as a web PUT.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningOps, startOps } from "../../ops-service/testing";
import { RcError } from "./errors";
import { createPostRc, type PostRc } from "./ops";
import { UNREADABLE } from "./scan";
import type { NativeTransfer, PutOutcome, TransferRequest } from "./transfer";
import {
  CUT_OFF,
  createSendFile,
  NO_PLACE,
  NO_SIGNAL,
  NOT_ARRIVED,
  putFailed,
  type SendableFile,
} from "./upload";

/**
 * Both are filled in beforeAll, after the test tables below have been built. Code that runs while
 * the tables are built must therefore reach them through a function, not read them directly.
 */
let ops: RunningOps;
let postRc: PostRc;
beforeAll(async () => {
  ops = await startOps();
  postRc = createPostRc({ endpoint: `${ops.url}/_api/rc` });
});
afterAll(() => ops.close());

/**
 * Grows with each file made, so no two files share a client id. A repeated id would look like a
 * file the service already has, and its bytes would not be sent.
 */
let serial = 0;
function fileOf(text: string, type = "application/octet-stream"): SendableFile {
  serial++;
  // The size is counted in UTF-8 bytes, not characters: "first flight" gives 12, while a text with
  // accented letters would give more than its length.
  return {
    name: `flight-${serial}.log`,
    size: new TextEncoder().encode(text).length,
    type,
    day: "2025-04-30",
    clientId: `rc-test-${serial}`,
  };
}

/** The real fetch, with every PUT it made recorded. */
function watchedFetch() {
  const puts: { url: string; headers: Headers }[] = [];
  const doFetch: typeof fetch = (input, init) => {
    // Recorded before the request leaves, so a PUT that later fails or is cut off still counts.
    // Other methods pass through unrecorded.
    if (init?.method === "PUT")
      puts.push({ url: String(input), headers: new Headers(init.headers) });
    return fetch(input, init);
  };
  return { puts, fetch: doFetch };
}

/**
 * Hands out the blob through a function that counts its calls, so a test can tell whether sendFile
 * asked for the content at all, not just whether it sent it.
 */
function countedBytes(blob: Blob) {
  const reads = { count: 0 };
  return {
    reads,
    bytes: () => {
      reads.count++;
      return blob;
    },
  };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to a single then, so the error thrown on an unexpected success is not caught
  // by the second one. It rejects the returned promise and fails the test instead of passing for
  // the failure under test.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("sendFile against the local ops service", () => {
  it("uploads, PUTs the bytes once and registers the file with its Day and id", async () => {
    const { token, droneId } = await ops.link();
    const watch = watchedFetch();
    const sendFile = createSendFile({ postRc, fetch: watch.fetch });
    const file = fileOf("first flight");
    const content = countedBytes(new Blob(["first flight"]));

    await sendFile(token, file, content.bytes);

    expect(content.reads.count).toBe(1);
    expect(watch.puts).toHaveLength(1);
    // The token is a credential and must not end up in an address, the upload place's included.
    expect(watch.puts[0].url).not.toContain(token);
    const got = ops.service.received().find((r) => r.clientId === file.clientId);
    // The file carries no drone id, so a matching droneId shows that the service took it from the
    // link behind the token.
    expect(got).toMatchObject({
      droneId,
      fileName: file.name,
      contentType: file.type,
      sizeBytes: file.size,
      day: "2025-04-30",
    });
    expect(readFileSync(got?.filePath ?? "", "utf8")).toBe("first flight");

    // Sent again, the service already has it: nothing is read or PUT, register still answers.
    const again = countedBytes(new Blob(["first flight"]));
    // The same file object means the same client id, which is how the service recognises it. The
    // PUT count stays at 1 from the first send.
    await sendFile(token, file, again.bytes);
    expect(again.reads.count).toBe(0);
    expect(watch.puts).toHaveLength(1);
    expect(ops.service.received().filter((r) => r.clientId === file.clientId)).toHaveLength(1);
  });

  it("registers after a PUT answered 412 as after a 200", async () => {
    const { token } = await ops.link();
    const sendFile = createSendFile({ postRc });
    const file = fileOf("kept bytes");
    const bytes = () => new Blob(["kept bytes"]);

    // The bytes arrive but the register is lost; the next try gets the same place back.
    ops.service.faults.set({ fail: { register: { status: 500, times: 1 } } });
    // The register fault lasts for one call, so this send stores its bytes and then fails, leaving
    // the retry below free to register.
    await expect(sendFile(token, file, bytes)).rejects.toBeInstanceOf(RcError);
    expect(ops.service.received().some((r) => r.clientId === file.clientId)).toBe(false);

    const watch = watchedFetch();
    const statuses: number[] = [];
    const sendAgain = createSendFile({
      postRc,
      fetch: async (input, init) => {
        const response = await watch.fetch(input, init);
        statuses.push(response.status);
        return response;
      },
    });
    await sendAgain(token, file, bytes);
    // The single 412 shows that the retry did PUT again and was told the place is already filled.
    // The registration checked next shows that sendFile takes this as success.
    expect(statuses).toEqual([412]);
    expect(ops.service.received().some((r) => r.clientId === file.clientId)).toBe(true);
  });

  // Each row holds its fault as a function, because ops is still undefined when the table is
  // built. The boolean is what isOnline answers: the same cut after 3 bytes gives CUT_OFF when
  // true and NO_SIGNAL when false.
  it.each<[string, () => void, boolean, string, Partial<RcError>]>([
    [
      "a PUT answered 403",
      () => ops.service.faults.set({ fail: { put: { status: 403, times: 1 } } }),
      true,
      putFailed(403),
      { status: 403, offline: false },
    ],
    [
      "a PUT cut off while connected",
      () => ops.service.faults.set({ cutPutAfterBytes: 3, times: 1 }),
      true,
      CUT_OFF,
      { offline: false, status: undefined },
    ],
    [
      "a PUT with no answer by its deadline",
      () => ops.service.faults.set({ delayMs: { put: 2000 } }),
      true,
      CUT_OFF,
      { offline: false },
    ],
    [
      "a PUT cut off with no connection",
      () => ops.service.faults.set({ cutPutAfterBytes: 3, times: 1 }),
      false,
      NO_SIGNAL,
      { offline: true },
    ],
  ])("%s fails with its sentence and flags", async (_, fault, online, message, flags) => {
    const { token } = await ops.link();
    // The 300 ms deadline is well under the 2000 ms delay of the third row, so that PUT runs out
    // of time before the service answers.
    const sendFile = createSendFile({ postRc, isOnline: () => online, putDeadlineMs: () => 300 });
    const file = fileOf("some flight data");
    fault();
    const error = await failure(sendFile(token, file, () => new Blob(["some flight data"])));
    // Cleared before the expectations, so a failed one cannot leave a fault behind for the next
    // test. The delay row sets no number of times and would otherwise go on.
    ops.service.faults.clear();
    expect(error).toBeInstanceOf(RcError);
    // The row's flags come last in the object, so a row can override the shared expectations as
    // well as add to them.
    expect(error).toMatchObject({ message, unlinked: false, lasting: false, ...flags });
    expect(ops.service.received().some((r) => r.clientId === file.clientId)).toBe(false);
  });

  it("a PUT on a transport that ignores its abort signal still ends at its deadline", async () => {
    const { token } = await ops.link();
    // As the native path does: the signal is dropped and the request never settles.
    const deaf: typeof fetch = (input, init) =>
      init?.method === "PUT" ? new Promise<never>(() => {}) : fetch(input, init);
    // With a PUT that never settles, the send can end only by a timer of its own, here after 100
    // ms. Without one this test would hang.
    const sendFile = createSendFile({ postRc, fetch: deaf, putDeadlineMs: () => 100 });
    const error = await failure(sendFile(token, fileOf("data"), () => new Blob(["data"])));
    expect(error).toMatchObject({ message: CUT_OFF, offline: false });
  });

  it("fails with the not-arrived sentence when the bytes never reached the place", async () => {
    const { token } = await ops.link();
    // A PUT that claims success without sending anything.
    const sendFile = createSendFile({
      postRc,
      // Only the PUT goes through this fetch; upload and register use postRc and reach the real
      // service. The service thus finds no bytes at register, though the PUT was answered 200.
      fetch: async () => new Response(null, { status: 200 }),
    });
    const error = await failure(sendFile(token, fileOf("lost"), () => new Blob(["lost"])));
    expect(error).toBeInstanceOf(RcError);
    expect(error).toMatchObject({ message: NOT_ARRIVED, offline: false, lasting: false });
  });

  // The second entry prepares the case once a token exists and returns the token to send with.
  // Lasting marks a refusal of the file itself, unlinked a token that no longer counts.
  it.each<[string, (token: string) => Promise<string>, Partial<RcError>]>([
    [
      "a refused upload",
      async (token) => {
        ops.service.faults.set({ fail: { upload: { status: 422, message: "Not this one." } } });
        return token;
      },
      { message: "Not this one.", lasting: true },
    ],
    [
      "a refused register",
      async (token) => {
        ops.service.faults.set({ fail: { register: { status: 422, message: "Never this." } } });
        return token;
      },
      { message: "Never this.", lasting: true },
    ],
    [
      "a revoked token",
      async (token) => {
        await ops.rc({ action: "unlink", token });
        return token;
      },
      { unlinked: true },
    ],
  ])("passes %s through with the service's flags", async (_, prepare, expected) => {
    const { token } = await ops.link();
    const sendFile = createSendFile({ postRc });
    const used = await prepare(token);
    const error = await failure(sendFile(used, fileOf("data"), () => new Blob(["data"])));
    ops.service.faults.clear();
    expect(error).toBeInstanceOf(RcError);
    expect(error).toMatchObject(expected);
  });

  it("passes a failure of reading the bytes through as it came", async () => {
    const { token } = await ops.link();
    const sendFile = createSendFile({ postRc });
    const broken = new Error("File does not exist.");
    const error = await failure(
      sendFile(token, fileOf("gone"), () => {
        throw broken;
      }),
    );
    // Compared by identity: the reader's own error must come out, not an RcError wrapped around
    // it.
    expect(error).toBe(broken);
  });

  it("fails with the no-place sentence when the answer gives no address", async () => {
    const { token } = await ops.link();
    const placeless: PostRc = async (request) => {
      const answer = await postRc(request);
      // Takes the address out of a real upload answer and leaves the rest, so only its absence can
      // cause the failure.
      if (request.action === "upload") delete (answer as { presignedUrl?: string }).presignedUrl;
      return answer;
    };
    const content = countedBytes(new Blob(["x"]));
    const error = await failure(
      createSendFile({ postRc: placeless })(token, fileOf("x"), content.bytes),
    );
    expect(error).toMatchObject({ message: NO_PLACE, offline: false, lasting: false });
    // The address is checked before the content is asked for, so a file with nowhere to go is not
    // read.
    expect(content.reads.count).toBe(0);
  });
});

describe("the PUT's Content-Type", () => {
  // Headers as the service would give them: with its own type, or none at all.
  function withHeaders(headers: Record<string, string>): PostRc {
    return async (request) => {
      const answer = await postRc(request);
      // Replaces the answer's whole headers object, so an empty one leaves the PUT with no type
      // from the service.
      if (request.action === "upload") Object.assign(answer, { headers });
      return answer;
    };
  }

  it.each<[string, Record<string, string>, Blob, string | null]>([
    [
      "the service's type wins over the content's",
      { "content-type": "application/x-flight" },
      new Blob(["p"], { type: "image/png" }),
      "application/x-flight",
    ],
    [
      "the content's own type when the service gives none",
      {},
      new Blob(["p"], { type: "image/png" }),
      "image/png",
    ],
    ["none when the content has no type either", {}, new Blob(["p"]), null],
  ])("%s", async (_, headers, blob, expected) => {
    const { token } = await ops.link();
    const watch = watchedFetch();
    const sendFile = createSendFile({ postRc: withHeaders(headers), fetch: watch.fetch });
    await sendFile(token, fileOf("p"), () => blob);
    expect(watch.puts).toHaveLength(1);
    // Headers looks names up without regard to case and gives null for an absent one. In the last
    // row the file's own type is application/octet-stream, yet null is expected: the web path does
    // not fall back to it.
    expect(watch.puts[0].headers.get("content-type")).toBe(expected);
  });
});

describe("the native transfer", () => {
  const withUri = (file: SendableFile): SendableFile => ({
    ...file,
    uri: `file:///storage/emulated/0/jiyikpluslogs/${file.name}`,
  });

  /** A transfer that PUTs what it is given by fetch, as the plugin streams it from storage. */
  function fakeTransfer(content: string, answer?: (n: number) => PutOutcome | null) {
    const asked: TransferRequest[] = [];
    const transfer: NativeTransfer = {
      usable: () => true,
      prepare: () => {},
      async upload(request) {
        asked.push(request);
        const given = answer?.(asked.length);
        // Undefined means no outcome was given, so the real PUT follows. Null must be returned as
        // it is, since it tells sendFile that the plugin is missing; a plain truth test would lose
        // that case.
        if (given !== undefined) return given;
        request.onSent?.(content.length, request.size);
        const res = await fetch(request.url, {
          method: "PUT",
          headers: request.headers,
          body: content,
        });
        return { kind: "answered", status: res.status };
      },
    };
    return { transfer, asked };
  }

  it("sends a stored file from its native path with a Content-Type, without reading its bytes", async () => {
    const { token } = await ops.link();
    const fake = fakeTransfer("native bytes");
    const sendFile = createSendFile({ postRc, transfer: fake.transfer });
    const file = withUri(fileOf("native bytes", "application/x-tillwing"));
    const content = countedBytes(new Blob(["native bytes"]));
    const sent: number[] = [];

    expect(await sendFile(token, file, content.bytes, (n) => sent.push(n))).toBe("stored");
    expect(content.reads.count).toBe(0);
    expect(fake.asked).toHaveLength(1);
    expect(fake.asked[0].path).toBe(file.uri);
    // Unlike the web PUT, the native one takes the file's own type, as there is no blob here to
    // ask for one.
    expect(fake.asked[0].headers["Content-Type"]).toBe("application/x-tillwing");
    // The fake reports once, with all 12 bytes, so the leading 0 comes from sendFile itself as the
    // transfer begins.
    expect(sent).toEqual([0, file.size]);
    const got = ops.service.received().find((r) => r.clientId === file.clientId);
    expect(readFileSync(got?.filePath ?? "", "utf8")).toBe("native bytes");
    // The service has it now: nothing goes again.
    expect(await sendFile(token, file, content.bytes)).toBe("had");
    expect(fake.asked).toHaveLength(1);
  });

  it("falls back to the web PUT when the native side lacks the plugin", async () => {
    const { token } = await ops.link();
    const fake = fakeTransfer("fallback", () => null);
    const watch = watchedFetch();
    const sendFile = createSendFile({ postRc, transfer: fake.transfer, fetch: watch.fetch });
    const content = countedBytes(new Blob(["fallback"]));
    await sendFile(token, withUri(fileOf("fallback")), content.bytes);
    // One read and one recorded PUT show that the content is fetched only for the web path, after
    // the transfer answered null.
    expect(content.reads.count).toBe(1);
    expect(watch.puts).toHaveLength(1);
  });

  it.each<[string, PutOutcome, boolean, Partial<RcError> & { message: string }]>([
    [
      "an HTTP error",
      { kind: "answered", status: 403 },
      true,
      { message: putFailed(403), status: 403 },
    ],
    ["a cut-off while connected", { kind: "cutOff" }, true, { message: CUT_OFF, offline: false }],
    [
      "a cut-off without a connection",
      { kind: "cutOff" },
      false,
      { message: NO_SIGNAL, offline: true },
    ],
  ])("fails %s with the web PUT's sentence", async (_, outcome, online, expected) => {
    const { token } = await ops.link();
    const fake = fakeTransfer("x", () => outcome);
    const sendFile = createSendFile({ postRc, transfer: fake.transfer, isOnline: () => online });
    const error = await failure(sendFile(token, withUri(fileOf("x")), () => new Blob(["x"])));
    expect(error).toBeInstanceOf(RcError);
    expect(error).toMatchObject(expected);
  });

  it("fails a file the native side cannot read with the reading sentence", async () => {
    const { token } = await ops.link();
    const fake = fakeTransfer("x", () => ({ kind: "unreadable" }));
    const sendFile = createSendFile({ postRc, transfer: fake.transfer });
    const error = await failure(sendFile(token, withUri(fileOf("x")), () => new Blob(["x"])));
    // The blob given here could be read, yet the send still fails: an unreadable outcome does not
    // lead to the web PUT, as a missing plugin does.
    expect(error).toMatchObject({ message: UNREADABLE });
  });
});
