// The build's render of the shell's linked start frame, both of its forms: static markup,
// rendered once per build.

import { renderToStaticMarkup } from "react-dom/server";
import { LinkedFrame } from "../shell/LinkedFrame";

export function renderLinkedFrame(): string {
  return renderToStaticMarkup(
    <>
      <LinkedFrame form="app" />
      <LinkedFrame form="browser" />
    </>,
  );
}
