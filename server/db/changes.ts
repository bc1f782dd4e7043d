/**
 * Told about every write to what a signed-in lookup reads (a user's row, sessions, records that
 * move `chat_version`), by the repository that makes it. The session cache listens, so that the
 * instance that made a change never answers from before it.
 */
export interface UserChanges {
  userChanged(userId: number): void;
  everyoneChanged(): void;
}

export const ignoreChanges: UserChanges = {
  userChanged: () => undefined,
  everyoneChanged: () => undefined,
};
