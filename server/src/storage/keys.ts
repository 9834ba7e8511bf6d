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

/** The bucket and key of `/object/<bucket>/<key…>`, decoded; undefined when it cannot be decoded. */
export function splitObjectPath(rest: string): { bucket: string; key: string } | undefined {
  const slash = rest.indexOf("/");
  const bucketPart = slash < 0 ? rest : rest.slice(0, slash);
  const keyPart = slash < 0 ? "" : rest.slice(slash + 1);
  try {
    return { bucket: decodeURIComponent(bucketPart), key: decodeURIComponent(keyPart) };
  } catch {
    return undefined;
  }
}
