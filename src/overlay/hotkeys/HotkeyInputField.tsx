// The control through which a hotkey gets its input: a key combination, a mouse button or a
// controller button. It listens to the three devices while clicked, refuses modifier-only and
// already used inputs, asks before taking the left button or Escape, and hands the accepted
// input to its owner.
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { ReactNode } from "react";
import { AppConstants } from "../../../core/constants/AppConstants.ts";
import type { TriggerHotkey } from "../../../core/constants/TriggerHotkey.ts";
import { isRecord } from "../../../core/util/isRecord.ts";
import { defaultMessages } from "../../../internationalization/index.ts";
import { controllerButtonByName, DEFAULT_CONTROLLER_PLATFORM } from "../../renderer/controllerButtons.ts";
import { decideHotkeyCommit, HotkeyInputMessage, hotkeySegmentCount, hotkeySegments, needsConfirmation } from "../../renderer/hotkeyInput.ts";
import type { AcceptedHotkeyInput, HotkeyInputOffer } from "../../renderer/hotkeyInput.ts";
import { FormattedMessage, useFormatMessage } from "../../renderer/i18n/messagesReact.tsx";
import { ConfirmationDialog } from "../../renderer/components/ConfirmationDialog.tsx";
import { Icon } from "../../renderer/icons/Icon.tsx";
import { cn } from "../../renderer/ui/cn.ts";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "../../renderer/ui/Tooltip.tsx";
import { controllerManager as windowControllerManager } from "../controller/ControllerManager.ts";
import type { ControllerManager } from "../controller/ControllerManager.ts";
import { formatHotkeySegment, hotkeyActionLabel, hotkeyConfirmWarning } from "./hotkeyLabels.tsx";
import { hotkeyTextFromKeyEvent } from "./hotkeyTextFromKeyEvent.ts";

export interface HotkeyListeningValue {
  listeningForInput: boolean;
  setListeningForInput: (listening: boolean) => void;
}

/** Shared by the hotkey fields of one screen; without a provider a field cannot listen. */
export const HotkeyListeningContext = createContext<HotkeyListeningValue>({ listeningForInput: false, setListeningForInput: () => {} });

/**
 * Holds one flag for the whole screen, not one per field: whichever field sets it to false ends
 * the listening of the others too.
 */
export function HotkeyListeningProvider({ children }: { children?: ReactNode }) {
  const [listeningForInput, setListeningForInput] = useState(false);
  // Keeps the same object until the flag changes, so a render of the provider alone does not
  // render every field again.
  const value = useMemo(() => ({ listeningForInput, setListeningForInput }), [listeningForInput]);
  return <HotkeyListeningContext.Provider value={value}>{children}</HotkeyListeningContext.Provider>;
}

export type HotkeyInputDeviceName = "keyboard" | "mouse" | "controller";

export interface HotkeyInputFieldProps {
  trigger?: string;
  onUpdate?: (input: AcceptedHotkeyInput) => void;
  device?: string;
  keysToCheckForConflicts?: readonly TriggerHotkey[];
  /**
   * Acts when it turns true; leaving it true does not restart a capture that has ended.
   */
  startListening?: boolean;
  deviceName?: string;
  disabled?: boolean;
  /**
   * The owner holds this state. The field just asks for changes through `setListening`, and
   * without that callback it cannot start listening.
   */
  listening?: boolean;
  setListening?: (listening: boolean) => void;
  closeIconId?: string;
  onClose?: () => void;
  setAddingNewHotkey?: (adding: boolean) => void;
  /**
   * Keeps the field listening even when the screen's shared flag is off.
   */
  forceListen?: boolean;
  /**
   * Pass a stable array: a new one on each render makes the capture effect remove and add its
   * listeners each time.
   */
  disabledDevices?: readonly string[];
  setCurrentInputHotkeyLength?: (length: number) => void;
  action?: string;
  /** Tests: the controller manager (the window's by default). */
  controllers?: ControllerManager;
}

const REFOCUS_DELAY_MS = 50;
const MOUSE_BUTTONS = AppConstants.MOUSE_BUTTONS;
const noop = () => {};
/**
 * The empty defaults live out here because a fresh `[]` per render would count as a change and
 * renew the capture effect every time.
 */
const NO_HOTKEYS: readonly TriggerHotkey[] = [];
const NO_DEVICES: readonly string[] = [];

