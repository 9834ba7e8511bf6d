import { type RouteName, type RouteParams, routesByName } from "./app-router-routes";

/** A screen a notification or an inbox entry opens: a route's name and its path parameters. */
export interface OpenTarget {
  readonly name: RouteName;
  readonly params: RouteParams;
}

/**
 * The screen named by a push's data (`route`, with `params` as a JSON text of texts), or undefined
 * when it names none, or names one this build does not have or with parameters that are not texts.
 */
export function readTarget(data: Readonly<Record<string, unknown>>): OpenTarget | undefined {
  const name = data.route;
  if (typeof name !== "string" || !routesByName.has(name as RouteName)) return undefined;
  let params: unknown = {};
  if (data.params !== undefined) {
    try {
      params = typeof data.params === "string" ? JSON.parse(data.params) : data.params;
    } catch {
      return undefined;
    }
  }
  if (typeof params !== "object" || params === null || Array.isArray(params)) return undefined;
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (typeof value !== "string") return undefined;
    texts[key] = value;
  }
  return { name: name as RouteName, params: texts };
}
