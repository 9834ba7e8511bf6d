import { useSizedPicture } from "./use-sized-picture";

/** An `<img>` drawn at `size`×`size` CSS pixels, asking the backend for that size of a stored picture. */
export function SizedImage({
  src,
  size,
  className,
  alt = "",
}: {
  src: string;
  size: number;
  className?: string;
  alt?: string;
}) {
  const { src: shown, fallBack } = useSizedPicture(src, size);
  return (
    <img className={className} src={shown} alt={alt} width={size} height={size} onError={() => fallBack()} />
  );
}
