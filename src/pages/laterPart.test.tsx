// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { pageHasMounted } from "../shell/afterMount";
import { laterPart, RETRY_MS, useLaterPart } from "./laterPart";

// React's act warns about updates unless this flag marks the environment as a test one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  vi.useRealTimers();
});

const Part = () => <p>the part</p>;

function Screen({ part }: { part: ReturnType<typeof laterPart<{ Part: typeof Part }>> }) {
  const loaded = useLaterPart(part);
  return <main>{loaded ? <loaded.Part /> : "first frame"}</main>;
}

it("leaves the part out of the first commit, brings it after the mount, and fetches again after a failure", async () => {
  vi.useFakeTimers();
  let fail = true;
  const load = vi.fn(async () => {
    if (fail) throw new Error("offline");
    return { Part };
  });
  // One part serves both mounts below, because the loaded module is kept on this object and not in
  // the component.
  const part = laterPart(load);
  const box = document.createElement("div");
  const root = createRoot(box);
  await act(async () => root.render(<Screen part={part} />));
  expect(box.textContent).toBe("first frame");
  expect(load).not.toHaveBeenCalled();

  pageHasMounted();
  // The async advance also settles promises, so the rejected load reaches the hook and sets its
  // retry timer.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(load).toHaveBeenCalledTimes(1);
  expect(box.textContent).toBe("first frame");

  fail = false;
  // RETRY_MS has to run out first, then the hook queues the fetch again, which may take
  // FETCH_WITHIN_MS more: 10,000 + 1,000 ms covers both.
  await act(() => vi.advanceTimersByTimeAsync(RETRY_MS + 1000));
  expect(load).toHaveBeenCalledTimes(2);
  expect(box.textContent).toBe("the part");

  // Shown again, the screen has its part from the first commit, without another download.
  await act(async () => root.render(<p />));
  // The hook's state starts from part.loaded, so its effect returns before asking for a fetch.
  await act(async () => root.render(<Screen part={part} />));
  expect(box.textContent).toBe("the part");
  expect(load).toHaveBeenCalledTimes(2);
  act(() => root.unmount());
});
