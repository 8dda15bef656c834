import { ensureBuilt } from "./build";

// One build for the whole run, before any test file starts a host over dist/client.
export default function setup(): void {
  ensureBuilt();
}
