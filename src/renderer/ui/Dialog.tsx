// The dialog pieces of every window's dialogs, on the accessible modal-dialog component.
// The root also repairs a page left unclickable: after every close it clears a leftover
// `pointer-events: none` on the body (the modal component may restore one it found there).
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { useCallback, useEffect, useState } from "react";
import type { ComponentProps, ReactNode } from "react";
import { Icon } from "../icons/Icon.tsx";
import "./pageNonce.ts";
import { cn } from "./cn.ts";

function releasePointerEventsAtNextFrame(): void {
  if (typeof document === "undefined" || typeof requestAnimationFrame !== "function") return;
  requestAnimationFrame(() => {
    if (document.body.style.pointerEvents === "none") document.body.style.pointerEvents = "";
  });
}

export type DialogProps = ComponentProps<typeof DialogPrimitive.Root>;

export function Dialog({ open, onOpenChange, ...props }: DialogProps) {
  // Mirrors the last open state given or asked for; only used to know when a close happened.
  const [ownOpen, setOwnOpen] = useState(open ?? false);
  useEffect(() => setOwnOpen(open ?? false), [open]);
  useEffect(() => {
    if (!ownOpen) releasePointerEventsAtNextFrame();
  }, [ownOpen]);
  // Removed while open (how a confirmation closes) counts as a close too.
  useEffect(() => releasePointerEventsAtNextFrame, []);
  const handleOpenChange = useCallback(
    (next: boolean) => {
      setOwnOpen(next);
      onOpenChange?.(next);
      if (!next) releasePointerEventsAtNextFrame();
    },
    [onOpenChange],
  );
  // The caller's `open`, not ours: a caller that passes it stays in control.
  return <DialogPrimitive.Root data-slot="dialog" open={open} onOpenChange={handleOpenChange} {...props} />;
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  hideCloseIcon?: boolean;
  hideOverlay?: boolean;
  children?: ReactNode;
}

export function DialogContent({ className, children, onEscapeKeyDown, hideCloseIcon = false, hideOverlay = false, ...props }: DialogContentProps) {
  return (
    <DialogPrimitive.Portal>
      <div data-slot="dialog-portal">
        {hideOverlay ? null : (
          <DialogPrimitive.Overlay
            data-slot="dialog-overlay"
            className="fixed inset-0 z-130 bg-neutral-1000/60 data-[state=closed]:animate-fade-out data-[state=open]:animate-fade-in"
          />
        )}
        <DialogPrimitive.Content
          data-slot="dialog-content"
          // No description element by default (a caller may name one).
          aria-describedby={undefined}
          className={cn(
            "fixed top-1/2 left-1/2 z-130 grid w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border border-stroke-0/16 bg-second-layer p-6 text-foreground-0 outline-none",
            "data-[state=closed]:animate-dialog-out data-[state=open]:animate-dialog-in",
            hideOverlay ? "shadow-[0_0_128px_0_var(--color-neutral-1000)]" : "shadow-lg",
            className,
          )}
          onEscapeKeyDown={(event) => {
            // The dialog's key alone: no other Escape handler of the window sees it.
            event.stopPropagation();
            onEscapeKeyDown?.(event);
          }}
          {...props}
        >
          {children}
          {hideCloseIcon ? null : (
            <DialogPrimitive.Close
              data-slot="dialog-close"
              className="absolute top-4 right-4 inline-flex size-7 cursor-pointer items-center justify-center rounded-full bg-neutral-700/70 text-foreground-0 outline-none hover:bg-neutral-500 focus-visible:ring-2 focus-visible:ring-foreground-0"
            >
              <Icon name="closeThick" size={16} />
              <span className="sr-only">Close</span>
            </DialogPrimitive.Close>
          )}
        </DialogPrimitive.Content>
      </div>
    </DialogPrimitive.Portal>
  );
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title data-slot="dialog-title" className={cn("text-lg leading-tight font-normal", className)} {...props} />;
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description data-slot="dialog-description" className={cn("text-sm text-foreground-300", className)} {...props} />;
}
