import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { insidePhoneApp } from "../shell/platform";

// The one seam between the storage scan and the native side. The scan sees only this interface;
// the app passes the Capacitor device below, unit tests an in-memory one (device.memory.ts).

/**
 * One entry of a folder listing. The native side is not trusted to fill every field with the
 * right type, so the scan checks each one.
 */
export interface DeviceEntry {
  name: string;
  type: string;
  size?: unknown;
  mtime?: unknown;
  uri?: unknown;
}

/** A file's content as the bridge hands it over: base64 text on a handset, bytes elsewhere. */
export type FileData = string | Blob | ArrayBuffer | Uint8Array;

/** A part of a file: `length` bytes from byte `offset`. */
export interface FileSlice {
  offset: number;
  length: number;
}

export interface StorageDevice {
  /** True inside the phone app with the native bridge. */
  isNative(): boolean;
  /** The raw shared-storage permission state ("granted", "denied", "prompt", ...). */
  checkPermissions(): Promise<string>;
  /** Shows the permission dialog; resolves with the state afterwards. */
  requestPermissions(): Promise<string>;
  /** Lists one folder below the shared-storage root; rejects when it cannot be listed. */
  readdir(path: string): Promise<DeviceEntry[]>;
  /**
   * Reads a file below the shared-storage root: the `length` bytes from `offset` when a slice is
   * given. A native side too old for slices hands over the whole file instead.
   */
  readFile(path: string, slice?: FileSlice): Promise<FileData>;
  /** Turns a native file address into one the web view can fetch. */
  convertFileSrc(uri: string): string;
  /** The web view's fetch, used for that converted address. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** The real device, through Capacitor's plugin proxies on the shared-storage root. */
export function createCapacitorDevice(): StorageDevice {
  const root = Directory.ExternalStorage;
  return {
    isNative: insidePhoneApp,
    checkPermissions: async () => (await Filesystem.checkPermissions()).publicStorage,
    requestPermissions: async () => (await Filesystem.requestPermissions()).publicStorage,
    readdir: async (path) => {
      const { files } = await Filesystem.readdir({ path, directory: root });
      return files;
    },
    // No encoding: the plugin then hands binary content over as base64 text.
    readFile: async (path, slice) =>
      (await Filesystem.readFile({ path, directory: root, ...slice })).data,
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    // Read at call time so the fetch the shell installs at start is the one used.
    fetch: (url, init) => globalThis.fetch(url, init),
  };
}
