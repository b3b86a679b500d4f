/*
 * Pins down how English texts turn into respelled texts and in-context markers. The text tests
 * hand plain strings to the letter rules; the message tests first compile ICU source with `c`, so
 * the functions get real node lists, and compare the result with another compiled message or with
 * nodes built by `lit` and `arg`. Expected results are written out in full, so a change to a
 * letter rule, to what counts as protected or to the marker layout shows up as a failing row. The
 * tests share no state.
 */
import { describe, expect, it } from "vitest";
import { compileMessageText as c } from "./build.ts";
import { inContextMessage, respellAppMessage, respellAppText, rewriteComponentMessage, rewriteComponentText } from "./derive.ts";

/**
 * Node type 0 is literal text and type 1 a plain argument, the two kinds inContextMessage emits.
 */
const lit = (value: string) => ({ type: 0, value });
const arg = (value: string) => ({ type: 1, value });

describe("respelling app texts", () => {
  // "the" is replaced before the single letters: "authenticate" becomes "audanticate", then its u
  // turns into uw, giving "auwdanticate". A capital R, L or U is kept, so "Upload" gives "Upwoad"
  // but "upload" gives "uwpwoad". In "[[a]]](url) rule" the protected stretch ends at the second
  // "]"; the third one stands between it and the parenthesis, so the address is not kept and url
  // turns into uwww.
  it.each([
    ["Background", "Backgwouwnd"],
    ["Configure", "Configuwwe"],
    ["the", "da"],
    ["The clip", "Da cwip"],
    ["another", "anodaw"],
    ["Either", "Eidaw"],
    ["authenticate", "auwdanticate"],
    ["Unless", "Unwess"],
    ["Upload", "Upwoad"],
    ["upload", "uwpwoad"],
    ["full", "fuwww"],
    ["error", "ewwow"],
    ["Library", "Libwawy"],
    ["overlay", "ovewway"],
    ["Full Session Recording", "Fuwww Session Recowding"],
    ["PlayStation, Discord, OneDrive, TestFlight", "PwayStation, Discowd, OneDwive, TestFwight"],
    ["iCUE ICYMI GPU FPS DELETE ACTIVATED OR", "iCUE ICYMI GPU FPS DELETE ACTIVATED OR"],
    ["Chat", "Chat"],
    ["Codec", "Codec"],
    ["Desktop Notifications", "Desktop Notifications"],
    ["Redo", "Redo"],
    ["Undo", "Undo"],
    ["**Start Repair**", "**Stawt Repaiw**"],
    ["Maybe later", "Maybe watew"],
    ["Connecting...", "Connecting..."],
    ["You’ll", "Youw’ww"],
    ["Wow 🎉 rule", "Wow 🎉 wuwwe"],
    // protected stretches
    ["Please [download](https://help.example.com/rules) them", "Pwease [download](https://help.example.com/rules) dam"],
    ["Your clip is [[clipDurationLabel]] long.", "Youww cwip is [[clipDurationLabel]] wong."],
    ["Undo with [CTRL + Z] later", "Undo with [CTRL + Z] watew"],
    ["(hold shift to extract)", "(hold shift to extract)"],
    ["Only (never Clips) here", "Onwy (nevew Cwips) hewe"],
    ["line<br/>blur", "wine<br/>bwuww"],
    ["a [b [c] d] rule", "a [b [c] d] wuwwe"],
    // unclosed openers protect nothing
    ["rule < rule", "wuwwe < wuwwe"],
    ["rule [rule", "wuwwe [wuwwe"],
    ["(rule", "(wuwwe"],
    ["[[a]]](url) rule", "[[a]]](uwww) wuwwe"],
  ])("%j → %j", (english, respelled) => {
    expect(respellAppText(english)).toBe(respelled);
  });

  it("changes only literals, wherever they stand, and keeps arguments, tags and keys", () => {
    // "(required)" survives because the parenthesis test looks at index 0 of each literal node,
    // not of the whole message, and the child of the span is a literal of its own.
    expect(respellAppMessage(c("<span>(required)</span> rule <b>{userName} later</b>"))).toEqual(
      c("<span>(required)</span> wuwwe <b>{userName} watew</b>"),
    );
    expect(respellAppMessage(c("Min length: {minChar}"))).toEqual([lit("Min wength: "), arg("minChar")]);
    // Held in a variable so that the same node list can be compared again after the call.
    const plural = c("{count, plural, one {# clip} other {# clips}}");
    // The "#" node passes through mapLiterals unchanged; in each option just the literal beside it
    // is respelled.
    expect(respellAppMessage(plural)).toEqual(c("{count, plural, one {# cwip} other {# cwips}}"));
    // The input must stay as it was, because deriveCatalogs can hand one English message to
    // several locales. mapLiterals therefore builds a new options object; writing into the nested
    // one would respell the English as well.
    expect(plural).toEqual(c("{count, plural, one {# clip} other {# clips}}"));
  });
});

