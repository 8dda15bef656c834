// render("/") against React's own renderToString of the same tree, in one process, both built by
// Vite for production as the server entry is. Rounds alternate between the two; the figures are
// renders per second and their ratio, median over the rounds, then the ratio with both outputs
// encoded to bytes and the ratio timed call by call. Nothing here asserts on time.
//
//   npx tsx bench/render.ts

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";

process.env.NODE_ENV = "production";
const ROOT = path.resolve(import.meta.dirname, "..");
const ROUNDS = 9;
const ROUND_MS = 400;

// Inside the project, so the bundle's imports of React and the router resolve.
mkdirSync(path.join(ROOT, "node_modules", ".cache"), { recursive: true });
const outDir = mkdtempSync(path.join(ROOT, "node_modules", ".cache", "render-bench-"));
try {
  await build({
    root: ROOT,
    configFile: false,
    logLevel: "warn",
    mode: "production",
    resolve: { noExternal: ["react-helmet-async"] },
    build: {
      ssr: path.join(ROOT, "bench", "render-entry.tsx"),
      outDir,
      emptyOutDir: true,
      rolldownOptions: { output: { entryFileNames: "entry.js" } },
    },
  });
  const entry = (await import(pathToFileURL(path.join(outDir, "entry.js")).href)) as {
    render: (url: string) => unknown;
    renderTreeOnly: (url: string) => string;
  };

  const perSecond = (fn: () => unknown): number => {
    let runs = 0;
    const start = performance.now();
    while (performance.now() - start < ROUND_MS) {
      fn();
      runs++;
    }
    return (runs * 1000) / (performance.now() - start);
  };
  // Warm both paths before measuring.
  perSecond(() => entry.render("/"));
  perSecond(() => entry.renderTreeOnly("/"));

  // Both again with their markup encoded to bytes, as a server does before it sends it. React
  // builds its string from many joined pieces; the first look into the text (the head merge's,
  // or the encoder's) lays them out as one string, which the bare call above never pays.
  const ours: number[] = [];
  const react: number[] = [];
  const oursSent: number[] = [];
  const reactSent: number[] = [];
  const runs: [number[], () => unknown][] = [
    [ours, () => entry.render("/")],
    [react, () => entry.renderTreeOnly("/")],
    [oursSent, () => Buffer.from((entry.render("/") as { html: string }).html)],
    [reactSent, () => Buffer.from(entry.renderTreeOnly("/"))],
  ];
  for (let i = 0; i < ROUNDS; i++) {
    // Rotate the order, so no path always runs first.
    for (let j = 0; j < runs.length; j++) {
      const [into, fn] = runs[(i + j) % runs.length];
      into.push(perSecond(fn));
    }
  }
  // Call by call, the two alternating: both meet the same heap and the same collector's pauses,
  // so a pause that one path's garbage brings on may fall in the other's call. The rounds above
  // keep each path's garbage to itself; the truth lies between the two figures.
  const pair = (a: () => unknown, b: () => unknown): number => {
    let ta = 0;
    let tb = 0;
    const end = performance.now() + ROUND_MS * 2;
    while (performance.now() < end) {
      const t0 = performance.now();
      a();
      const t1 = performance.now();
      b();
      tb += performance.now() - t1;
      ta += t1 - t0;
    }
    return tb / ta;
  };
  const paired: number[] = [];
  for (let i = 0; i < ROUNDS; i++)
    paired.push(
      pair(
        () => entry.render("/"),
        () => entry.renderTreeOnly("/"),
      ),
    );
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ratios = ours.map((o, i) => o / react[i]);
  const sentRatios = oursSent.map((o, i) => o / reactSent[i]);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  console.log(
    `render("/")                      ${median(ours).toFixed(0)} /s  (rounds ${spread(ours)})`,
  );
  console.log(
    `renderToString of the same tree  ${median(react).toFixed(0)} /s  (rounds ${spread(react)})`,
  );
  console.log(
    `both encoded to bytes            ${median(oursSent).toFixed(0)} /s and ${median(reactSent).toFixed(0)} /s`,
  );
  const show = (xs: number[]) =>
    `${median(xs).toFixed(3)}  (rounds ${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)})`;
  console.log(`ratio to renderToString          ${show(ratios)}`);
  console.log(`ratio, both encoded to bytes     ${show(sentRatios)}`);
  console.log(`ratio, call by call alternating  ${show(paired)}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
