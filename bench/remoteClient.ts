// A remote as the benches' curl side plays it: a drone paired with the host's service before
// anything is timed, then the service's requests made directly, without the page or its bridge.

import { randomBytes } from "node:crypto";
import path from "node:path";

interface Host {
  url: string;
  ops: { addDrone(name: string): { code: string; droneId: string } };
}

export interface UploadPlace {
  presignedUrl: string;
  headers: Record<string, string>;
  key: string;
}

/** The fields of an upload request, which its registration repeats. */
export interface UploadFields {
  token: string;
  fileName: string;
  sizeBytes: number;
  contentType: string;
  clientId: string;
}

export interface PairedRemote {
  droneId: string;
  /** One request to the service, its answer's JSON. */
  rc(body: object): Promise<Record<string, unknown>>;
  /** The fields of a file's upload request, with a fresh client id that starts with `prefix`. */
  fieldsOf(file: string, size: number, prefix: string): UploadFields;
  /** Asks for a file's upload place. */
  place(fields: UploadFields): Promise<UploadPlace>;
}

/** Adds a drone named `name` to the host's service and pairs with it. */
export async function pairRemote(host: Host, name: string): Promise<PairedRemote> {
  const { code, droneId } = host.ops.addDrone(`${name} ${randomBytes(3).toString("hex")}`);
  const rc = async (body: object) => {
    const response = await fetch(`${host.url}/_api/rc`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const { token } = (await rc({ action: "pair", code })) as { token: string };
  return {
    droneId,
    rc,
    fieldsOf: (file, size, prefix) => ({
      token,
      fileName: path.basename(file),
      sizeBytes: size,
      contentType: "application/octet-stream",
      clientId: `${prefix}-${randomBytes(4).toString("hex")}`,
    }),
    place: async (fields) => (await rc({ action: "upload", ...fields })) as unknown as UploadPlace,
  };
}