describe("rewriting component texts", () => {
  // The same letter rules run here without protectedEnd, so "(required)" becomes "(wequwiwed)"
  // where the app family would keep it. "bath" stays because "th" without the e matches no rule.
  it.each([
    ["them these they their", "dam dase day daiw"],
    ["other", "odaw"],
    ["you your", "youw youww"],
    ["Rule Like Under", "Ruwwe Like Undew"],
    ["(required) <b>", "(wequwiwed) <b>"],
    ["[[label]]", "[[wabew]]"],
    ["the bath", "da bath"],
  ])("%j → %j", (english, rewritten) => {
    expect(rewriteComponentText(english)).toBe(rewritten);
  });

  it("rewrites literals inside tags and options, never argument or tag names", () => {
    // Names have to survive because values are looked up by them when the message is formatted:
    // with the letter rules applied, "link" would read "wink" and "username" would read
    // "uwsewname".
    expect(rewriteComponentMessage(c("Hey {username}, <link>learn more</link> {num, select, one {rule} other {rules}}"))).toEqual(
      c("Hey {username}, <link>weawn mowe</link> {num, select, one {wuwwe} other {wuwwes}}"),
    );
  });
});

describe("in-context markers", () => {
  // One number, plural or select anywhere puts "name=" before every placeholder. In
  // group-add-five-users the list is count, count, limit: the plural names all three, the plain
  // {count} and {limit} too, and the repeated argument is not merged. A "#" is kept when the
  // literal before the argument ends with it, so "#{hashtag}" keeps it and "# {channelName}" does
  // not. The tuple type keeps the family column a union of two strings; inferred as string, it
  // would not fit inContextMessage.
  it.each<[string, string, number, "app" | "component", unknown[]]>([
    ["clip-in-discord", "Clip in Discord", 529513, "app", [lit("crwdns529513:0crwdne529513:0")]],
    ["discord-share-generic-error", "Could not share {type} ({count})", 1, "app", [lit("crwdns1:0"), arg("type"), lit("crwdnd1:0"), arg("count"), lit("crwdne1:0")]],
    ["game-plugin-is-installed-subheader", "{gameName} is ready: play {gameName}", 3, "app", [lit("crwdns3:0"), arg("gameName"), lit("crwdnd3:0"), arg("gameName"), lit("crwdne3:0")]],
    [
      "delete-num-clips-plural",
      "Delete {num, number} {num, plural, one {clip} other {clips}}",
      529995,
      "app",
      [lit("crwdns529995:0num="), arg("num"), lit("crwdnd529995:0num="), arg("num"), lit("crwdne529995:0")],
    ],
    [
      "free-up-space-modal-delete-oldest-videos-button",
      "{numClipsToDelete, plural, one {Oldest Video File} other {{numClipsToDelete} Oldest Video Files}} And Free Up {reclaimAmount}",
      5,
      "app",
      [lit("crwdns5:0numClipsToDelete="), arg("numClipsToDelete"), lit("crwdnd5:0numClipsToDelete="), arg("numClipsToDelete"), lit("crwdnd5:0reclaimAmount="), arg("reclaimAmount"), lit("crwdne5:0")],
    ],
    ["editor-clips-selected", "<s1>{num} {itemName}</s1> selected", 7, "app", [lit("crwdns7:0"), arg("num"), lit("crwdnd7:0"), arg("itemName"), lit("crwdne7:0")]],
    ["hashtag", "#{hashtag}", 551079, "app", [lit("crwdns551079:0#"), arg("hashtag"), lit("crwdne551079:0")]],
    ["discord-channel-label", "# {channelName}", 9, "app", [lit("crwdns9:0"), arg("channelName"), lit("crwdne9:0")]],
    [
      "disable-win-mode-desc",
      "Turn it off, see [this article](https://help.example.com/win-mode) for <b>how</b>",
      11,
      "app",
      [lit("crwdns11:0https://help.example.com/win-mode crwdne11:0".replace(" ", ""))],
    ],
    ["clip-length-formatted", "Length: {length}", 529517, "app", [lit("crwdns529517:0"), arg("length"), lit("crwdne529517:0")]],
    // component family
    ["Clips", "Clips", 536397, "component", [lit("crwdns536397:0crwdne536397:0")]],
    ["good-to-see-you-welcome-back", "Good to see you <br></br> welcome back", 537469, "component", [lit("crwdns537469:0crwdne537469:0")]],
    ["count-members", "{count} members", 536937, "component", [lit("crwdns536937:0"), arg("count"), lit("crwdne536937:0")]],
    [
      "count-creators-and-clips ",
      "{creatorCount} creators and {clipCount} clips",
      536931,
      "component",
      [lit("crwdns536931:0"), arg("creatorCount"), lit("crwdnd536931:0"), arg("clipCount"), lit("crwdne536931:0")],
    ],
    [
      "invalid-image-dimensions",
      "Between {minWidth}x{minHeight} and {maxWidth}x{maxHeight}",
      537557,
      "component",
      [lit("crwdns537557:0"), arg("minWidth"), lit("crwdnd537557:0"), arg("minHeight"), lit("crwdnd537557:0"), arg("maxWidth"), lit("crwdnd537557:0"), arg("maxHeight"), lit("crwdne537557:0")],
    ],
    ["more", "{usersWhoReactedString} <span>+{offset} more</span>", 537859, "component", [lit("crwdns537859:0"), arg("usersWhoReactedString"), lit("crwdnd537859:0"), arg("offset"), lit("crwdne537859:0")]],
    ["days-plural", "{num, plural, one {# day} other {# days}}", 537047, "component", [lit("crwdns537047:0num="), arg("num"), lit("crwdne537047:0")]],
    ["games.following", "{count, number, ::compact-short} following", 567221, "component", [lit("crwdns567221:0count="), arg("count"), lit("crwdne567221:0")]],
    [
      "group-add-five-users",
      "<span>{count}</span> {count, plural, one {user} other {users}} of {limit}",
      537479,
      "component",
      [lit("crwdns537479:0count="), arg("count"), lit("crwdnd537479:0count="), arg("count"), lit("crwdnd537479:0limit="), arg("limit"), lit("crwdne537479:0")],
    ],
    [
      "view_user_profile",
      "{hasUserName, select, true {View {userName}'s Profile} false {View Profile} other {View Profile}}",
      553919,
      "component",
      [lit("crwdns553919:0hasUserName="), arg("hasUserName"), lit("crwdnd553919:0userName="), arg("userName"), lit("crwdne553919:0")],
    ],
    ["followers-count", "{count} {count, plural, one {follower} other {followers}}", 13, "component", [lit("crwdns13:0count="), arg("count"), lit("crwdnd13:0count="), arg("count"), lit("crwdne13:0")]],
    // the component family keeps no "#" and no address
    ["hash-component", "#{tag} [a](https://x.example)", 15, "component", [lit("crwdns15:0"), arg("tag"), lit("crwdne15:0")]],
  ])("%s", (_id, english, number, family, nodes) => {
    // The identifier in the first column just titles the test; the result depends on the message,
    // the number and the family.
    const message = inContextMessage(c(english), number, family);
    expect(message).toEqual(nodes);
    // literals and arguments alternate, starting and ending with a literal
    message.forEach((node, i) => expect(node.type).toBe(i % 2 === 0 ? 0 : 1));
    // With n placeholders the list has 2n + 1 nodes. The loop above checks positions alone and
    // would accept a list that stops after an argument, so the closing literal needs its own
    // check.
    expect(message.at(-1)!.type).toBe(0);
  });

  it("refuses a number that is not a positive whole number", () => {
    // 0 is whole but not positive and 1.5 is positive but not whole, so each half of the guard is
    // tried separately.
    expect(() => inContextMessage(c("x"), 0, "app")).toThrow(/string number/);
    expect(() => inContextMessage(c("x"), 1.5, "component")).toThrow(/string number/);
  });
});
