// @vitest-environment happy-dom
import { dehydrate, QueryClient, useQueryClient } from "@tanstack/react-query";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Each case needs its own page load: the state is read once per module instance.
async function freshShell() {
  // The registry has to be emptied before the imports. Otherwise the second case would get the
  // module instance of the first, which already remembers a state, and its first read would not be
  // undefined.
  vi.resetModules();
  const cache = await import("./queryCache");
  const providers = await import("./providers");
  return { ...cache, ...providers };
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).__POMEL_QUERY_STATE__;
  document.body.innerHTML = "";
});

/**
 * Filled while Reader renders, not in an effect, so entry 0 is what the cache held during the very
 * first render.
 */
const seen: unknown[] = [];
function Reader() {
  seen.push(useQueryClient().getQueryData(["drone"]));
  return null;
}

function serverState(value: string) {
  const server = new QueryClient();
  server.setQueryData(["drone"], value);
  return dehydrate(server);
}

describe("server query state", () => {
  it("is in the cache at the first render, and read only once", async () => {
    const first = serverState("Kestrel");
    (window as unknown as Record<string, unknown>).__POMEL_QUERY_STATE__ = first;
    const { QueryCacheProvider, queryClient, readServerQueryState } = await freshShell();
    seen.length = 0;
    const root = createRoot(document.createElement("div"));
    act(() =>
      root.render(
        <QueryCacheProvider client={queryClient}>
          <Reader />
        </QueryCacheProvider>,
      ),
    );
    expect(seen[0]).toBe("Kestrel");
    // The global now holds another object, yet the read must still return the Kestrel one. toBe
    // compares identity, so an equal copy would not pass.
    (window as unknown as Record<string, unknown>).__POMEL_QUERY_STATE__ = serverState("Osprey");
    expect(readServerQueryState()).toBe(first);
    act(() => root.unmount());
  });

  it("stays none when the global is set only after the first read", async () => {
    const { readServerQueryState } = await freshShell();
    // Finding nothing is remembered too: the module stores { value: undefined }, an object and so
    // truthy, and the next call never looks at window again.
    expect(readServerQueryState()).toBeUndefined();
    (window as unknown as Record<string, unknown>).__POMEL_QUERY_STATE__ = serverState("Late");
    expect(readServerQueryState()).toBeUndefined();
  });
});
