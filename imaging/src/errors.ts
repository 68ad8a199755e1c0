/**
 * A local failure with a French message meant for the user. Its text form reads
 * "Bad state: <message>", the form the flows show after their own prefix.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }

  override toString(): string {
    return "Bad state: " + this.message;
  }
}

/** A decoder recognised its format but the data is damaged or unsupported. */
export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImageDecodeError";
  }
}

/** The message every unrecognised picture fails with. */
export const UNREADABLE_IMAGE = "Image illisible";
