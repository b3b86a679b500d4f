/*
 * Checks the icon registry against a second, hand-written list, then checks the helpers that turn
 * a picture reference into a file path. The expected names are grouped with counts and later
 * joined to compare the whole registry, order included. Registry references go through the
 * resolver and the pictures are read from disk, so these tests need the real `resources/icons`
 * folder. The path-joining cases are pure text and touch no files.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it, expect } from "vitest";
import { IconAssets, ICON_NAMES, isIconName } from "./IconAssets.ts";
import { iconFile, resolveIconFile } from "./iconFiles.ts";

/**
 * `import.meta.url` is a file URL, so it is converted to a path first. Two folders up from
 * `core/constants` is the app root, which makes the tests independent of the directory they are
 * started from.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

// Written out group by group with the counts the registry is known to have.
const EXPECTED: [group: string, count: number, names: string][] = [
  ["window frame and general actions", 57,
    "v8Ovodud titlebarDir checkmark notifications star starGold starOpen starWhite clips settings media search " +
    "updateAvailable flags trash copyUrl shareArrow shareArrowDark uploadArrow uploadArrowGold play monitor pencil " +
    "clearIcon closeThick gif emoji verticleDots refresh user users userSearch sendDM plusCircle plusCircleInverted " +
    "plusCirclePrimary block scissors scissorsBlack externalLink greenCheckmark redCross downArrow filter rocket " +
    "infoRed robotHead bookmark chevronLeft chevronRight download views message messageReceived bolt cloudUpload checked"],
  ["chat bot", 2, "watchOrvixBot orvixbotConnect"],
  ["social providers", 18,
    "discordIntegration discordIntegrationWhite twitterIntegration twitterIntegrationWhite twitchIntegration " +
    "twitchIntegrationWhite steamIntegration steamIntegrationWhite mixerIntegration mixerIntegrationWhite " +
    "tumblrIntegration tumblrIntegrationWhite redditIntegration redditIntegrationWhite appleIntegration " +
    "soundcloudIntegration fivemIntegration socialBunch"],
  ["input devices", 7, "keyboard controller controllerDisconnected mouse inputGame inputKeyboard inputMouse"],
  ["privacy", 4, "unlistedPrivacy publicPrivacy globeIcon unlistedIcon"],
  ["library and clip states", 13,
    "badVideo montagePlaceholder clipPreviewNoVideoFile clipPreviewWIP freeSpaceReady freeSpaceSynced montage " +
    "montageGreen montageGold draftEdit fullSession sessions defaultThumbnail"],
  ["video editor", 15,
    "searchEditor zoomIn zoomOut undo goBack goForward add editorBookmark fastForward fastForwardEnd rewind " +
    "rewindStart edit pause music"],
  ["logos and brands", 6, "flatAppLogo titleBarLogo appIcon rocketLeagueLogo xbox consoleOverlay"],
  ["clip art", 4, "error clipArtBad clipArtGood clipArtExcellent"],
  ["auto-clip events", 65,
    "icymiAngryBomb icymiAxe icymiBarbedWire icymiBinoculars icymiBomb icymiBombDrop icymiBoxingGlove icymiBullets " +
    "icymiCampfire icymiCastle icymiCoins icymiCrossbones icymiCrown icymiDeadSkull icymiDiamond icymiDollarSign " +
    "icymiExplosion icymiExplosion2 icymiF icymiFire icymiFireball icymiFist icymiFlag icymiGasMask icymiGhost " +
    "icymiGoldBricks icymiGraves icymiGrenade icymiGun icymiHeadset icymiHearts icymiHeartSkull icymiKiss icymiKnife " +
    "icymiLightning icymiLudicrousShot icymiMagicalSmoke icymiMedicalCross icymiMeteor icymiMoneyBag " +
    "icymiMushroomCloud icymiNotch icymiMumberOne icymiParachute icymiPeace icymiPotion icymiRadioactive icymiRocket " +
    "icymiScroll icymiSicle icymiSights icymiSiren icymiSkull icymiSleepFace icymiSleepMoon icymiStarFlag " +
    "icymiStopwatch icymiSword icymiTarget icymiThreeSkulls icymiTombstone icymiUfo icymiVikingHelmet icymiWing " +
    "icymiWizardHat"],
];

/**
 * The same 17 names as the social providers group without `socialBunch`, in a different order.
 * Order does not matter here because the names are looked up one by one.
 */