/**
 * What the field knows beyond its props. Empty strings mean "none"; a non-empty
 * `pendingConfirmation` means an input is waiting for the dialog's answer. `heldCombinations` has
 * the texts of keydowns not yet released, and the capture ends when it runs empty.
 */
interface FieldState {
  capturedInput: string;
  capturedDevice: string;
  controllerPlatform: string;
  conflictingHotkey: TriggerHotkey | undefined;
  modifierOnlyInput: string;
  pendingConfirmation: string;
  hovered: boolean;
  heldCombinations: string[];
}

const bold = (chunks: ReactNode) => <b>{chunks}</b>;

export function HotkeyInputField(props: HotkeyInputFieldProps) {
  const {
    trigger = "",
    onUpdate = noop,
    device = "",
    startListening: startListeningProp = false,
    deviceName = "",
    disabled = false,
    listening: listeningProp = false,
    setListening = noop,
    closeIconId = "",
    onClose = noop,
    setAddingNewHotkey = noop,
    forceListen = false,
    disabledDevices = NO_DEVICES,
    setCurrentInputHotkeyLength = noop,
    action = "",
    controllers = windowControllerManager,
  } = props;
  const rawKeys = props.keysToCheckForConflicts ?? NO_HOTKEYS;
  // Entries that are not hotkey records can never conflict.
  const keysToCheckForConflicts = useMemo(() => (Array.isArray(rawKeys) ? (rawKeys.filter(isRecord) as unknown as TriggerHotkey[]) : []), [rawKeys]);
  const context = useContext(HotkeyListeningContext);
  const formatMessage = useFormatMessage();
  const element = useRef<HTMLDivElement>(null);
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref and not in `useState`, because several key events can arrive before the next
  // render and each handler must see what the one before it wrote. `deviceName` counts only for
  // the first render; later the platform follows the commits.
  const state = useRef<FieldState>({
    capturedInput: "",
    capturedDevice: "",
    controllerPlatform: deviceName,
    conflictingHotkey: undefined,
    modifierOnlyInput: "",
    pendingConfirmation: "",
    hovered: false,
    heldCombinations: [],
  });
  const s = state.current;
  // A disabled field does not listen, whatever its owner says.
  const listening = listeningProp && !disabled;

  // Handlers read the latest props through this, whichever render made them.
  const latest = useRef({ props, listening, context, keysToCheckForConflicts, trigger, onUpdate, setListening, setAddingNewHotkey, onClose, closeIconId, device, disabled });
  latest.current = { props, listening, context, keysToCheckForConflicts, trigger, onUpdate, setListening, setAddingNewHotkey, onClose, closeIconId, device, disabled };

  // Writes at once and then asks for a render. A change that should be visible must go through
  // here, as writing to the ref alone shows nothing.
  const update = useCallback((patch: Partial<FieldState>) => {
    Object.assign(state.current, patch);
    rerender();
  }, []);

  // Asked again when the refocus timer fires, since the field may have been removed or disabled in
  // the meantime.
  const canFocus = () => !!element.current && element.current.isConnected && !latest.current.disabled;

  // Both flags are needed: the owner's turns the capture on, and without the shared one the effect
  // further down would reset the field at once.
  const beginListening = useCallback(() => {
    latest.current.setListening(true);
    update({ hovered: false });
    latest.current.context.setListeningForInput(true);
  }, [update]);

  // Drops the capture and any refusal shown. It leaves the shared flag and `pendingConfirmation`
  // alone, so a caller that needs those cleared does it itself.
  const reset = useCallback(() => {
    latest.current.setListening(false);
    update({ conflictingHotkey: undefined, capturedInput: "", capturedDevice: "", modifierOnlyInput: "", heldCombinations: [] });
    latest.current.setAddingNewHotkey(false);
  }, [update]);

  const refocusLater = useCallback((listenAgain: boolean) => {
    if (!canFocus()) return;
    // A second refusal within the 50 ms replaces the waiting timer, so there is one refocus at
    // most.
    if (refocusTimer.current) clearTimeout(refocusTimer.current);
    refocusTimer.current = setTimeout(() => {
      refocusTimer.current = null;
      if (!canFocus()) return;
      element.current!.focus();
      if (listenAgain) beginListening();
    }, REFOCUS_DELAY_MS);
  }, [beginListening]);

  // Judges an input and acts on the outcome. With an offer, as from the mouse, a controller or the
  // dialog, that input is judged; without one it is what the keyboard captured so far. A refusal
  // keeps or restarts the listening, and an accepted input ends it.
  const commitHotkeyInput = useCallback((offer?: HotkeyInputOffer) => {
    const now = state.current;
    const decision = decideHotkeyCommit(
      {
        capturedInput: now.capturedInput,
        capturedDevice: now.capturedDevice,
        controllerPlatform: now.controllerPlatform,
        trigger: latest.current.trigger,
        keysToCheckForConflicts: latest.current.keysToCheckForConflicts,
      },
      offer,
    );
    if (decision.outcome === "none") return;
    if (decision.controllerPlatform !== now.controllerPlatform) update({ controllerPlatform: decision.controllerPlatform });
    if (decision.outcome === "modifier-only") {
      // Emptying `capturedDevice` also brings back the mouse listener, which is off during a
      // keyboard capture.
      update({ capturedInput: "", capturedDevice: "", modifierOnlyInput: decision.modifierOnlyInput, heldCombinations: [] });
      if (!latest.current.listening) beginListening();
      refocusLater(true);
      return;
    }
    if (decision.outcome === "conflict") {
      update({ conflictingHotkey: decision.conflictingHotkey, capturedInput: "", capturedDevice: "", heldCombinations: [] });
      refocusLater(false);
      if (!latest.current.listening) beginListening();
      return;
    }
    latest.current.setListening(false);
    latest.current.context.setListeningForInput(false);
    latest.current.onUpdate(decision.accepted);
    // Clearing the captured input makes the field show the owner's `trigger` again.
    update({ capturedInput: "", capturedDevice: "", pendingConfirmation: "", hovered: false, heldCombinations: [] });
  }, [beginListening, refocusLater, update]);

  // Capture: document keys and mouse presses, and the controller manager's presses.
  useEffect(() => {
    if (!listening) return;
    const off: (() => void)[] = [];
    const listensTo = (name: string) => !disabledDevices.includes(name);

    if (listensTo("keyboard")) {
      // Registered in the capture phase and stopped here, so keys such as Tab or Space are
      // recorded and do not move the focus or reach handlers further down.
      const onKeyDown = (event: KeyboardEvent) => {
        event.preventDefault();
        event.stopPropagation();
        const text = hotkeyTextFromKeyEvent(event);
        const held = state.current.heldCombinations;
        update({
          heldCombinations: held.includes(text) ? held : [...held, text],
          capturedInput: text,
          capturedDevice: "keyboard",
          conflictingHotkey: undefined,
          modifierOnlyInput: "",
        });
      };
      const onKeyUp = (event: KeyboardEvent) => {
        event.preventDefault();
        event.stopPropagation();
        const text = hotkeyTextFromKeyEvent(event);
        const held = state.current.heldCombinations;
        let next = held;
        if (held.includes(text)) next = held.filter((entry) => entry !== text);
        else if (text === "") next = [];
        // Written straight to the ref, without a render, since nothing on screen depends on it.
        state.current.heldCombinations = next;
        // Waits for the last release, so ALT + SHIFT + d is committed once, not once per key.
        if (next.length > 0) return;
        const captured = state.current.capturedInput;
        if (needsConfirmation(captured)) {
          update({ pendingConfirmation: captured });
          // The captured input and device are kept, because `onConfirm` still needs the device.
          latest.current.setListening(false);
        } else {
          commitHotkeyInput();
        }
      };
      document.addEventListener("keydown", onKeyDown, true);
      document.addEventListener("keyup", onKeyUp, true);
      off.push(() => {
        document.removeEventListener("keydown", onKeyDown, true);
        document.removeEventListener("keyup", onKeyUp, true);
      });
    }

    // Once a key is down the captured device is "keyboard", the effect runs again and this branch
    // is skipped, so a click cannot cut into a key combination.
    if (listensTo("mouse") && s.capturedDevice === "") {
      const onMouseDown = (event: MouseEvent) => {
        event.stopPropagation();
        const close = closeIconId ? document.getElementById(closeIconId) : null;
        // A press anywhere in the close control is meant for that control and must not become the
        // hotkey.
        if (close && event.target instanceof Node && close.contains(event.target)) {
          latest.current.onClose();
          return;
        }
        const button = event.button;
        // The button number indexes the name list, so a number beyond its end is ignored and the
        // field goes on listening.
        if (!Number.isInteger(button) || button < 0 || button >= MOUSE_BUTTONS.length) return;
        const name = MOUSE_BUTTONS[button]!.name;
        if (needsConfirmation(name)) {
          update({ pendingConfirmation: name, capturedInput: name, capturedDevice: "mouse", modifierOnlyInput: "", conflictingHotkey: undefined });
          latest.current.setListening(false);
          return;
        }
        // Clears an earlier refusal first; the new commit may set its own.
        update({ modifierOnlyInput: "", conflictingHotkey: undefined });
        commitHotkeyInput({ inputs: name, device: "mouse" });
      };
      document.addEventListener("mousedown", onMouseDown, true);
      off.push(() => document.removeEventListener("mousedown", onMouseDown, true));
    }

    if (listensTo("controller")) {
      const onPressed = (json: unknown) => {
        let name: unknown;
        // Text that is not JSON, or a name that is no known button, is dropped and the field goes
        // on listening.
        try {
          name = JSON.parse(String(json))?.name;
        } catch {
          return;
        }
        const button = typeof name === "string" ? controllerButtonByName(name) : undefined;
        if (!button) return;
        // Read at the moment of the press, so a pad connected after the listening began gives its
        // own platform.
        const platform = controllers.getConnected()?.platform ?? DEFAULT_CONTROLLER_PLATFORM;
        update({ capturedDevice: "controller", capturedInput: button.name, controllerPlatform: platform, modifierOnlyInput: "", conflictingHotkey: undefined });
        commitHotkeyInput({ inputs: button.name, device: "controller", deviceName: platform });
      };
      controllers.startListening();
      controllers.on("pressed", onPressed);
      // Pairs each start with one stop. The effect is renewed during a capture, so a missing stop
      // would leave the manager's listening count too high.
      off.push(() => {
        controllers.removeListener("pressed", onPressed);
        controllers.stopListening();
      });
    }
    return () => off.forEach((undo) => undo());
    // Renewed on the changes the field's rules name.
  }, [listening, keysToCheckForConflicts, s.conflictingHotkey, s.capturedDevice, s.capturedInput, closeIconId, onClose, disabled, disabledDevices, controllers, commitHotkeyInput, update]);

  // The owner asks the field to listen.
  useEffect(() => {
    if (!startListeningProp) return;
    beginListening();
    element.current?.focus();
  }, [startListeningProp, beginListening]);

  useEffect(() => {
    // Reports the number of segments: 3 for "ALT + SHIFT + d" and 0 once the input is cleared. It
    // runs only when the input changes, not when the owner passes a new callback.
    setCurrentInputHotkeyLength(hotkeySegmentCount(s.capturedInput));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s.capturedInput]);

  // Another field (or the owner) ended listening for the screen.
  useEffect(() => {
    if (listening && !forceListen && !context.listeningForInput) reset();
  }, [listening, forceListen, context.listeningForInput, reset]);

  const wasDisabled = useRef(disabled);
  useEffect(() => {
    // Reacts only to the change from enabled to disabled. It looks at the owner's flag because
    // `listening` is already false once the field is disabled.
    if (disabled && !wasDisabled.current && listeningProp) reset();
    wasDisabled.current = disabled;
  }, [disabled, listeningProp, reset]);

  useEffect(
    () => () => {
      // Runs on unmount only. It reads the context through `latest`, as the values of the first
      // render would be stale by then, and it ends the listening of the other fields on the screen
      // too.
      if (refocusTimer.current) clearTimeout(refocusTimer.current);
      refocusTimer.current = null;
      latest.current.context.setListeningForInput(false);
    },
    [],
  );

  const onClick = () => {
    // While the dialog waits for an answer a click must not start a new capture over the pending
    // input.
    if (disabled || s.pendingConfirmation) return;
    if (!listening) beginListening();
    element.current?.focus();
    // An empty device makes the capture effect listen to the mouse again.
    if (s.capturedDevice) update({ capturedDevice: "" });
  };

  const onBlur = () => {
    // Leaving the field commits what has been captured, except while the dialog is open, which
    // takes the focus itself, or when the stored hotkey is a mouse button.
    if (s.pendingConfirmation || device === "mouse") return;
    commitHotkeyInput();
  };

  const onConfirm = () => {
    // Read before the update below empties it. The device was stored with the capture: "mouse" for
    // the left button, "keyboard" for Escape.
    const pending = state.current.pendingConfirmation;
    latest.current.setListening(false);
    // A refused confirmed input shows its refusal in the field, not a dialog left open.
    update({ pendingConfirmation: "" });
    commitHotkeyInput({ inputs: pending, device: state.current.capturedDevice });
  };

  const onDialogClose = () => {
    // Must be cleared here, since `reset` does not do it and the dialog would stay open.
    update({ pendingConfirmation: "" });
    latest.current.context.setListeningForInput(false);
    reset();
  };

  const hovered = s.hovered && !disabled && !listening;
  const error = s.modifierOnlyInput !== "" || s.conflictingHotkey !== undefined;
  // What is being captured goes before the stored hotkey, and the device below follows the same
  // rule so that text and device belong together.
  const shownText = s.capturedInput || trigger;
  const shownDevice = s.capturedDevice || device;
  const segments = hotkeySegments(shownText).filter((segment) => segment !== "");

  let content: ReactNode;
  if (listening && s.capturedInput === "") {
    let tip: ReactNode;
    // A refusal replaces the usual prompt until the next input clears it.
    if (s.modifierOnlyInput) {
      tip = <FormattedMessage {...defaultMessages[HotkeyInputMessage.MODIFIERS_ONLY]} values={{ modifierOnly: s.modifierOnlyInput, b: bold }} />;
    } else if (s.conflictingHotkey) {
      // Shown in capitals, so a conflict on "esc" reads ESC; an `inputs` that is not a string
      // gives an empty key.
      const key = typeof s.conflictingHotkey.inputs === "string" ? s.conflictingHotkey.inputs.toUpperCase() : "";
      tip = <FormattedMessage {...defaultMessages[HotkeyInputMessage.CONFLICT]} values={{ key, setting: hotkeyActionLabel(s.conflictingHotkey.action, formatMessage), b: bold }} />;
    } else {
      tip = <FormattedMessage {...defaultMessages[HotkeyInputMessage.PROMPT]} />;
    }
    content = (
      <TooltipProvider delayDuration={0}>
        <Tooltip open>
          <TooltipTrigger asChild>
            <span data-slot="placeholder">...</span>
          </TooltipTrigger>
          <TooltipContent side="bottom" sideOffset={12} data-error={error ? "true" : undefined} className={cn("max-w-[120px] text-center", error && "text-danger-500")}>
            {tip}
          </TooltipContent>
        </Tooltip>
      </TooltipProvider>
    );
  } else {
    // Four or more segments get smaller gaps and padding; ALT + SHIFT + d has three and keeps the
    // wide ones.
    const tight = segments.length > 3;
    content = (
      <span data-slot="segments" className={cn("inline-flex items-center", tight ? "gap-0.5" : "gap-1.5", disabled && "opacity-50", hovered && "invisible")}>
        {segments.map((segment, index) => {
          // Gives either text or an icon element. For an element only the `name` prop is used, to
          // draw the icon again at 16 px.
          const shown = formatHotkeySegment(segment, shownDevice, s.controllerPlatform);
          return (
            <span key={index} className={cn("inline-flex items-center", tight ? "gap-0.5" : "gap-1.5")}>
              {index > 0 ? <span aria-hidden="true">+</span> : null}
              <span data-slot="segment">{typeof shown === "string" ? shown : <Icon name={(shown.props as { name: string }).name} size={16} />}</span>
            </span>
          );
        })}
      </span>
    );
  }

  const warning = s.pendingConfirmation ? hotkeyConfirmWarning(action, s.pendingConfirmation) : null;
  return (
    <>
      <div
        ref={element}
        role="button"
        tabIndex={disabled ? -1 : 0}
        aria-disabled={disabled || undefined}
        data-listening={listening ? "true" : "false"}
        className={cn(
          "hotkey-input-field relative inline-flex min-h-8 min-w-24 items-center justify-center rounded-md border bg-third-layer text-foreground-0 outline-none select-none",
          segments.length > 3 ? "px-1" : "px-3",
          listening ? "border-accent-primary" : "border-stroke-0/16",
          disabled ? "cursor-default" : "cursor-pointer",
        )}
        onClick={onClick}
        onBlur={onBlur}
        onMouseEnter={() => update({ hovered: !disabled && !listening })}
        onMouseLeave={() => update({ hovered: false })}
      >
        {content}
        {!listening && hovered ? (
          <span data-slot="edit" className="absolute inset-0 flex items-center justify-center">
            <Icon name="pencil" size={16} />
          </span>
        ) : null}
      </div>
      {warning ? (
        <ConfirmationDialog id="confirm-left-click-hotkey-modal" headerLabel={warning.title} subHeaderLabel={warning.description} onConfirm={onConfirm} onClose={onDialogClose} className="max-w-[420px]" />
      ) : null}
    </>
  );
}
