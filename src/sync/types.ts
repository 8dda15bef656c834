/** The link to one drone, kept in the local store. */
export interface RemoteLink {
  /** Credential of every later request; never shown, logged or put in an address. */
  token: string;
  droneName: string;
  /** Absent when the service gave none. */
  label?: string;
  /** Moment of pairing on this remote, ms since the epoch. */
  linkedAt: number;
}

export type FileKind = "log" | "photo";
export type RecentStatus = "sent" | "refused" | "failed";

/** One line of the recent list. */
export interface RecentEntry {
  key: string;
  name: string;
  kind: FileKind;
  status: RecentStatus;
  /** Empty for "sent", otherwise the reason shown to the user. */
  note: string;
  at: number;
}

/** Calendar day YYYY-MM-DD, counted in India Standard Time. */
export type Day = string;

/** One file that may be sent. Hand-chosen files have no path, savedAt, uri or tooOld. */
export interface FoundFile {
  key: string;
  name: string;
  path?: string;
  size: number;
  savedAt?: number;
  uri?: string;
  kind: FileKind;
  day: Day;
  type: string;
  clientId: string;
  tooOld?: boolean;
}

export type SyncPhase = "web" | "looking" | "noAccess" | "sending" | "offline" | "stuck" | "done";

export interface SendProgress {
  name: string;
  n: number;
  of: number;
  /** The file's size in bytes. */
  size?: number;
  /** Bytes sent so far once the transfer has begun; absent while the file is still being read. */
  sent?: number;
  /** Bytes a second over the last few seconds; null until it can be told. */
  bytesPerS?: number | null;
  /** Time left in ms at that speed; null until about two seconds in. */
  leftMs?: number | null;
}
