import { type ReactNode, useEffect, useState } from "react";
import { nameMaxLength, textMaxLength } from "../../common/utilities/text-limits";
import { webClipboard } from "../../platform/clipboard";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { ImageIcon, ImageOffIcon, LinkIcon, MoneyIcon, ShortTextIcon } from "../wishlists/wishlist-icons";
import { CurrencyChoice } from "./currency-choice";
import styles from "./gift-form.module.css";
import { decimalKeyboard, priceFilterFor } from "./price-input";

/** What a gift screen's fields hold. */
export interface GiftFormValues {
  url: string;
  title: string;
  price: string;
  /** An ISO 4217 code, or none. */
  currency: string | undefined;
  details: string;
  /** A picture address: found by a lookup, pasted, or the gift's own. */
  imageUrl: string | undefined;
  /** A picture picked from the gallery; it replaces `imageUrl` and is stored when the gift is saved. */
  picture: File | undefined;
  /** How many are wanted, 1 to 99. */
  quantity: number;
  mostWanted: boolean;
}

export const emptyGiftForm: GiftFormValues = {
  url: "",
  title: "",
  price: "",
  currency: undefined,
  details: "",
  imageUrl: undefined,
  picture: undefined,
  quantity: 1,
  mostWanted: false,
};

/** The most units a gift may ask for. */
export const mostUnits = 99;

/** How many are wanted, and the star that puts the gift first. */
function WantedFields({
  values,
  onChange,
}: {
  values: GiftFormValues;
  onChange: (patch: Partial<GiftFormValues>) => void;
}) {
  const set = (quantity: number) => onChange({ quantity: Math.min(mostUnits, Math.max(1, quantity)) });
  return (
    <div className={styles.wantedRow}>
      <fieldset className={styles.stepper} aria-label="How many">
        <button
          type="button"
          aria-label="One fewer"
          disabled={values.quantity <= 1}
          onClick={() => set(values.quantity - 1)}
        >
          −
        </button>
        <span aria-live="polite">{values.quantity} wanted</span>
        <button
          type="button"
          aria-label="One more"
          disabled={values.quantity >= mostUnits}
          onClick={() => set(values.quantity + 1)}
        >
          +
        </button>
      </fieldset>
      <button
        type="button"
        className={styles.mostWanted}
        aria-pressed={values.mostWanted}
        onClick={() => onChange({ mostWanted: !values.mostWanted })}
      >
        {values.mostWanted ? "★" : "☆"} Most wanted
      </button>
    </div>
  );
}

/** The form's values and a change of some of them. */
export function useGiftForm(initial: () => GiftFormValues) {
  const [values, setValues] = useState(initial);
  const change = (patch: Partial<GiftFormValues>) => setValues((current) => ({ ...current, ...patch }));
  return [values, change] as const;
}

/** A picked file's preview address while it is shown; the address is released afterwards. */
function usePreview(file: File | undefined): string | undefined {
  const [preview, setPreview] = useState<{ file: File; url: string }>();
  useEffect(() => {
    if (!file) return;
    const url = URL.createObjectURL(file);
    setPreview({ file, url });
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return file && preview?.file === file ? preview.url : undefined;
}

function PictureBox({ src, alt, size }: { src: string | undefined; alt: string; size: number }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const frame = { width: size, height: size };
  if (!src)
    return (
      <div className={`${styles.picture} ${styles.empty}`} style={frame} role="img" aria-label="No picture">
        <ImageOffIcon size={32} color="var(--color-grey-light)" />
      </div>
    );
  return (
    <div className={styles.picture} style={frame}>
      {failed === src ? (
        <span className={styles.imageError}>Image Error</span>
      ) : (
        <img src={src} alt={alt} onError={() => setFailed(src)} />
      )}
    </div>
  );
}

export interface GiftFormProps {
  values: GiftFormValues;
  onChange: (patch: Partial<GiftFormValues>) => void;
  /** Asks the gallery for a picture. */
  pickPicture: () => Promise<File | undefined>;
  /** Fields above the link: a wishlist choice. */
  top?: ReactNode;
  /** Beside the link field: the search button. */
  urlAccessory?: ReactNode;
  /** One short line under the link field. */
  urlNote?: string;
  onUrlChange?: (text: string) => void;
  urlIconSize?: number;
  iconSize?: number;
  /** Drop what does not read as a price as it is typed (with the currency's own decimals). */
  filterPrice?: boolean;
  detailsHeight?: number;
  /** The picture right under the link (new gifts), or after the details (an edit). */
  picturePlacement: "afterUrl" | "end";
  pictureSize?: number;
  busy?: boolean;
}

/** The fields of a gift, shared by the screens that add and edit one; each screen keeps its own rules. */
export function GiftForm(props: GiftFormProps) {
  const { values, onChange, urlIconSize = 30, iconSize, filterPrice = false, busy = false } = props;
  const preview = usePreview(values.picture);
  const shown = values.picture ? preview : values.imageUrl || undefined;

  const browse = async () => {
    const file = await props.pickPicture();
    if (file) onChange({ picture: file });
  };
  const paste = async () => {
    const text = (await webClipboard.readText())?.trim();
    if (text) onChange({ imageUrl: text, picture: undefined });
  };

  const picture = (
    <div>
      <p className={styles.imageLabel}>Image</p>
      <div className={styles.pictureRow}>
        <PictureBox src={shown} alt={values.title || "Gift picture"} size={props.pictureSize ?? 80} />
        <div className={styles.pictureActions}>
          <button type="button" disabled={busy} onClick={() => void browse()}>
            <ImageIcon size={22} /> Browse
          </button>
          <hr />
          <button type="button" disabled={busy} onClick={() => void paste()}>
            <LinkIcon size={22} /> Paste URL
          </button>
        </div>
      </div>
    </div>
  );

  return (
    <>
      {props.top}
      <div>
        <div className={styles.urlRow}>
          <div className={styles.grow}>
            <AppFormTextField
              label="URL"
              maxLength={textMaxLength}
              value={values.url}
              onChange={props.onUrlChange ?? ((url) => onChange({ url }))}
              keyboardType="url"
              prefixIcon={<LinkIcon size={urlIconSize} />}
            />
          </div>
          {props.urlAccessory}
        </div>
        {props.urlNote && (
          <p className={styles.urlNote} role="status">
            {props.urlNote}
          </p>
        )}
      </div>
      {props.picturePlacement === "afterUrl" && picture}
      <AppFormTextField
        label="Title"
        maxLength={nameMaxLength}
        value={values.title}
        onChange={(title) => onChange({ title })}
        prefixIcon={<ShortTextIcon size={iconSize} />}
      />
      <div className={styles.priceRow}>
        <div className={styles.grow}>
          <AppFormTextField
            label="Price"
            value={values.price}
            onChange={(price) => onChange({ price })}
            inputFilters={filterPrice ? [priceFilterFor(values.currency)] : undefined}
            inputRef={decimalKeyboard}
            prefixIcon={<MoneyIcon size={iconSize} />}
          />
        </div>
        <CurrencyChoice value={values.currency} onChange={(currency) => onChange({ currency })} />
      </div>
      <AppFormTextField
        label="Details"
        maxLength={textMaxLength}
        value={values.details}
        onChange={(details) => onChange({ details })}
        maxLines={5}
        height={props.detailsHeight}
      />
      <WantedFields values={values} onChange={onChange} />
      {props.picturePlacement === "end" && picture}
    </>
  );
}
