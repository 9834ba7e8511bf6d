/*
 * Defines the one error type the storage code throws and a table of ready-made refusals. Handlers
 * throw an entry of `storageErrors`, and `response()` turns the caught error into the JSON answer,
 * so status, code and text are chosen in one place.
 */
import { json } from "../http/types";

/** A storage error in the hosted storage service's shape, which storage-js turns into `StorageApiError`. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
  /**
   * The status goes out twice: as a string in the body ("404") and as the number given to `json`.
   */
  response(): Response {
    return json({ statusCode: String(this.status), error: this.error, message: this.message }, this.status);
  }
}

/**
 * Entries are functions, so each throw gets a new error with its own stack trace.
 */
export const storageErrors = {
  invalidKey: (key: string) => new StorageError(400, "InvalidKey", `Invalid key: ${key}`),
  bucketNotFound: () => new StorageError(404, "Bucket not found", "Bucket not found"),
  objectNotFound: () => new StorageError(404, "not_found", "Object not found"),
  duplicate: () => new StorageError(409, "Duplicate", "The resource already exists"),
  // The default text is PostgreSQL's wording for a refused insert; the bucket handlers also use it
  // when an update or delete touches no row.
  unauthorized: (message = "new row violates row-level security policy") =>
    new StorageError(403, "Unauthorized", message),
  invalidJwt: (message: string) => new StorageError(400, "InvalidJWT", message),
  tooLarge: () => new StorageError(413, "Payload too large", "The object exceeded the maximum allowed size"),
  mimeType: (type: string) =>
    new StorageError(415, "invalid_mime_type", `mime type ${type} is not supported`),
  notPicture: () =>
    new StorageError(415, "invalid_mime_type", "The file is not a picture of the type it claims"),
  invalidRequest: (message: string) => new StorageError(400, "InvalidRequest", message),
  invalidBucketName: () => new StorageError(400, "Invalid Input", "Bucket name invalid"),
  bucketNotEmpty: () =>
    new StorageError(409, "InvalidRequest", "The bucket you tried to delete is not empty"),
  // Shares status and code with `invalidJwt`; only the message tells an expired signature apart.
  signatureExpired: () => new StorageError(400, "InvalidJWT", "jwt expired"),
  badSignature: () => new StorageError(400, "InvalidSignature", "The url you provided is not valid"),
  missingToken: () =>
    new StorageError(400, "InvalidRequest", "querystring must have required property 'token'"),
  renderTooLarge: () =>
    new StorageError(413, "Payload too large", "The picture is too large to be transformed"),
  notRenderable: () =>
    new StorageError(415, "invalid_mime_type", "The object is not a picture that can be transformed"),
  // Has the same status and code as `tooManyRenders`, so a client can tell the two limits apart
  // only by the message.
  tooManyRequests: () =>
    new StorageError(429, "too_many_requests", "Too many refused signed URLs, try again later"),
  tooManyRenders: () =>
    new StorageError(429, "too_many_requests", "Too many transformations at once, try again"),
};
