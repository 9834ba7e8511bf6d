/**
 * A share posted to the app's share target before its service worker runs (the first start after
 * installing, or after the browser dropped the worker). The texts go on to the app's `/share` address
 * as the worker would send them; pictures have nowhere to wait here and are left out.
 */
export async function shareTargetRedirect(request: Request): Promise<Response> {
  const target = new URL("/share", request.url);
  try {
    const form = await request.formData();
    for (const key of ["title", "text", "url"]) {
      const value = form.get(key);
      if (typeof value === "string" && value !== "") target.searchParams.set(key, value);
    }
  } catch {
    target.search = "?failed=1";
  }
  return new Response(null, { status: 303, headers: { location: `${target.pathname}${target.search}` } });
}