const PROVIDER_STYLE_ICONS =
  "discordIntegration discordIntegrationWhite twitterIntegration twitterIntegrationWhite steamIntegration " +
  "steamIntegrationWhite twitchIntegration twitchIntegrationWhite mixerIntegration mixerIntegrationWhite " +
  "redditIntegration redditIntegrationWhite tumblrIntegration tumblrIntegrationWhite appleIntegration " +
  "soundcloudIntegration fivemIntegration";

describe("IconAssets", () => {
  // The row's first two values fill `%s` and `%i` in the title; the names are left out of it.
  it.each(EXPECTED)("lists the %s icons (%i)", (_group, count, names) => {
    // The lists are string pieces glued with `+`, so a piece that lost its trailing blank would
    // fuse two names into one. The count check catches that before the lookups run.
    const list = names.split(" ");
    expect(list).toHaveLength(count);
    for (const name of list) expect(Object.hasOwn(IconAssets, name)).toBe(true);
  });

  it("has exactly the 191 names, in order, odd spellings included", () => {
    // Joins the groups in table order: 57 + 2 + 18 + 7 + 4 + 13 + 15 + 6 + 4 + 65 = 191. Adding an
    // icon means changing its group's count and this total as well.
    const all = EXPECTED.flatMap(([, , names]) => names.split(" "));
    expect(all).toHaveLength(191);
    // Array comparison is order-sensitive, so moving a name between or within groups fails here
    // even when the set of names is unchanged.
    expect(Object.keys(IconAssets)).toStrictEqual(all);
    expect(ICON_NAMES).toStrictEqual(all);
    for (const odd of ["verticleDots", "icymiMumberOne", "icymiSicle"]) expect(isIconName(odd)).toBe(true);
    // Corrected spellings must stay unknown. `toString` and `__proto__` are reachable on a plain
    // object through its prototype, so a lookup with `in` would wrongly accept them.
    for (const fixed of ["verticalDots", "icymiNumberOne", "icymiSickle", "toString", "__proto__"]) expect(isIconName(fixed)).toBe(false);
  });

  it("holds every icon the provider styles name", () => {
    for (const name of PROVIDER_STYLE_ICONS.split(" ")) expect(isIconName(name)).toBe(true);
  });

  it("gives each name its own picture reference, and each resolves to a picture file", () => {
    const refs = Object.values(IconAssets);
    // A set drops repeats, so equal sizes prove that no two names share a picture.
    expect(new Set(refs).size).toBe(refs.length);
    for (const [name, ref] of Object.entries(IconAssets)) {
      // The folder is spelled out instead of taken from `ICON_FOLDER`, so a change to that
      // constant shows up as a failure.
      expect(ref).toBe(`resources/icons/${name}.svg`);
      const file = resolveIconFile(ref, appRoot);
      // A missing picture makes the read throw. The pattern is anchored at the first character, so
      // an XML declaration or a comment before `<svg` fails, and `[^>]*` keeps the namespace
      // inside the opening tag. The second argument puts the icon's name in the failure message.
      expect(fs.readFileSync(file, "utf8"), name).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
  });
});

describe("icon file resolver", () => {
  // The separator follows the style of the root, not the system running the tests, so the Windows
  // rows hold on Linux too. Roots that already end in a separator must not get a second one.
  it.each([
    ["/opt/orvix", "/opt/orvix/resources/icons/play.svg"],
    ["/opt/orvix/", "/opt/orvix/resources/icons/play.svg"],
    ["/", "/resources/icons/play.svg"],
    ["C:\\Program Files\\Orvix", "C:\\Program Files\\Orvix\\resources\\icons\\play.svg"],
    ["C:\\", "C:\\resources\\icons\\play.svg"],
  ])("joins root %s", (root, expected) => {
    expect(iconFile("play", root)).toBe(expected);
  });

  // The first row has the right folder and the right ending, so checking those two alone would let
  // it climb out of the icon folder.
  it.each(["resources/icons/../../secret.svg", "/etc/passwd", "resources/icons/a/b.svg", "resources/icons/play.png", ""])(
    "refuses a reference that is not an icon picture: %s",
    (reference) => {
      expect(() => resolveIconFile(reference, appRoot)).toThrow(/not an icon reference/);
    },
  );

  // One argument is wrong at a time, so the matched message shows which check refused the call.
  // `as never` gets the unknown name past the compiler.
  it("refuses unknown names and an empty root", () => {
    expect(() => iconFile("nope" as never, appRoot)).toThrow(/unknown icon/);
    expect(() => iconFile("play", "")).toThrow(/root/);
  });
});
