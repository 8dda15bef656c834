// Whether the page runs where the native shell serves it: under the shell's scheme, or over
// http(s) from "localhost" as the phone app's web view does on Android.

import { SHELL_SCHEME } from "./settings";

export function bridgeWanted(location: Pick<Location, "protocol" | "hostname">): boolean {
  return location.protocol === SHELL_SCHEME || location.hostname === "localhost";
}
