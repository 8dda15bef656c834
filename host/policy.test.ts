/*
 * Checks that the policy follows from the shell's own markup and the given origins, comparing it
 * with hashes worked out separately here.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, inlineScriptHashes } from "./policy";

const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("the shell's policy", () => {
  it("allows each inline script by the hash of its exact text, and no script with a source", () => {
    const html = [
      "<script>one()</script>",
      '<script type="module" src="/_assets/a.js"></script>',
      "<SCRIPT>\n  two();\n</SCRIPT >",
      "<script>one()</script>",
      "<script-like>no()</script-like>",
      '<script data-x="1">three("</scrip")</script>',
    ].join("\n");
    // Six pieces give three hashes: the script with a source and the script-like element yield
    // none, the repeated one() counts once, and the cut-off "</scrip" does not end the last
    // script.
    expect(inlineScriptHashes(html)).toEqual([
      hash("one()"),
      hash("\n  two();\n"),
      hash('three("</scrip")'),
    ]);
  });

  it("names the hosting and upload origins and forbids framing", () => {
    const policy = contentSecurityPolicy("<script>x()</script>", {
      assets: ["http://localhost:8080"],
      connect: ["http://127.0.0.1:9000", "http://localhost:8080"],
    });
    expect(policy).toContain(`script-src 'self' ${hash("x()")};`);
    // The 8080 origin is passed in both lists yet appears once, at its first place.
    expect(policy).toContain("connect-src 'self' http://localhost:8080 http://127.0.0.1:9000;");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });
});
