/**
 * Checks an object key: relative, no empty, "." or ".." segments, no backslashes or control
 * characters, at most 1024 bytes. Answers the key, or undefined when it is not acceptable.
 */
export function validKey(key: string): string | undefined {
  if (!key || Buffer.byteLength(key) > 1024) return undefined;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return undefined;
  const segments = key.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) return undefined;
  return key;
}

/** A folder prefix of a listing: "" for the root, else a valid key without its trailing slash. */
export function validPrefix(prefix: string): string | undefined {
  const trimmed = prefix.replace(/\/+$/, "");
  if (trimmed === "") return "";
  return validKey(trimmed);
}

/** Bucket names as the hosted service accepts them. */
export function validBucketName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length > 0 &&
    name.length <= 100 &&
    name.trim() === name &&
    /^[\w!.*'() &$@=;:+,?-]+$/.test(name)
  );
}

/**
 * The bucket and key of `<bucket>/<key…>` as it came on the wire, decoded. An encoded slash or
 * backslash would let one key stand for another, so it makes the path unusable (undefined).
 */
export function splitObjectPath(rest: string): { bucket: string; key: string } | undefined {
  if (/%(2f|5c)/i.test(rest)) return undefined;
  const slash = rest.indexOf("/");
  const bucketPart = slash < 0 ? rest : rest.slice(0, slash);
  const keyPart = slash < 0 ? "" : rest.slice(slash + 1);
  try {
    return { bucket: decodeURIComponent(bucketPart), key: decodeURIComponent(keyPart) };
  } catch {
    return undefined;
  }
}
