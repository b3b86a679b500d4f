// A number that changes whenever this process's library may have changed: a map entry set,
// deleted or cleared, or a clip's fields written or refreshed, here or arriving from another
// process. Readers that cache over the library (the query's sort) compare it instead of
// walking the clips.

let version = 0;

export function libraryVersion(): number {
  return version;
}

/** Called by the maps and clips on every change; cheap enough for every write. */
export function bumpLibraryVersion(): void {
  version++;
}
