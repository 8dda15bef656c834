// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { MemoryRouter } from "react-router-dom";
import { afterEach, expect, it } from "vitest";
import { GlobalContextProviders } from "./providers";
import { Tooltip, TooltipContent, TooltipTrigger } from "./tooltip";

// Renders an open tooltip inside the app's shared providers and a memory router, then checks its
// class and text. It would throw while rendering if Tooltip did not bring the primitive's provider
// itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

it("shows a tooltip under the shared providers, which hold no provider of the primitive", async () => {
  const element = document.createElement("div");
  document.body.append(element);
  const root = createRoot(element);
  await act(async () =>
    root.render(
      <MemoryRouter>
        <GlobalContextProviders>
          <Tooltip open>
            <TooltipTrigger>Send now</TooltipTrigger>
            <TooltipContent className="rc-hint">Sends the new logs at once</TooltipContent>
          </Tooltip>
        </GlobalContextProviders>
      </MemoryRouter>,
    ),
  );
  // Searched from the document because the portal puts the content outside the element rendered
  // into.
  const content = document.querySelector(".shell-tooltip");
  expect(content?.className).toContain("shell-tooltip rc-hint");
  // A containment check, since Radix also renders a visually hidden copy of the text.
  expect(content?.textContent).toContain("Sends the new logs at once");
  await act(async () => root.unmount());
});
