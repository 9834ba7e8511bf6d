import { FunctionsHttpError } from "@supabase/supabase-js";
import { hasAddress } from "../../../../../supabase/functions/_shared/address-pattern";
import { devLog } from "../../../common/utilities/dev-log";
import type { Equatable } from "../../../common/utilities/equatable";
import { left, type Result, right } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { Gift } from "../../models/gift";

// the lookup function's gate reads the same rule
export { hasAddress };

export const invalidUrl = "Invalid URL";
export const unableToLoad = "Unable to load data.";

/** The values of a product page lookup; only `url` is always there. */
export class PageLookup implements Equatable {
  readonly imageUrl: string | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  /** Without currency. */
  readonly price: number | undefined;
  /** The page address: the given one, or where its first redirect led (with the affiliate tag for the store). */
  readonly url: string;
  /** The price's ISO 4217 code, when the page said it plainly. */
  readonly currency: string | undefined;

  constructor(fields: {
    url: string;
    imageUrl?: string;
    title?: string;
    description?: string;
    price?: number;
    currency?: string;
  }) {
    this.imageUrl = fields.imageUrl;
    this.title = fields.title;
    this.description = fields.description;
    this.price = fields.price;
    this.url = fields.url;
    this.currency = fields.currency;
  }

  /** From the look-for-page function's answer; throws when it is not one. */
  static fromMap(map: unknown): PageLookup {
    const m = (typeof map === "object" && map !== null ? map : {}) as Record<string, unknown>;
    const text = (key: string) => {
      const value = m[key];
      if (value === null || value === undefined) return undefined;
      if (typeof value !== "string") throw new TypeError(`${key} is not a text`);
      return value;
    };
    const price = m.price;
    if (price !== null && price !== undefined && (typeof price !== "number" || !Number.isFinite(price))) {
      throw new TypeError("price is not a number");
    }
    const url = text("url");
    if (url === undefined) throw new TypeError("the answer has no url");
    return new PageLookup({
      url,
      imageUrl: text("imageUrl"),
      title: text("title"),
      description: text("description"),
      price: price ?? undefined,
      // an answer of a function from before currencies has none
      currency: Gift.getCurrency(m.currency),
    });
  }

  /** In the fixed order `imageUrl`, `title`, `description`, `price`, `url`, then `currency`. */
  get props(): readonly unknown[] {
    return [this.imageUrl, this.title, this.description, this.price, this.url, this.currency];
  }
}

async function failure(error: unknown): Promise<Result<PageLookup>> {
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    const body = (await response.json().catch(() => undefined)) as { error?: unknown } | undefined;
    if (body?.error === invalidUrl) return left(invalidUrl);
    // 422: the shop answered with a status other than 200, which is not an error worth a log line
    if (response.status === 422) return left(unableToLoad);
  }
  devLog("Error in lookForPage", error);
  return left(unableToLoad);
}

/**
 * Turns a text holding a shop link into gift data. The download and the extraction run in the
 * backend's look-for-page function: a browser may not send a phone browser's headers, see a shop's
 * redirect and cookies, or read a page of another origin.
 */
export async function lookForPage(text: string): Promise<Result<PageLookup>> {
  if (!hasAddress(text)) return left(invalidUrl);
  try {
    const { data, error } = await supabase.functions.invoke("look-for-page", { body: { text } });
    if (error) return await failure(error);
    return right(PageLookup.fromMap(data));
  } catch (error) {
    devLog("Error in lookForPage", error);
    return left(unableToLoad);
  }
}
