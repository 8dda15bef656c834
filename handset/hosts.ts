// Where the emulator's native requests may go: the running host alone (the ops service and its
// upload places live there). Any other address would make the developer's machine fetch, or
// send a stored file to, whatever the page names.

/** The origin the page's build names, and the running host that stands in for it. */
export interface HostMap {
  from: string;
  to: string;
}

/** The address with the build's origin swapped for the running host's. */
export function mapToHost(url: URL, hosts: HostMap | undefined): URL {
  return hosts && url.origin === hosts.from
    ? new URL(`${url.pathname}${url.search}${url.hash}`, hosts.to)
    : url;
}

/** The running host, under its own name or the loopback twin the web view uses (localhost). */
export function isOwnHost(url: URL, host: string): boolean {
  const own = new URL(host);
  const loopback = (name: string) =>
    name === "localhost" || name === "127.0.0.1" || name === "[::1]";
  if (url.origin === own.origin) return true;
  return (
    url.protocol === own.protocol &&
    url.port === own.port &&
    loopback(url.hostname) &&
    loopback(own.hostname)
  );
}
