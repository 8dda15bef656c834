// Imported first by the shell module: every history change from here on stays on this site.
import { installNavigationGuard } from "./navigationGuard";

installNavigationGuard();
