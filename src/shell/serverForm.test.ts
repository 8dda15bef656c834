// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { captureServerForm, takeServerField, takeServerSubmit } from "./serverForm";

/**
 * Both fields start with an empty value, which is also their defaultValue, so typed text is told
 * apart by comparing the two.
 */
const SERVER_MARKUP =
  '<form><input name="code" value=""><input name="label" value=""><button>Link</button></form>';

function serverRoot(): HTMLElement {
  document.body.innerHTML = `<div id="root">${SERVER_MARKUP}</div>`;
  return document.getElementById("root") as HTMLElement;
}

const field = (name: string) => document.querySelector(`[name="${name}"]`) as HTMLInputElement;

afterEach(() => {
  document.body.innerHTML = "";
  (window as unknown as Record<string, unknown>).__pomelEarlySubmit = undefined;
});

describe("server form carry-over", () => {
  it("gives what was typed up to the moment it is read, with the caret of the focused field, once", () => {
    const root = serverRoot();
    captureServerForm(root);
    // Typing after boot captured the fields, before the app renders, still counts.
    field("code").value = "123 45";
    field("code").focus();
    // Start and end are equal, so this is a plain caret after "123", not a selection.
    field("code").setSelectionRange(3, 3);
    expect(takeServerField("code")).toEqual({ value: "123 45", focus: { start: 3, end: 3 } });
    expect(takeServerField("code")).toBeUndefined();
    // The label field was captured too, but it is unchanged and does not have the focus, so there
    // is nothing to carry over.
    expect(takeServerField("label")).toBeUndefined();
  });

  it("takes nothing once the server's markup is gone, and an early send only while it is there", () => {
    const root = serverRoot();
    captureServerForm(root);
    (window as unknown as Record<string, unknown>).__pomelEarlySubmit = true;
    field("label").value = "TW11";
    // Replacing the markup detaches the captured field and form. Both are still referenced, but no
    // longer connected, so the typed TW11 and the early send flag are ignored.
    root.innerHTML = "<p>the app</p>";
    expect(takeServerField("label")).toBeUndefined();
    expect(takeServerSubmit()).toBe(false);
  });

  it("reports a form sent before the app mounted, once", () => {
    captureServerForm(serverRoot());
    (window as unknown as Record<string, unknown>).__pomelEarlySubmit = true;
    expect(takeServerSubmit()).toBe(true);
    // The first call dropped the captured check and reset the global, so the same send cannot be
    // reported twice.
    expect(takeServerSubmit()).toBe(false);
  });
});
