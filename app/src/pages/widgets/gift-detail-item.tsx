import { GiftPicture } from "./gift-picture";
import { ShadedLabel } from "./labels";
import "./avatars.css";

/** What the row needs of a `Gift`. */
export interface GiftRowData {
  readonly name: string;
  readonly price?: number;
  readonly imageUrl?: string;
  readonly status: { readonly name: string };
}

/** "$" and the price with two decimals, or "$ N/A". */
export function priceText(price: number | undefined): string {
  return price === undefined || price === null ? "$ N/A" : `$${price.toFixed(2)}`;
}

/** A gift's list row: picture, name, price and (unless hidden) the "Reserved" label. */
export function GiftDetailItem({
  gift,
  onTap,
  hideStatus = false,
}: {
  gift: GiftRowData;
  onTap?: () => void;
  hideStatus?: boolean;
}) {
  const reserved = !hideStatus && gift.status.name === "purchased";
  return (
    <button type="button" className="gift-detail-item" onClick={onTap}>
      {gift.imageUrl && (
        <GiftPicture
          src={gift.imageUrl}
          size={50}
          radius={8}
          className="gift-detail-item-picture"
          fallback={null}
        />
      )}
      <span className="gift-detail-item-text">
        <span className="gift-detail-item-name">{gift.name}</span>
        <span className="gift-detail-item-price">
          {priceText(gift.price)}
          {reserved && <ShadedLabel text="Reserved" color="#F72C25" />}
        </span>
      </span>
    </button>
  );
}
