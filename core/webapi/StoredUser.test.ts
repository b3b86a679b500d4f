/*
 * Pins down how a stored account record is judged and read: first the pure readers on literal
 * values, then the two store readers with a fake store, passed in or placed in the shared
 * registry. Absent or malformed input must give null, undefined or false, never an exception.
 */
import { afterEach, describe, expect, it } from "vitest";
import { refs } from "../registry/refs.ts";
import { apiAuthOf, authenticationHeader, isSignedInUser, isSignedInUserWithName, readSignedInUser, readStoredUser, storedUserName } from "./StoredUser.ts";

describe("StoredUser readers", () => {
  it("apply the signed-in rule and take userName before username", () => {
    // Columns: the record, whether it is signed in, its name, and whether it is signed in with a
    // name. The id "5" counts as 5, while "abc" becomes NaN, which is not greater than 0.
    const rows: Array<[unknown, boolean, string | undefined, boolean]> = [
      [{ userId: 5, key: "k", userName: "new", username: "old" }, true, "new", true],
      [{ userId: "5", key: "k", username: "old" }, true, "old", true],
      [{ userId: 5, key: "k", userName: "" , username: "old" }, true, "old", true],
      [{ userId: 5, key: "k" }, true, undefined, false],
      [{ userId: 0, key: "k", userName: "a" }, false, "a", false],
      [{ userId: -1, key: "k" }, false, undefined, false],
      [{ userId: "abc", key: "k" }, false, undefined, false],
      [{ userId: 5, key: "" }, false, undefined, false],
      [{ userId: 5 }, false, undefined, false],
      [null, false, undefined, false],
      ["user", false, undefined, false],
    ];
    for (const [user, signedIn, name, withName] of rows) {
      expect([isSignedInUser(user), storedUserName(user), isSignedInUserWithName(user)]).toEqual([signedIn, name, withName]);
    }
  });

  it("derive the credentials and the X-Authentication value from the two fields only", () => {
    expect(apiAuthOf({ userId: 5, key: "k", roles: [], guest: false })).toEqual({ userId: 5, key: "k" });
    expect(apiAuthOf({ userId: 5 })).toBeNull();
    expect(authenticationHeader({ userId: 5, key: "k", extra: 1 })).toBe("5,k");
    // Without the check on each field, the null id would be written into the text as "null,k".
    expect(authenticationHeader({ userId: null, key: "k" })).toBeUndefined();
  });

  describe("from the data store", () => {
    const saved = refs.DataStore;
    // The registry is shared by the tests of this module, so a replaced store must not outlast its
    // test.
    afterEach(() => {
      refs.DataStore = saved;
    });

    it("reads the user section whole; absent, empty or failing reads as nothing", () => {
      const user = { userId: 9, key: "k", userName: "n" };
      expect(readStoredUser({ getAll: () => user })).toBe(user);
      expect(readStoredUser({ getAll: () => ({}) })).toBeNull();
      expect(readStoredUser({ getAll: () => undefined })).toBeNull();
      // An explicit null does not trigger the default parameter, so the registry's store is not
      // consulted here.
      expect(readStoredUser(null)).toBeNull();
      expect(
        readStoredUser({
          getAll: () => {
            throw new Error("gone");
          },
        }),
      ).toBeNull();
      expect(readSignedInUser({ getAll: () => ({ userId: 9 }) })).toBeNull();
      refs.DataStore = { getAll: (section: string) => (section === "user" ? user : {}) } as never;
      // With no argument, readSignedInUser passes undefined on, and that makes readStoredUser fall
      // back to refs.DataStore.
      expect([readStoredUser(), readSignedInUser()]).toEqual([user, user]);
      refs.DataStore = null;
      expect(readSignedInUser()).toBeNull();
    });
  });
});
