import { Radio } from "lucide-react";

/** The product's name with its mark, at the top of both screens. */
export function Brand() {
  return (
    <span className="rc-brand">
      <span className="rc-brand__mark" aria-hidden="true">
        <Radio size={20} strokeWidth={2.25} focusable="false" />
      </span>
      <span className="rc-brand__name">Varnel RC</span>
    </span>
  );
}
