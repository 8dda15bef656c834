// Imported by the shell module right after the navigation guard, before the providers and the
// page exist, so the reconciler sees the head as the shell and the server left it.

import { startHeadReconciler } from "./headReconciler";

if (typeof window !== "undefined") startHeadReconciler();
