// The screen that owns hotkey fields: the global trigger hotkeys (or one game's own list),
// grouped by action, one field per hotkey and an add control per action. Accepted inputs
// become TriggerHotkeys stored through the recorder control, which also sends them on.
import { useCallback, useEffect, useId, useState } from "react";
import { SHORT_PRESS } from "../../../core/constants/TriggerHotkey.ts";
import type { TriggerHotkey } from "../../../core/constants/TriggerHotkey.ts";
import { refs } from "../../../core/registry/refs.ts";
import { errorText } from "../../../core/util/errorText.ts";
import { isRecord } from "../../../core/util/isRecord.ts";
import type { AcceptedHotkeyInput } from "../../renderer/hotkeyInput.ts";
import { useFormatMessage } from "../../renderer/i18n/messagesReact.tsx";
import { Icon } from "../../renderer/icons/Icon.tsx";
import type { ControllerManager } from "../controller/ControllerManager.ts";
import { HotkeyInputField, HotkeyListeningProvider } from "./HotkeyInputField.tsx";
import { hotkeyActionLabel } from "./hotkeyLabels.tsx";

/**
 * Treats the stored list as the source of what is drawn: rows do not alter it themselves but pass
 * an accepted input or a close up to HotkeySettings. That component sends changes to the store
 * through run, which rereads the list afterwards, so a refused change disappears from the screen
 * by itself. Closing an add row merely clears local state and touches no store. Read and write
 * failures are logged under this class name instead of reaching React.
 */
const CLASS = "HotkeySettings";

/** Where a list of hotkeys is read from and written to. */
export interface HotkeyListStore {
  /**
   * May throw or return something other than an array; safeRead turns both into an empty list.
   */
  read(): TriggerHotkey[];
  /**
   * A null replaced means add; otherwise it is the entry, as last read, that the new hotkey takes
   * the place of. The result may be immediate or a promise, and run handles both.
   */
  update(hotkey: TriggerHotkey, replaced: TriggerHotkey | null): void | Promise<void>;
  remove(hotkey: TriggerHotkey): void | Promise<void>;
}

/**
 * Throws instead of skipping the call, so that run logs a change that could not be stored.
 */
function recorder(): NonNullable<typeof refs.recorder> {
  if (!refs.recorder) throw new Error("The recorder control is not running");
  return refs.recorder;
}

/** The global list, or one game's, through the process's setting store and recorder control. */
export function recorderHotkeyStore(categoryId?: string): HotkeyListStore {
  // An empty id counts as no game. The null test covers callers that bypass the type, so "21779"
  // selects a game list while "", null and undefined select the global one.
  const game = categoryId !== undefined && categoryId !== null && categoryId !== "";
  return {
    read: () => {
      const list = game ? refs.SettingStore?.getCustomGameRecordingSettings(categoryId!)?.hotkeys : refs.SettingStore?.getAllTriggerHotkeys();
      // A missing setting store or unknown game gives undefined here and ends as an empty list.
      // Entries that are not records are dropped, so later reads such as hotkey.action cannot fail
      // on a null entry.
      return Array.isArray(list) ? (list.filter(isRecord) as unknown as TriggerHotkey[]) : [];
    },
    // Looks the recorder up at the time of the change, not when the store is built, so a recorder
    // registered later is still found.
    update: (hotkey, replaced) => {
      if (game) recorder().updateCustomSettingTriggerHotkey!(categoryId!, hotkey, replaced);
      else recorder().updateTriggerHotkeys!(hotkey, replaced);
    },
    remove: (hotkey) => {
      if (game) recorder().removeCustomSettingTriggerHotkey!(categoryId!, hotkey);
      else recorder().removeTriggerHotkey!(hotkey);
    },
  };
}

/** The stored record of an accepted input; a pad family only for controller hotkeys. */
export function triggerHotkeyOf(action: string, input: AcceptedHotkeyInput): TriggerHotkey {
  const hotkey: TriggerHotkey = { action, device: input.device, type: SHORT_PRESS, inputs: input.inputs };
  // Leaves the property out altogether for other devices or an empty family: a keyboard "p" has no
  // deviceName key, while button_1 on a PlayStation pad gets "playstation".
  if (input.device === "controller" && input.deviceName) hotkey.deviceName = input.deviceName;
  return hotkey;
}

export interface HotkeySettingsProps {
  /** A game's category id: edit that game's own list instead of the global one. */
  categoryId?: string;
  /** Tests: where the list lives, and the controller manager. */
  store?: HotkeyListStore;
  controllers?: ControllerManager;
}

interface RowProps {
  /**
   * Null marks an add row, which starts listening at once and whose button reads Cancel instead of
   * Remove hotkey.
   */
  hotkey: TriggerHotkey | null;
  action: string;
  /**
   * The whole list, not just this action's part, so conflicts with hotkeys of other actions can be
   * found.
   */
  list: TriggerHotkey[];
  onAccept: (input: AcceptedHotkeyInput, replaced: TriggerHotkey | null) => void;
  onClose: () => void;
  setAddingNewHotkey?: (adding: boolean) => void;
  controllers?: ControllerManager;
}

