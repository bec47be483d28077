// Answer codes of the stand-in. Web API answers carry them as `result`;
// signalling acknowledgements as their first value. 0 is success everywhere.

export const RESULT = {
  OK: 0,
  /** A required field is missing or has the wrong type. */
  BAD_PARAMETERS: 4001,
  /** No room with that serial (or outside room id). */
  ROOM_NOT_FOUND: 4007,
  /** The room wants a password and this one grants nothing. */
  WRONG_PASSWORD: 4008,
  /** `key` / `authkey` missing or not matching the room's app key. */
  APPKEY_INVALID: 4109,
  /** No document with that id in the room. */
  FILE_NOT_FOUND: 4015,
  /** Upload body without a file. */
  UPLOAD_INVALID: 4016,
} as const;

export const SIGNAL = {
  OK: 0,
  /** The client reads "1" as a join with wrong parameters. */
  WRONG_PARAMETERS: 1,
  /** No such room, or a request about a user the room does not have. */
  NOT_FOUND: 3,
  /** The client reads "4" as the room's student limit reached; tests refuse joins with it. */
  STUDENT_LIMIT: 4,
  /** A room request on a socket that has not joined. */
  NOT_JOINED: 5,
  /** The stand-in failed on the request; it stays up. */
  INTERNAL: 500,
} as const;
