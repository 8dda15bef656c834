import { LoaderCircle } from "lucide-react";

/** A small turning ring that stands in for an icon while something is under way. */
export function Spinner({ size = 20 }: { size?: number }) {
  return <LoaderCircle className="rc-spin" size={size} aria-hidden="true" focusable="false" />;
}
