// The start-up bench's clocks, read in the page; the profile stops at the same "mounted".
//
// Runs before any script of the page, at every frame from the start of the document. A state is
// dated at the first frame drawn in it: the frame callback sees the state, and a message posted
// from it is handled once that frame has been drawn, which is the moment taken. The frame
// callback's own timestamp (the start of the frame, well before it is drawn) is kept as the old
// clock. The states: the page's first screen drawn and usable (an enabled code field, or on a
// linked start the linked screen's status), the app mounted (that element is React's), and the
// text drawn in the web fonts (every font face the page asked for has loaded).
//
// The bench learns that the start is over from the probe itself, through a binding the browser
// defines (PROBE_DONE), never by asking the page: a question from the test driver runs the
// driver's own script in the page, tens of milliseconds of the slowed main thread, and it would
// land in the middle of whichever start was still running at the time.
export const PROBE_DONE = "__startupDone";

export const PROBE = `(() => {
  const probe = { drawn: 0, mounted: 0, fonts: 0, old: { drawn: 0, mounted: 0, fonts: 0 } };
  window.__startup = probe;
  const channel = new MessageChannel();
  const waiting = [];
  let told = false;
  const tell = () => {
    const painted = performance.getEntriesByName("first-contentful-paint").length > 0;
    if (told || !probe.mounted || !probe.fonts || !painted) return;
    told = true;
    window.${PROBE_DONE}?.("");
  };
  channel.port1.onmessage = () => {
    const now = performance.now();
    for (const key of waiting.splice(0)) if (!probe[key]) probe[key] = now;
    tell();
  };
  // The paint entry can come after the last frame the probe watches.
  new PerformanceObserver(tell).observe({ type: "paint", buffered: true });
  const visible = (el) => {
    if (!el || el.disabled) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility();
  };
  const reacts = (el) => Object.keys(el).some((k) => k.startsWith("__reactFiber"));
  const frame = (start) => {
    const seen = [];
    const field = document.querySelector('input[inputmode="numeric"], input[inputMode="numeric"]');
    const status = [...document.querySelectorAll(".rc-status")].find(visible);
    const first = visible(field) ? field : status;
    if (first) {
      seen.push("drawn");
      if (reacts(first) && !document.getElementById("pomel-linked-frame")) seen.push("mounted");
    }
    // Text drawn in them: the first screen is there, and no face it asked for is still coming.
    const faces = [...document.fonts];
    if (first && faces.some((f) => f.status === "loaded") && !faces.some((f) => f.status === "loading")) {
      seen.push("fonts");
    }
    for (const key of seen) {
      if (!probe.old[key]) probe.old[key] = start;
      if (!probe[key] && !waiting.includes(key)) waiting.push(key);
    }
    if (waiting.length > 0) channel.port2.postMessage(0);
    if (!probe.mounted || !probe.fonts) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
