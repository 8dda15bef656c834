// The tooltip primitive's parts. A tooltip needs the primitive's provider only while it is on
// screen, so each tooltip brings its own, with the provider's default settings, instead of one
// standing around every page: the primitive's code then loads with the parts that show tooltips,
// never before a start's first frame.

import * as Primitive from "@radix-ui/react-tooltip";
import type { ComponentPropsWithoutRef } from "react";

export type TooltipProps = ComponentPropsWithoutRef<typeof Primitive.Root>;

/** A tooltip's root, inside the primitive's provider with its default settings. */
export function Tooltip(props: TooltipProps) {
  return (
    <Primitive.Provider>
      <Primitive.Root {...props} />
    </Primitive.Provider>
  );
}

export const TooltipTrigger = Primitive.Trigger;

/** The content in a layer above the page, with the shell's tooltip style before the given class. */
export function TooltipContent({
  className,
  sideOffset = 4,
  ...props
}: ComponentPropsWithoutRef<typeof Primitive.Content>) {
  return (
    <Primitive.Portal>
      <Primitive.Content
        sideOffset={sideOffset}
        className={className ? `shell-tooltip ${className}` : "shell-tooltip"}
        {...props}
      />
    </Primitive.Portal>
  );
}
