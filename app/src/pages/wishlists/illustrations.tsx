/** The empty-state pictures of the wishlist and gift screens. */
export function UfoIllustration({ size = 200 }: { size?: number }) {
  // The coordinates belong to the fixed 200 by 200 viewBox, so `size` scales the whole picture: at
  // 100, one unit is half a pixel. The svg is hidden from screen readers, so the text beside it
  // has to carry the meaning.
  return (
    <svg width={size} height={size} viewBox="0 0 200 200" aria-hidden="true" focusable="false">
      <path d="M70 150l-20 40h100l-20-40z" fill="#918AF5" opacity="0.25" />
      <ellipse cx="100" cy="95" rx="80" ry="22" fill="#473BF0" />
      <path d="M60 90a40 34 0 0 1 80 0z" fill="#C9C5FA" />
      <ellipse cx="100" cy="98" rx="60" ry="8" fill="#918AF5" />
      <circle cx="55" cy="98" r="4" fill="#fff" />
      <circle cx="100" cy="104" r="4" fill="#fff" />
      <circle cx="145" cy="98" r="4" fill="#fff" />
      <circle cx="100" cy="60" r="6" fill="#fff" opacity="0.7" />
    </svg>
  );
}

/**
 * The order of the shapes matters, as later ones cover earlier ones: box, lid, then the band over
 * both. The band starts at x 92 and is 16 wide, so it is centred on 100, where the two loops of
 * the bow meet.
 */
export function ConsumerIllustration({ size = 200 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 200 200" aria-hidden="true" focusable="false">
      <rect x="45" y="80" width="110" height="90" rx="10" fill="#473BF0" />
      <rect x="40" y="65" width="120" height="26" rx="8" fill="#918AF5" />
      <rect x="92" y="65" width="16" height="105" fill="#F7F7F7" opacity="0.85" />
      <path
        d="M100 65c-20-30-48-20-36-4 6 8 36 4 36 4zM100 65c20-30 48-20 36-4-6 8-36 4-36 4z"
        fill="#C9C5FA"
      />
      <circle cx="160" cy="45" r="6" fill="#918AF5" opacity="0.6" />
      <circle cx="35" cy="40" r="4" fill="#473BF0" opacity="0.4" />
    </svg>
  );
}
