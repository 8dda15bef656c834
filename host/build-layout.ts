// Where the build's server step puts its files in dist/server, for the build and the host alike.

/** The server render's entry, built by Vite. */
export const SERVER_ENTRY = "render.js";
/** The render of the shell's linked start frame, built beside it. */
export const FRAME_ENTRY = "linkedFrame.js";
/** The web-root shell with both placeholders, which the host fills per request. */
export const SHELL_FILE = "shell.html";
/** The page chunk's style sheets and scripts, as JSON. */
export const PAGE_ASSETS_FILE = "page-assets.json";
