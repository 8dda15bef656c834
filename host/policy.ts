// The shell's security headers: a Content-Security-Policy built from the very document that goes
// out, so every inline script it carries (the shell's own, the server render's, the emulator's
// native side) is allowed by its hash and nothing else inline is, whatever the build or the render
// put there; and a rule that no other site may frame the page.

import { createHash } from "node:crypto";

// The script's text runs to the first "</script", whatever its case, as the HTML parser reads it.
const SCRIPT = /<script(?![\w-])([^>]*)>([\s\S]*?)<\/script/gi;
const HAS_SRC = /(?:^|\s)src\s*=/i;

/** The hash source of every inline script in `html`, in document order, each once. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes, body] of html.matchAll(SCRIPT)) {
    if (HAS_SRC.test(attributes)) continue;
    hashes.add(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return [...hashes];
}

export interface PolicyOrigins {
  /** Where the page's hosted assets live (its build's hosting origin). */
  assets?: string[];
  /** Where the page sends requests and uploads beside its own origin. */
  connect?: string[];
}

/** The policy for one shell document. */
export function contentSecurityPolicy(html: string, origins: PolicyOrigins = {}): string {
  const list = (...sources: (string | undefined)[]) =>
    [...new Set(sources.filter((s): s is string => Boolean(s)))].join(" ");
  const assets = origins.assets ?? [];
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...inlineScriptHashes(html))}`,
    // React and the notice cards set inline styles, and the shell carries its faces inline; a
    // style can neither run code nor send data past connect-src and img-src.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", "data:", "blob:", ...assets)}`,
    `font-src ${list("'self'", "data:", ...assets)}`,
    `media-src ${list("'self'", "blob:", ...assets)}`,
    `connect-src ${list("'self'", ...assets, ...(origins.connect ?? []))}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers every answer of the host carries. */
export const EVERY_ANSWER = { "X-Content-Type-Options": "nosniff" } as const;

/** Headers a shell document carries besides its policy. */
export const SHELL_ONLY = { "X-Frame-Options": "DENY" } as const;
