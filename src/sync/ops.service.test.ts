/*
 * Takes postRc through whole exchanges with one running service, started before the tests and
 * closed after them. Each test makes its own drone or link, so no token is shared, but the list of
 * received files and the fault switch belong to that one service. The first test expects the list
 * to hold exactly its own file, so a test that registers another must not run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningOps, startOps } from "../../ops-service/testing";
import { RcError } from "./errors";
import { createPostRc, type PostRc } from "./ops";

// postRc against the real local ops service over loopback: the two sides of the protocol agree.

let ops: RunningOps;
let postRc: PostRc;

beforeAll(async () => {
  ops = await startOps();
  postRc = createPostRc({ endpoint: `${ops.url}/_api/rc` });
});
afterAll(() => ops.close());

/**
 * Turns a rejection into a value to check. A promise that resolves gives undefined here, which
 * fails the instance check, so an unexpected success can't pass.
 */
async function failure(promise: Promise<unknown>): Promise<RcError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RcError);
  return error as RcError;
}

/**
 * `over` is spread last and so wins over the defaults. Two calls with the same token and no
 * override describe the same file by the same client id.
 */
const upload = (token: string, over: Record<string, unknown> = {}) => ({
  action: "upload" as const,
  token,
  fileName: "2025-04-30_flight.log",
  sizeBytes: 4,
  contentType: "application/octet-stream",
  clientId: "rc-0123456789abcdef-4",
  ...over,
});

describe("postRc with the local ops service", () => {
  it("pairs, uploads, puts, registers, and the service has the bytes", async () => {
    const { code, droneId } = ops.service.addDrone("Kestrel 2");
    const paired = await postRc({ action: "pair", code, label: " Field kit " });
    expect(paired).toEqual({
      token: expect.any(String),
      droneName: "Kestrel 2",
      label: "Field kit",
    });
    const { token } = paired;

    const place = await postRc(upload(token));
    expect(place.exists).toBe(false);
    expect(place.presignedUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/_uploads\//);
    expect(place.presignedUrl).not.toContain(token);

    // The bytes go straight to the given address with the given headers, not through postRc. The
    // four bytes match the announced sizeBytes of 4.
    const put = await fetch(place.presignedUrl as string, {
      method: "PUT",
      headers: place.headers,
      body: new Uint8Array([1, 2, 3, 4]),
    });
    expect(put.status).toBe(200);

    const registered = await postRc({
      action: "register",
      token,
      key: place.key,
      fileName: "2025-04-30_flight.log",
      contentType: "application/octet-stream",
      sizeBytes: 4,
      day: "2025-04-30",
      clientId: "rc-0123456789abcdef-4",
    });
    expect(registered).toEqual({ notArrived: false });
    expect(ops.service.received()).toEqual([
      expect.objectContaining({ droneId, day: "2025-04-30", sizeBytes: 4, key: place.key }),
    ]);

    // The same client id again: the service already has it.
    await expect(postRc(upload(token))).resolves.toMatchObject({ exists: true, key: place.key });
  });

  it("a wrong code fails with the service's sentence and no flag", async () => {
    const error = await failure(postRc({ action: "pair", code: "000000" }));
    expect(error.message).toMatch(/code/);
    // A pair request carries no token, so it can't come out as unlinked whatever the status, and
    // lasting is kept for upload and register.
    expect([error.unlinked, error.lasting, error.offline]).toEqual([false, false, false]);
  });

  it("a file the service never takes is lasting", async () => {
    const { token } = await ops.link();
    const error = await failure(postRc(upload(token, { sizeBytes: 0, clientId: "rc-empty" })));
    // postRc sets lasting only for a 422 on upload or register, so this also pins the status the
    // service answers with.
    expect(error.lasting).toBe(true);
    expect(error.message).toBe("The file is empty. Varnel doesn't take empty files.");
  });

  it("after unlink every request with the token is unlinked", async () => {
    const { token } = await ops.link();
    await expect(postRc({ action: "status", token })).resolves.toEqual({
      droneName: "Test drone",
    });
    await postRc({ action: "unlink", token });
    for (const request of [{ action: "status" as const, token }, upload(token)]) {
      const error = await failure(postRc(request));
      expect(error.unlinked).toBe(true);
      expect(error.message).not.toContain(token);
    }
  });

  it("a failing action from the fault switch is a plain failure", async () => {
    const { token } = await ops.link();
    // The fault is spent after one status request, so the same token works again in the last
    // check.
    ops.service.faults.set({ fail: { status: { status: 503, times: 1 } } });
    const error = await failure(postRc({ action: "status", token }));
    expect(error.unlinked || error.lasting || error.offline).toBe(false);
    expect(error.message.length).toBeGreaterThan(0);
    await expect(postRc({ action: "status", token })).resolves.toBeTruthy();
  });
});