function HotkeyRow({ hotkey, action, list, onAccept, onClose, setAddingNewHotkey, controllers }: RowProps) {
  // Held in the row because two children need it: the field sets it, and the close button reads it
  // to avoid calling onClose a second time for one press.
  const [listening, setListening] = useState(false);
  // React's generated ids can contain colons, which need escaping in CSS selectors, so other
  // characters are stripped: ":r1:" gives "hotkey-close-r1". The field receives the same id to
  // recognise its close button.
  const closeId = `hotkey-close-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  return (
    <li className="flex list-none items-center gap-2" data-hotkey={hotkey ? hotkey.inputs : ""}>
      <HotkeyInputField
        trigger={hotkey?.inputs ?? ""}
        device={hotkey?.device ?? ""}
        deviceName={hotkey?.deviceName ?? ""}
        action={action}
        keysToCheckForConflicts={list}
        listening={listening}
        setListening={setListening}
        startListening={hotkey === null}
        closeIconId={closeId}
        onClose={onClose}
        setAddingNewHotkey={setAddingNewHotkey}
        onUpdate={(input) => onAccept(input, hotkey)}
        controllers={controllers}
      />
      <button type="button" id={closeId} aria-label={hotkey ? "Remove hotkey" : "Cancel"}
        // While the field listens, its own mouse-down handling already called onClose.
        onClick={() => (listening ? undefined : onClose())}
        className="inline-flex size-6 cursor-pointer items-center justify-center rounded-full border-none bg-neutral-700/70 p-1 text-foreground-0 hover:bg-neutral-500"
      >
        <Icon name="closeThick" size={12} />
      </button>
    </li>
  );
}

export function HotkeySettings({ categoryId, store: given, controllers }: HotkeySettingsProps) {
  // Built once per mounted component, which keeps reload and run stable between renders. The list
  // chosen at mount stays in use until the component is mounted again.
  const [store] = useState(() => given ?? recorderHotkeyStore(categoryId));
  const formatMessage = useFormatMessage();
  const [list, setList] = useState<TriggerHotkey[]>(() => safeRead(store));
  // Holds the action whose add row is open, so opening one under another action closes the first.
  const [adding, setAdding] = useState<string | null>(null);

  const reload = useCallback(() => setList(safeRead(store)), [store]);
  // Reads again after mounting, which picks up a change made between the first render and this
  // effect.
  useEffect(reload, [reload]);

  // Runs one store change and refreshes the list up to twice: immediately, and once more when a
  // returned promise settles. A synchronous throw and a rejection are logged with the same
  // message.
  const run = useCallback(
    (what: string, work: () => void | Promise<void>) => {
      // The list shown is always the stored one read back, whatever the call did.
      let pending: void | Promise<void> = undefined;
      try {
        pending = work();
      } catch (error) {
        refs.logger.warn(`Could not ${what} a hotkey: ${errorText(error)}`, { class: CLASS });
      }
      // Sits outside the try so that it also runs after a throw; an edit from F8 to Z that fails
      // leaves F8 on screen.
      reload();
      if (pending && typeof (pending as Promise<void>).then === "function") {
        (pending as Promise<void>).then(reload, (error: unknown) => {
          refs.logger.warn(`Could not ${what} a hotkey: ${errorText(error)}`, { class: CLASS });
          reload();
        });
      }
    },
    [reload],
  );

  // Actions keep the order of their first hotkey: clip, screenshot, clip gives clip, screenshot.
  // Groups come from the list alone, so removing an action's last hotkey also removes its group
  // and add button.
  const actions: string[] = [];
  for (const hotkey of list) if (typeof hotkey.action === "string" && !actions.includes(hotkey.action)) actions.push(hotkey.action);

  // A row's key joins index, device and inputs. Changing F7 to F10 turns "1:keyboard:F7" into
  // "1:keyboard:F10", so the row is mounted afresh and its listening state starts at false.
  return (
    <HotkeyListeningProvider>
      <section className="hotkey-settings flex flex-col gap-4 p-2 text-foreground-0" aria-label="Hotkeys" data-category={categoryId ?? ""}>
        {actions.map((action) => (
          <div key={action} data-action={action} role="group" aria-label={action}>
            <p className="m-0 mb-1.5 text-sm font-bold">
              {String(hotkeyActionLabel(action, formatMessage))} <small className="font-normal text-foreground-300">{action}</small>
            </p>
            <ul className="m-0 flex flex-wrap gap-2 p-0">
              {list.map((hotkey, index) =>
                hotkey.action === action ? (
                  <HotkeyRow
                    key={`${index}:${hotkey.device}:${hotkey.inputs}`}
                    hotkey={hotkey}
                    action={action}
                    list={list}
                    controllers={controllers}
                    onAccept={(input, replaced) => run("store", () => store.update(triggerHotkeyOf(action, input), replaced))}
                    onClose={() => run("remove", () => store.remove(hotkey))}
                  />
                ) : null,
              )}
              {adding === action ? (
                <HotkeyRow
                  hotkey={null}
                  action={action}
                  list={list}
                  controllers={controllers}
                  setAddingNewHotkey={(value) => (value ? undefined : setAdding(null))}
                  onAccept={(input) => {
                    // Closes the add row before storing, so it is gone whether or not the store
                    // accepts the hotkey.
                    setAdding(null);
                    run("add", () => store.update(triggerHotkeyOf(action, input), null));
                  }}
                  onClose={() => setAdding(null)}
                />
              ) : (
                <li className="list-none">
                  <button
                    type="button"
                    data-add={action}
                    aria-label="Add hotkey"
                    className="inline-flex h-8 min-w-8 cursor-pointer items-center justify-center rounded-md border border-stroke-0/16 bg-second-layer text-foreground-0 hover:bg-neutral-700"
                    onClick={() => setAdding(action)}
                  >
                    +
                  </button>
                </li>
              )}
            </ul>
          </div>
        ))}
      </section>
    </HotkeyListeningProvider>
  );
}

/**
 * Also runs inside the first render through the state initialiser, where an uncaught throw would
 * take the whole screen down.
 */
function safeRead(store: HotkeyListStore): TriggerHotkey[] {
  try {
    const list = store.read();
    return Array.isArray(list) ? list : [];
  } catch (error) {
    refs.logger.warn(`Could not read the hotkeys: ${errorText(error)}`, { class: CLASS });
    return [];
  }
}
