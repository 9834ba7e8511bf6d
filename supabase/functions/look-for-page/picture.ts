// Whether a picture address can be the product's: pages also carry tracking pixels, the shop's
// logo, icons, sprites and QR codes, and some of them in the very places a product picture goes.

/** Hosts that serve counters and tracking pixels, never pictures of anything. */
const trackingHosts =
  /(?:^|\.)(?:doubleclick\.net|google-analytics\.com|googletagmanager\.com|googleadservices\.com|facebook\.com|facebook\.net|scorecardresearch\.com|yadro\.ru|mc\.yandex\.ru|mail\.ru|bat\.bing\.com|hotjar\.com|criteo\.com|criteo\.net|quantserve\.com|omtrdc\.net|demdex\.net|adnxs\.com|taboola\.com|outbrain\.com|analytics\.[a-z.]+|stats?\.[a-z.]+|counter\.[a-z.]+|pixel\.[a-z.]+|tracking?\.[a-z.]+|metrics?\.[a-z.]+|log\.[a-z.]+)$/i;

/** Path steps of counters and beacons ("/hit", "/pixel.gif", "/tr?id="). */
const trackingPath = /\/(?:hit|pixel|beacon|track|tracking|collect|counter|impression)(?:[/.?;]|$)/i;

/** Words in a file or folder name that say it is site chrome or a code, not the product. */
const chromeWords =
  /(?:^|[^a-z])(?:logos?|icons?|favicons?|sprites?|qr|qrcodes?|qr-codes?|barcodes?|placeholder|spacer|1x1|pixel|loading|spinner|badge|banner|avatar|apple-touch)(?:[^a-z]|$)/i;

/** Pictures declared this small (in either direction) are icons, pixels or thumbnails of something else. */
const tinySide = 50;

const side = (value: string | number | null | undefined) => {
  const number = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  return Number.isFinite(number) ? number : undefined;
};

/** The same for an address as a page writes it, relative to the page. */
export function isProductPictureOn(page: URL, address: string): boolean {
  try {
    return address.trim() !== "" && isProductPicture(new URL(address, page).href);
  } catch {
    return false;
  }
}

/**
 * True when a picture address (completed, with its declared size when the page states one) may be
 * the product's picture.
 */
export function isProductPicture(
  address: string,
  size: { width?: string | number | null; height?: string | number | null } = {},
): boolean {
  if (address.trim() === "" || address.startsWith("data:")) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (trackingHosts.test(url.hostname) || trackingPath.test(url.pathname)) return false;
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // a malformed escape stays as written
  }
  if (chromeWords.test(path)) return false;
  const width = side(size.width);
  const height = side(size.height);
  return !((width !== undefined && width < tinySide) || (height !== undefined && height < tinySide));
}
