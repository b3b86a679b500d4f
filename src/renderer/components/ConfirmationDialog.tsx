// The windows' one confirm-or-cancel dialog. It is open while rendered: the caller closes it by
// no longer rendering it (as a rule in `onClose` or `onConfirm`).
import type { ReactNode } from "react";
import { defaultMessages } from "../../../internationalization/index.ts";
import { useFormatMessage } from "../i18n/messagesReact.tsx";
import { Button } from "../ui/Button.tsx";
import type { ButtonVariant } from "../ui/Button.tsx";
import { Dialog, DialogContent, DialogTitle } from "../ui/Dialog.tsx";
import { HorizontalRule } from "../ui/HorizontalRule.tsx";
import { Spinner } from "../ui/Spinner.tsx";
import { cn } from "../ui/cn.ts";

export interface ConfirmationDialogProps {
  /**
   * Its presence decides whether there is a cancel button, and it also receives Escape and the
   * close control. Left out, those requests do nothing.
   */
  onClose?: () => void;
  onConfirm?: () => void;
  loading?: boolean;
  headerLabel?: ReactNode;
  /**
   * Left out by undefined alone; null still renders an empty paragraph.
   */
  subHeaderLabel?: ReactNode;
  /**
   * Replaces spinner and buttons. Null counts as given and leaves the place empty.
   */
  buttonRow?: ReactNode;
  /**
   * Null or undefined takes the default text, while an empty string is kept and gives a blank
   * button.
   */
  cancelLabel?: ReactNode;
  confirmLabel?: ReactNode;
  cancelVariant?: ButtonVariant;
  confirmVariant?: ButtonVariant;
  /**
   * Removes the button only; Escape and the close control still call onClose.
   */
  hideCancelButton?: boolean;
  hideCloseButton?: boolean;
  hideHeaderSeparator?: boolean;
  className?: string;
  id?: string;
  children?: ReactNode;
}

export function ConfirmationDialog({
  onClose,
  onConfirm,
  loading = false,
  headerLabel,
  subHeaderLabel,
  buttonRow,
  cancelLabel,
  confirmLabel,
  cancelVariant = "secondary-ghost",
  confirmVariant = "primary",
  hideCancelButton = false,
  hideCloseButton = false,
  hideHeaderSeparator = false,
  className,
  id,
  children,
}: ConfirmationDialogProps) {
  const formatMessage = useFormatMessage();
  // Formats without values, so a catalog text for these labels must not need any; one that does
  // falls back to the default. The key type admits only identifiers that have a default message.
  const text = (id: keyof typeof defaultMessages): ReactNode => formatMessage(defaultMessages[id]) as ReactNode;
  // Without onClose there is no cancel button, whatever the flag says.
  const showCancel = onClose !== undefined && !hideCancelButton;
  const showConfirm = onConfirm !== undefined;
  let row: ReactNode = buttonRow;
  // The order of precedence: a given row first, then the spinner, then the buttons. With loading
  // set and no row given, neither button can be pressed.
  if (buttonRow === undefined) {
    row = loading ? (
      <Spinner size="36" />
    ) : (
      <div data-slot="confirmation-buttons" className="flex w-full items-center justify-between gap-4">
        {showCancel ? (
          <Button data-testid="confirmation-cancel-button" variant={cancelVariant} onClick={onClose}>
            {cancelLabel ?? text("go-back")}
          </Button>
        ) : null}
        {showConfirm ? (
          <Button data-testid="confirmation-confirm-button" variant={confirmVariant} onClick={onConfirm}>
            {confirmLabel ?? text("confirmation-box-confirm")}
          </Button>
        ) : null}
      </div>
    );
  }
  return (
    // Close requests (Escape, the close control) reach the caller only through `onClose`.
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose?.())}>
      <DialogContent id={id} hideCloseIcon={hideCloseButton} className={cn("flex w-fit flex-col items-center", className)}>
        <DialogTitle className={cn("text-center text-lg font-normal break-words", hideCloseButton ? "mx-0" : "mx-10")}>
          {headerLabel ?? text("confirmation-close-header")}
        </DialogTitle>
        {hideHeaderSeparator ? null : <HorizontalRule />}
        <div data-slot="confirmation-body" className="flex w-full flex-col items-center gap-4">
          {subHeaderLabel === undefined ? null : <p className="m-0 text-center text-sm text-foreground-300">{subHeaderLabel}</p>}
          {children}
          {row}
        </div>
      </DialogContent>
    </Dialog>
  );
}
