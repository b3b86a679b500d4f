// The risky-input confirmation with the props of the app's confirmation dialog, so the field
// can switch to the shared one without other changes.
import { useEffect } from "react";
import type { ReactNode } from "react";

export interface HotkeyConfirmationProps {
  id?: string;
  headerLabel?: ReactNode;
  subHeaderLabel?: ReactNode;
  onConfirm?: () => void;
  onClose?: () => void;
  className?: string;
  /**
   * In pixels, since React adds the unit to a plain number.
   */
  maxWidth?: number;
}

/**
 * Holds no open state: the buttons and Escape just call the callbacks, and the dialog stays until
 * its owner stops rendering it. Without a callback the matching button does nothing.
 */
export function HotkeyConfirmation({ id, headerLabel, subHeaderLabel, onConfirm, onClose, className, maxWidth = 420 }: HotkeyConfirmationProps) {
  // Escape is a close request, as in every dialog of the app.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose?.();
    };
    // Listens in the bubble phase, so an Escape whose propagation was stopped further down does
    // not close the dialog.
    document.addEventListener("keydown", onKey);
    // Removal needs the same function object that was added. The effect runs again when `onClose`
    // changes, so the listener calls the current one; an inline callback means a new subscription
    // on each render.
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div role="presentation" style={{ position: "fixed", inset: 0, background: "rgba(0,0,0,0.6)", display: "flex", alignItems: "center", justifyContent: "center", zIndex: 50 }}>
      <div
        role="dialog"
        aria-modal="true"
        id={id}
        className={className}
        style={{ maxWidth, padding: 24, borderRadius: 8, background: "var(--orvix-surface, #1d1f26)", color: "var(--orvix-foreground, #f4f4f6)", display: "flex", flexDirection: "column", alignItems: "center", gap: 16, textAlign: "center" }}
      >
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 400 }}>{headerLabel}</h2>
        <p style={{ margin: 0, fontSize: 14 }}>{subHeaderLabel}</p>
        <div style={{ display: "flex", width: "100%", justifyContent: "space-between", gap: 16 }}>
          <button type="button" data-testid="confirmation-cancel-button" onClick={onClose}>Go Back</button>
          <button type="button" data-testid="confirmation-confirm-button" onClick={onConfirm}>Confirm</button>
        </div>
      </div>
    </div>
  );
}
