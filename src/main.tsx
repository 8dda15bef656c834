// The shell module, the entry of the client build. Its imports run in the order written, and the
// order is part of the design:
//   1. the navigation guard wraps history first, before anything can navigate;
//   2. the head reconciler starts next and defines the page-mounted signal's global;
//   3. the shell's parts (query cache, lazy page, route maps, idle fallback, preload global);
//   4. inside the phone app the native bridge installs itself, so every later request uses it;
//   5. boot: preload the current path's page, then mount the app.
// Step 4 loads a chunk of its own, so boot waits for it.

import "./shell/shell.css";
import "./shell/installGuard"; // (1) navigation guard
import "./shell/headReconcilerStart"; // (2) head reconciler
import "./shell/parts";
import { boot } from "./shell/boot";
import { startBridge } from "./shell/bridgeStart";

void startBridge(window.location).then(boot);
