// Imported by the shell module right after the navigation guard, before the providers and the
// page exist, so the reconciler sees the head as the shell and the server left it.

import { type HeadReconciler, startHeadReconciler } from "./headReconciler";

export const headReconciler: HeadReconciler | undefined =
  typeof window !== "undefined" ? startHeadReconciler() : undefined;
