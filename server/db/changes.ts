/**
 * Told about every write to what the in-process caches keep, by the repository that makes it:
 * a user's row and sessions (the signed-in lookup), and a user's records (the history pages). The
 * caches listen, so that the instance that made a change never answers from before it.
 */
export interface UserChanges {
  /** The user's row or sessions changed. */
  userChanged(userId: number): void;
  /** Only the user's records changed (with the total and version kept beside them). */
  recordsChanged(userId: number): void;
  everyoneChanged(): void;
}

export const ignoreChanges: UserChanges = {
  userChanged: () => undefined,
  recordsChanged: () => undefined,
  everyoneChanged: () => undefined,
};

/** Tells each of `all` every change. */
export function everyOf(...all: UserChanges[]): UserChanges {
  return {
    userChanged: (id) => all.forEach((c) => c.userChanged(id)),
    recordsChanged: (id) => all.forEach((c) => c.recordsChanged(id)),
    everyoneChanged: () => all.forEach((c) => c.everyoneChanged()),
  };
}
