// Predicates over the signed-in user's roles. A user is in a group when one of its roles has an
// id in the group's list; ids are compared as text because the service sends both forms.
import { refs } from "../registry/refs.ts";

type RoleId = number | string;

export const RoleIds = Object.freeze({
  ADMIN: Object.freeze([1]) as readonly RoleId[],
  MANAGER: Object.freeze([2]) as readonly RoleId[],
  STAFF: Object.freeze([3]) as readonly RoleId[],
  SKILLED: Object.freeze([10]) as readonly RoleId[],
  PARTNER: Object.freeze([11]) as readonly RoleId[],
  MEMELORD: Object.freeze([20]) as readonly RoleId[],
  ICYMI_CREATOR: Object.freeze([21]) as readonly RoleId[],
  /** Roles that open the sessions beta. */
  SESSIONS_BETA: Object.freeze([31, "vf0Vgt_Ju"]) as readonly RoleId[],
});

interface StoreReader {
  get(key: string, section?: string): unknown;
}

/** What the predicates read of a user: the stored user record's `roles` and installed apps. */
interface UserWithRoles {
  roles?: unknown;
  platformsInstalled?: { ios?: boolean; android?: boolean };
}

function roleIdsOf(user: UserWithRoles | null | undefined): string[] {
  const roles: unknown = user?.roles;
  if (!Array.isArray(roles)) return [];
  return roles
    .filter((role): role is { id: unknown } => role !== null && typeof role === "object" && role.id !== undefined && role.id !== null)
    .map((role) => String(role.id));
}

function inGroup(user: UserWithRoles | null | undefined, group: readonly RoleId[]): boolean {
  const ids = roleIdsOf(user);
  return group.some((id) => ids.includes(String(id)));
}

export class UserRoles {
  static isAdmin(user?: UserWithRoles | null): boolean {
    return inGroup(user, RoleIds.ADMIN);
  }
  static isManager(user?: UserWithRoles | null): boolean {
    return inGroup(user, RoleIds.MANAGER) || UserRoles.isAdmin(user);
  }
  static isStaff(user?: UserWithRoles | null): boolean {
    return inGroup(user, RoleIds.STAFF);
  }
  static isSkilled(user?: UserWithRoles | null): boolean {
    return inGroup(user, RoleIds.SKILLED) || UserRoles.isStaff(user);
  }
  static isPartner(user?: UserWithRoles | null): boolean {
    return inGroup(user, RoleIds.PARTNER) || UserRoles.isStaff(user);
  }
  /** Staff alone does not count here. */
  static isPartnerOrSkilled(user?: UserWithRoles | null): boolean {
    return inGroup(user, RoleIds.PARTNER) || inGroup(user, RoleIds.SKILLED);
  }
  static isMemelord(user?: UserWithRoles | null): boolean {
    return inGroup(user, RoleIds.MEMELORD) || UserRoles.isStaff(user);
  }
  static isIcymiCreator(user?: UserWithRoles | null): boolean {
    return inGroup(user, RoleIds.ICYMI_CREATOR) || UserRoles.isStaff(user);
  }

  static hasSessionsBetaAccess(user?: UserWithRoles | null): boolean {
    const store = refs.DataStore as StoreReader | null;
    if (store?.get("sessionsActivated", "store")) return true;
    if (roleIdsOf(user).length === 0) return false;
    return inGroup(user, RoleIds.SESSIONS_BETA) || UserRoles.isStaff(user);
  }

  /** Truthy when either mobile app is installed. */
  static hasMobileApp(user?: UserWithRoles | null): unknown {
    return user?.platformsInstalled?.ios || user?.platformsInstalled?.android;
  }
}
