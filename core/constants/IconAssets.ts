// The app's named pictures. Each name maps to the reference of one picture shipped under
// `resources/icons/`; window code turns a reference into a file with `iconFiles.ts`.
// Names are kept exactly as the screens use them, odd spellings included.

import { deepFreeze } from "./deepFreeze.ts";

/**
 * Single source for the name list, the `IconName` type and the registry. `as const` keeps the
 * names as literal types; without it they would widen to `string` and misspelt names would
 * compile. Group keys serve only to sort the list and do not appear in references. A name doubles
 * as its picture's file name, so renaming an entry means renaming the `.svg` too.
 */
export const ICON_NAME_GROUPS = deepFreeze({
  general: [
    "v8Ovodud", "titlebarDir", "checkmark", "notifications", "star", "starGold", "starOpen", "starWhite",
    "clips", "settings", "media", "search", "updateAvailable", "flags", "trash", "copyUrl", "shareArrow",
    "shareArrowDark", "uploadArrow", "uploadArrowGold", "play", "monitor", "pencil", "clearIcon", "closeThick",
    "gif", "emoji", "verticleDots", "refresh", "user", "users", "userSearch", "sendDM", "plusCircle",
    "plusCircleInverted", "plusCirclePrimary", "block", "scissors", "scissorsBlack", "externalLink",
    "greenCheckmark", "redCross", "downArrow", "filter", "rocket", "infoRed", "robotHead", "bookmark",
    "chevronLeft", "chevronRight", "download", "views", "message", "messageReceived", "bolt", "cloudUpload",
    "checked",
  ],
  chatBot: ["watchOrvixBot", "orvixbotConnect"],
  socialProviders: [
    "discordIntegration", "discordIntegrationWhite", "twitterIntegration", "twitterIntegrationWhite",
    "twitchIntegration", "twitchIntegrationWhite", "steamIntegration", "steamIntegrationWhite",
    "mixerIntegration", "mixerIntegrationWhite", "tumblrIntegration", "tumblrIntegrationWhite",
    "redditIntegration", "redditIntegrationWhite", "appleIntegration", "soundcloudIntegration",
    "fivemIntegration", "socialBunch",
  ],
  inputDevices: ["keyboard", "controller", "controllerDisconnected", "mouse", "inputGame", "inputKeyboard", "inputMouse"],
  privacy: ["unlistedPrivacy", "publicPrivacy", "globeIcon", "unlistedIcon"],
  library: [
    "badVideo", "montagePlaceholder", "clipPreviewNoVideoFile", "clipPreviewWIP", "freeSpaceReady",
    "freeSpaceSynced", "montage", "montageGreen", "montageGold", "draftEdit", "fullSession", "sessions",
    "defaultThumbnail",
  ],
  videoEditor: [
    "searchEditor", "zoomIn", "zoomOut", "undo", "goBack", "goForward", "add", "editorBookmark", "fastForward",
    "fastForwardEnd", "rewind", "rewindStart", "edit", "pause", "music",
  ],
  logos: ["flatAppLogo", "titleBarLogo", "appIcon", "rocketLeagueLogo", "xbox", "consoleOverlay"],
  clipArt: ["error", "clipArtBad", "clipArtGood", "clipArtExcellent"],
  autoClipEvents: [
    "icymiAngryBomb", "icymiAxe", "icymiBarbedWire", "icymiBinoculars", "icymiBomb", "icymiBombDrop",
    "icymiBoxingGlove", "icymiBullets", "icymiCampfire", "icymiCastle", "icymiCoins", "icymiCrossbones",
    "icymiCrown", "icymiDeadSkull", "icymiDiamond", "icymiDollarSign", "icymiExplosion", "icymiExplosion2",
    "icymiF", "icymiFire", "icymiFireball", "icymiFist", "icymiFlag", "icymiGasMask", "icymiGhost",
    "icymiGoldBricks", "icymiGraves", "icymiGrenade", "icymiGun", "icymiHeadset", "icymiHearts",
    "icymiHeartSkull", "icymiKiss", "icymiKnife", "icymiLightning", "icymiLudicrousShot", "icymiMagicalSmoke",
    "icymiMedicalCross", "icymiMeteor", "icymiMoneyBag", "icymiMushroomCloud", "icymiNotch", "icymiMumberOne",
    "icymiParachute", "icymiPeace", "icymiPotion", "icymiRadioactive", "icymiRocket", "icymiScroll",
    "icymiSicle", "icymiSights", "icymiSiren", "icymiSkull", "icymiSleepFace", "icymiSleepMoon",
    "icymiStarFlag", "icymiStopwatch", "icymiSword", "icymiTarget", "icymiThreeSkulls", "icymiTombstone",
    "icymiUfo", "icymiVikingHelmet", "icymiWing", "icymiWizardHat",
  ],
} as const);

type Groups = typeof ICON_NAME_GROUPS;
/**
 * Indexing by the group keys and then by `number` gives the union of the names in the groups, so a
 * name added to a group joins the type without a second edit.
 */
export type IconName = Groups[keyof Groups][number];

/** Folder of the icon pictures, relative to the app's root. */
export const ICON_FOLDER = "resources/icons";

/** A picture reference: the picture's path relative to the app's root. */
export type IconReference<N extends IconName = IconName> = `resources/icons/${N}.svg`;

/**
 * Ties each key to its own path, so `IconAssets.play` has the type `"resources/icons/play.svg"`
 * and not just any icon reference.
 */
export type IconAssetsRecord = { readonly [N in IconName]: IconReference<N> };

/** Every icon name, in registry order. */
export const ICON_NAMES: readonly IconName[] = deepFreeze(Object.values(ICON_NAME_GROUPS).flat());

/**
 * Runs once while the module loads and reads `ICON_NAMES`, so it has to be called after that
 * constant is set.
 */
function buildRegistry(): IconAssetsRecord {
  const registry: Record<string, string> = {};
  for (const name of ICON_NAMES) {
    // A repeated name would simply overwrite its own entry, leaving `ICON_NAMES` longer than the
    // registry, and the union type would hide the repeat from the compiler. Throwing here makes
    // the import itself fail.
    if (Object.hasOwn(registry, name)) throw new Error(`icon name listed twice: ${name}`);
    // For `play` this gives `resources/icons/play.svg`. The folder is also written out in
    // `IconReference`, so the two must change together.
    registry[name] = `${ICON_FOLDER}/${name}.svg`;
  }
  // The cast is needed because the object was filled under loose string keys. It also stops the
  // compiler from comparing the paths built here with the declared ones.
  return registry as IconAssetsRecord;
}

/**
 * Frozen only after it is filled, since the builder has to write to it. Importers share this one
 * object.
 */
export const IconAssets: IconAssetsRecord = deepFreeze(buildRegistry());

/**
 * Narrows an unknown value to `IconName`. The string test comes first because a property lookup
 * converts its key to text: `["play"]` would otherwise pass as `play`. Looking at own properties
 * keeps inherited names such as `toString` out.
 */
export function isIconName(name: unknown): name is IconName {
  return typeof name === "string" && Object.hasOwn(IconAssets, name);
}
