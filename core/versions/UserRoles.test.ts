/*
 * Checks the role predicates with tables of users and expected answers, one row per kind of user.
 * The user helper turns bare ids into role records, and the ids come from RoleIds, so the tables
 * follow a change of those numbers. The sessions test also swaps the registry's data store, which
 * is put back after each test.
 */
import { describe, it, expect, afterEach } from "vitest";
import { refs } from "../registry/refs.ts";
import { RoleIds, UserRoles } from "./UserRoles.ts";
import type { StoredUser } from "../webapi/StoredUser.ts";

const role = (id: number | string) => ({ id, name: `role ${id}` });
const user = (...ids: Array<number | string>): StoredUser => ({ userId: 1, key: "k", roles: ids.map(role) });
const [admin, manager, staff, skilled, partner, memelord, icymi] = [
  RoleIds.ADMIN[0]!,
  RoleIds.MANAGER[0]!,
  RoleIds.STAFF[0]!,
  RoleIds.SKILLED[0]!,
  RoleIds.PARTNER[0]!,
  RoleIds.MEMELORD[0]!,
  RoleIds.ICYMI_CREATOR[0]!,
];

const originalStore = refs.DataStore;
afterEach(() => {
  refs.DataStore = originalStore;
});

describe("UserRoles", () => {
  // The order here is the column order of the expected arrays below; a predicate added or moved
  // needs the same change in each row. Staff opens four other groups but not isPartnerOrSkilled,
  // while admin opens only manager.
  const predicates = ["isAdmin", "isManager", "isStaff", "isSkilled", "isPartner", "isPartnerOrSkilled", "isMemelord", "isIcymiCreator"] as const;
  // admin, manager, staff, skilled, partner, partnerOrSkilled, memelord, icymi
  it.each([
    ["nobody", undefined, [0, 0, 0, 0, 0, 0, 0, 0]],
    ["no roles", { userId: 1 }, [0, 0, 0, 0, 0, 0, 0, 0]],
    ["staff only", user(staff), [0, 0, 1, 1, 1, 0, 1, 1]],
    ["admin", user(admin), [1, 1, 0, 0, 0, 0, 0, 0]],
    ["manager", user(manager), [0, 1, 0, 0, 0, 0, 0, 0]],
    ["skilled", user(skilled), [0, 0, 0, 1, 0, 1, 0, 0]],
    ["partner", user(partner), [0, 0, 0, 0, 1, 1, 0, 0]],
    ["memelord and auto-clip creator", user(memelord, icymi), [0, 0, 0, 0, 0, 0, 1, 1]],
    ["ids sent as text", user(String(admin), String(staff)), [1, 1, 1, 1, 1, 0, 1, 1]],
    ["an unknown role and a broken one", { userId: 1, roles: [role(999), null, { name: "x" }] }, [0, 0, 0, 0, 0, 0, 0, 0]],
  ])("%s", (_, subject, expected) => {
    // Answers become 0 or 1 to match the table, and are then keyed by predicate name so that a
    // failure shows which predicate differs.
    const answers = predicates.map((name) => Number(UserRoles[name](subject as StoredUser | undefined)));
    expect(Object.fromEntries(predicates.map((name, i) => [name, answers[i]]))).toStrictEqual(
      Object.fromEntries(predicates.map((name, i) => [name, expected[i]])),
    );
  });

  it.each([
    ["no user, no data store", undefined, undefined, false],
    ["no roles", { userId: 1, roles: [] }, undefined, false],
    ["no roles but sessions activated", { userId: 1, roles: [] }, true, true],
    ["nobody but sessions activated", undefined, true, true],
    ["role 31", user(31), undefined, true],
    ["role vf0Vgt_Ju", user("vf0Vgt_Ju"), undefined, true],
    ["staff", user(staff), undefined, true],
    ["another role", user(skilled), false, false],
  ])("hasSessionsBetaAccess: %s", (_, subject, activated, expected) => {
    // An undefined column means no data store at all, while false means a store that answers
    // false. The fake answers only for the exact key and section, so a lookup under other names
    // would fail the activated rows.
    refs.DataStore =
      activated === undefined ? null : ({ get: (key: string, section: string) => (key === "sessionsActivated" && section === "store" ? activated : undefined) } as never);
    expect(UserRoles.hasSessionsBetaAccess(subject as StoredUser | undefined)).toBe(expected);
  });

  it("hasMobileApp is truthy when either app is installed", () => {
    // The method returns the raw field value, undefined for these users, so the test checks
    // truthiness and not a strict boolean.
    expect(UserRoles.hasMobileApp(undefined)).toBeFalsy();
    expect(UserRoles.hasMobileApp({ platformsInstalled: {} })).toBeFalsy();
    expect(UserRoles.hasMobileApp({ platformsInstalled: { ios: false, android: true } })).toBeTruthy();
    expect(UserRoles.hasMobileApp({ platformsInstalled: { ios: true } })).toBeTruthy();
  });
});
