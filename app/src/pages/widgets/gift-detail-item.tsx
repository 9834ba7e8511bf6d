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
  readonly quantity?: number;
  readonly mostWanted?: boolean;
  readonly reservedUnits?: number;
}

/** The price in its currency, or "$ N/A". */
export function priceText(price: number | undefined, currency?: string): string {
  return price === undefined || price === null ? "$ N/A" : formatPrice(price, currency);
}

/**
 * A gift's list row: picture, a star when most wanted, the number wanted, name, price and (unless
 * hidden) the "Reserved" label ("Reserved by you" for its reserver, "1 of 2 reserved" while units are free).
 */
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
  const quantity = gift.quantity ?? 1;
  const units = gift.reservedUnits ?? 0;
  const reserved = !hideStatus && gift.status.name === "purchased";
  // some of several wanted units are still free
  const partly = reserved && !reservedByYou && units > 0 && units < quantity;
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
        <span className={styles.giftDetailItemName}>
          {gift.mostWanted && (
            <span className={styles.giftDetailItemStar} role="img" aria-label="Most wanted">
              ★{" "}
            </span>
          )}
          {quantity > 1 && <span className={styles.giftDetailItemQuantity}>{quantity} × </span>}
          {gift.name}
        </span>
        <span className={styles.giftDetailItemPrice}>
          {priceText(gift.price, gift.currency)}
          {reserved && (
            <ShadedLabel
              text={
                reservedByYou ? "Reserved by you" : partly ? `${units} of ${quantity} reserved` : "Reserved"
              }
              color="var(--color-error)"
            />
          )}
        </span>
      </span>
    </button>
  );
}
