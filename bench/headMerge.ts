// The server's head merge over adversarial markup: each case at 64 KiB, 256 KiB and 1 MiB, beside
// a plain linear pass over the same text in the same run (counting its "<" characters). Linear
// work shows as a time per byte that stays flat as the input grows, and as a steady ratio to the
// plain pass. Nothing here asserts on time.
//
//   npx tsx bench/headMerge.ts

import { type HeadOutput, mergeNativeHeadTags, moveNativeHeadTags } from "../src/server/headTags";

const SIZES = [64 * 1024, 256 * 1024, 1024 * 1024];
const EMPTY: HeadOutput = { otherHead: "", htmlAttributes: "", bodyAttributes: "" };
const where = { projectId: "bench", page: "_index" };

const fill = (unit: string, size: number) =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

/** Each case builds its input of about `size` characters and runs the merge on it. */
const CASES: { name: string; input: (size: number) => string; run: (text: string) => unknown }[] = [
  {
    name: "unclosed title",
    input: (n) => `<title>${fill("a", n)}`,
    run: (t) => moveNativeHeadTags(t, EMPTY, where),
  },
  {
    name: "titles opened, never closed",
    input: (n) => fill("<title>", n),
    run: (t) => moveNativeHeadTags(t, EMPTY, where),
  },
  {
    name: "endless attributes, no >",
    input: (n) => `<meta${fill(' name="description" rel="x"', n)}`,
    run: (t) => moveNativeHeadTags(t, EMPTY, where),
  },
  {
    name: "quotes never closed",
    input: (n) => `<meta${fill(" name=", n)}"`,
    run: (t) => moveNativeHeadTags(t, EMPTY, where),
  },
  {
    name: "leading description metas",
    input: (n) => `${fill('<meta name="description" content="x">', n).replace(/<[^>]*$/, "")}<p>`,
    run: (t) => moveNativeHeadTags(t, EMPTY, where),
  },
  {
    name: "leading distinct metas",
    input: (n) => {
      const tags: string[] = [];
      let length = 0;
      for (let i = 0; length < n; i++) {
        const tag = `<meta name="m${i}" content="x">`;
        tags.push(tag);
        length += tag.length;
      }
      return `${tags.join("")}<p>`;
    },
    run: (t) => moveNativeHeadTags(t, EMPTY, where),
  },
  {
    name: "precedence style never closed",
    input: (n) => `<style data-precedence="x">${fill("a{}", n)}`,
    run: (t) => moveNativeHeadTags(t, EMPTY, where),
  },
  {
    name: "async script start tag, no >",
    input: (n) => `<script${fill(" async=", n)}`,
    run: (t) => moveNativeHeadTags(t, EMPTY, where),
  },
  {
    name: "preload links without rel words",
    input: (n) => `${fill('<link rel="x" rel="y">', n).replace(/<[^>]*$/, "")}<p>`,
    run: (t) => moveNativeHeadTags(t, EMPTY, where),
  },
  {
    name: "head manager metas, no >",
    input: (n) => fill("<meta name=", n),
    run: (t) => mergeNativeHeadTags({ ...EMPTY, otherHead: t }, ['<meta name="a">']),
  },
];

function timeIt(fn: () => unknown, minMs = 150): number {
  fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs || runs < 3) {
    fn();
    runs++;
    elapsed = performance.now() - start;
  }
  return elapsed / runs;
}

// The merge writes one line per distinct list of dropped tags; those lines are not the subject.
const log = console.log;
console.log = () => {};
const rows: string[][] = [];
for (const c of CASES) {
  const perByte: number[] = [];
  for (const size of SIZES) {
    const text = c.input(size);
    const ms = timeIt(() => c.run(text));
    const base = timeIt(() => text.split("<").length);
    perByte.push((ms * 1e6) / text.length);
    rows.push([
      c.name,
      `${Math.round(text.length / 1024)} KiB`,
      ms.toFixed(2),
      ((ms * 1e6) / text.length).toFixed(1),
      (ms / base).toFixed(1),
    ]);
  }
  rows.push([c.name, "growth", "", (perByte[perByte.length - 1] / perByte[0]).toFixed(2), ""]);
}
console.log = log;

const header = ["case", "size", "ms", "ns/byte", "× plain pass"];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) =>
  r.map((v, i) => (i < 2 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join("  ");
console.log(line(header));
for (const r of rows) console.log(line(r));
console.log(
  '\n"growth" is the time per byte at 1 MiB over that at 64 KiB: about 1 for linear work, 16 for quadratic.',
);
