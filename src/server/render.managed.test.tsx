/*
 * Renders "/" with the page module replaced by one that sets og:title both natively and through
 * Helmet, and puts markup characters into its native title and description.
 */
import { Helmet } from "react-helmet-async";
import { describe, expect, it, vi } from "vitest";

// A page whose head manager has content, beside native copies of the same entries and markup
// characters in its own head text.
vi.mock("../pages/_index", () => ({
  RemotePage: () => (
    <>
      <title>{"Varnel </title><script>alert(1)</script>"}</title>
      <meta name="description" content={'"><script>alert(1)</script>'} />
      <meta property="og:title" content="Native" />
      <Helmet>
        <meta property="og:title" content="Managed" />
      </Helmet>
      <p>page</p>
    </>
  ),
}));

/**
 * Imported only once the mock is registered, because render loads the page module as it is
 * evaluated.
 */
const { render } = await import("./render");

describe("render with a head manager that has content", () => {
  it("uses the head manager's output, its keys win, and head text stays escaped", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { html, head } = render("/");
    expect(html.startsWith("<!--$--><!--$--><p>page</p>")).toBe(true);
    expect(head.title).toBe(
      '<title data-pomel-head="server">Varnel &lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt;</title>',
    );
    // The native og:title has the same key as the managed one and is dropped; the description has
    // no managed rival, so it is marked and added on a new line.
    expect(head.otherHead).toBe(
      '<meta data-rh="true" property="og:title" content="Managed"/>\n' +
        '<meta data-pomel-head="server" name="description" content="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"/>',
    );
    // React's escaping of angle brackets also lets the walk find where each tag really ends.
    expect(`${head.title}${head.otherHead}${html}`).not.toContain("<script");
    expect(log).toHaveBeenCalledWith(
      "[pomel-head] dropped duplicate native head tags project=varnel-rc page=_index tags=meta property=og:title (react-helmet-async set it)",
    );
    log.mockRestore();
  });
});
