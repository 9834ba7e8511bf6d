import { formatPrice } from "../../common/utilities/price-format";
import styles from "./gift-detail-item.module.css";
import { GiftPicture } from "./gift-picture";
import { ShadedLabel } from "./labels";

/** What the row needs of a `Gift`. */
export interface GiftRowData {
  readonly name: string;
  readonly price?: number;
  readonly currency?: string;
  readonly imageUrl?: string;
  readonly status: { readonly name: string };
}

/** The price in its currency, or "$ N/A". */
export function priceText(price: number | undefined, currency?: string): string {
  return price === undefined || price === null ? "$ N/A" : formatPrice(price, currency);
}

/** A gift's list row: picture, name, price and (unless hidden) the "Reserved" label, "Reserved by you" for its reserver. */
export function GiftDetailItem({
  gift,
  onTap,
  hideStatus = false,
  reservedByYou = false,
}: {
  gift: GiftRowData;
  onTap?: () => void;
  hideStatus?: boolean;
  reservedByYou?: boolean;
}) {
  const reserved = !hideStatus && gift.status.name === "purchased";
  return (
    <button type="button" className={styles.giftDetailItem} onClick={onTap}>
      {gift.imageUrl && (
        <GiftPicture
          src={gift.imageUrl}
          size={50}
          radius={8}
          className={styles.giftDetailItemPicture}
          fallback={null}
        />
      )}
      <span className={styles.giftDetailItemText}>
        <span className={styles.giftDetailItemName}>{gift.name}</span>
        <span className={styles.giftDetailItemPrice}>
          {priceText(gift.price, gift.currency)}
          {reserved && (
            <ShadedLabel text={reservedByYou ? "Reserved by you" : "Reserved"} color="var(--color-error)" />
          )}
        </span>
      </span>
    </button>
  );
}
