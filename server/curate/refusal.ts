// A curation call refused for the client's reason: the stack's error replies turn it into
// `{ error, message }` with its status.
export class CurateRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'CurateRefusal';
  }
}
