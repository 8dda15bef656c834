/*
 * Renders the real page through the server entry and checks the HTML and head that come back, then
 * tests the parts the entry is built from: the shared query client, the reading of the head
 * manager's output and the layout wrapping. A render reads the head from its own context if that
 * has content and otherwise from the static state, and the native tags are merged in afterwards.
 * The query client is one per process, so data put into it by one case is still there for the
 * next.
 */
import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { Helmet, HelmetProvider } from "react-helmet-async";
import { describe, expect, it, vi } from "vitest";
import { Toaster } from "../components/Toaster";
import { render } from "./render";
import {
  extractFromAsync,
  extractFromStatic,
  getOrCreateQueryClient,
  type HeadContext,
  isAsyncHeadEmpty,
  wrapWithLayouts,
} from "./serverParts";

const MARKED_TITLE = '<title data-pomel-head="server">Varnel RC</title>';
const MARKED_DESC =
  '<meta data-pomel-head="server" name="description" content="Sends a drone remote&#x27;s flight logs to Varnel Ventra Ops by itself."/>';

// The notice region with no notices, as the providers render it after the page.
const EMPTY_REGION = renderToString(<Toaster />);
// The live page's two loading boundaries (around the routes, and around the page itself) mark
// where they start in the markup, which is how the page adopts it.
const BOUNDARIES = "<!--$--><!--$-->";

/**
 * Two different elements, so the nesting order shows in the markup.
 */
const A = ({ children }: { children?: ReactNode }) => <section>{children}</section>;
const B = ({ children }: { children?: ReactNode }) => <article>{children}</article>;

describe("render", () => {
  it('renders "/" with no state: the link screen first, the page\'s head moved and marked', () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { html, head } = render("/");
    expect(html.startsWith(`${BOUNDARIES}<div class="rc-screen rc-screen--link">`)).toBe(true);
    expect(html).toContain('inputMode="numeric"');
    expect(html.endsWith(EMPTY_REGION)).toBe(true);
    // Looks through the whole string, not just its front, so a tag the walk failed to reach would
    // show here.
    expect(html).not.toMatch(/<title|<meta/);
    expect(head).toEqual({
      title: MARKED_TITLE,
      otherHead: `\n\n\n\n\n${MARKED_DESC}`,
      htmlAttributes: "",
      bodyAttributes: "",
      nativeDescription: true,
    });
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it("renders no page at another path, and the head is the empty head manager's", () => {
    const { html, head } = render("/flights");
    // No route matches, so only the outer boundary appears, with nothing inside it.
    expect(html).toBe(`<!--$--><!--/$-->${EMPTY_REGION}`);
    expect(head).toEqual({
      title: undefined,
      otherHead: "\n\n\n\n\n",
      htmlAttributes: "",
      bodyAttributes: "",
    });
  });

  it("shares one query client across renders and takes a serialized state into it", () => {
    // Fetched before the render, so the later comparison shows that render reuses this client and
    // hydrates the state into it.
    const client = getOrCreateQueryClient();
    render("/", {
      mutations: [],
      queries: [
        {
          queryKey: ["drone"],
          queryHash: '["drone"]',
          state: { data: "Kestrel", dataUpdatedAt: 1, status: "success", fetchStatus: "idle" },
        },
      ],
    });
    expect(getOrCreateQueryClient()).toBe(client);
    expect(client.getQueryData(["drone"])).toBe("Kestrel");
    expect(client.getDefaultOptions().queries).toMatchObject({ staleTime: 60_000, retry: false });
  });
});

describe("head output", () => {
  // The context is filled while renderToString runs, so it can be read only afterwards.
  it("reads a head manager with content from the render's context, every part as text", () => {
    const context: HeadContext = {};
    renderToString(
      <HelmetProvider context={context}>
        <Helmet htmlAttributes={{ lang: "en" }}>
          <title>Managed &lt;b&gt;</title>
          <meta property="og:title" content="M" />
          <link rel="canonical" href="/" />
        </Helmet>
      </HelmetProvider>,
    );
    expect(isAsyncHeadEmpty(context)).toBe(false);
    // Blank parts are left out before joining, so a single line feed stands between the meta and
    // the link.
    expect(extractFromAsync(context)).toEqual({
      title: '<title data-rh="true">Managed &lt;b&gt;</title>',
      otherHead:
        '<meta data-rh="true" property="og:title" content="M"/>\n<link data-rh="true" rel="canonical" href="/"/>',
      htmlAttributes: 'lang="en"',
      bodyAttributes: "",
    });
  });

  it.each([
    ["no head record", {}],
    [
      "an empty provider",
      (() => {
        const c: HeadContext = {};
        renderToString(<HelmetProvider context={c} />);
        return c;
      })(),
    ],
    [
      "a blank title",
      (() => {
        // A title of one space is still a title to the head manager, but the emptiness check looks
        // for a character that is not white space.
        const c: HeadContext = {};
        renderToString(
          <HelmetProvider context={c}>
            <Helmet>
              <title> </title>
            </Helmet>
          </HelmetProvider>,
        );
        return c;
      })(),
    ],
  ])("counts %s as empty", (_name, context) => {
    expect(isAsyncHeadEmpty(context as HeadContext)).toBe(true);
  });

  it("reads the static state with every part kept", () => {
    // Here blank parts are kept: six of them joined give five line feeds, the same run that stands
    // before the description in the "/" render.
    expect(extractFromStatic()).toEqual({
      title: undefined,
      otherHead: "\n\n\n\n\n",
      htmlAttributes: "",
      bodyAttributes: "",
    });
  });

  it("wraps a page in its layouts, the first outermost", () => {
    // Wrapping goes from the last layout to the first, so B goes round the page and then A round
    // both.
    expect(renderToString(wrapWithLayouts(<p>x</p>, [A, B]))).toBe(
      "<section><article><p>x</p></article></section>",
    );
    const page = <p>x</p>;
    // With no layouts the loop does not run, and the very same element comes back.
    expect(wrapWithLayouts(page, [])).toBe(page);
  });
});
