/** The empty-state picture of the friends screens: two friends side by side. */
export function FriendsIllustration({ size = 200 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 200 200" aria-hidden="true" focusable="false">
      <ellipse cx="100" cy="178" rx="72" ry="8" fill="#918AF5" opacity="0.25" />
      <circle cx="72" cy="70" r="22" fill="#C9C5FA" />
      <path d="M34 170c0-32 17-52 38-52s38 20 38 52z" fill="#918AF5" />
      <circle cx="128" cy="62" r="24" fill="#473BF0" />
      <path d="M86 170c0-36 19-58 42-58s42 22 42 58z" fill="#473BF0" />
      <path d="M100 36l4 8 9 1-7 6 2 9-8-5-8 5 2-9-7-6 9-1z" fill="#F7C948" />
    </svg>
  );
}

/** The picture shown when a search finds nobody: a magnifying glass over an empty page. */
export function SearchIllustration({ size = 200 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 200 200" aria-hidden="true" focusable="false">
      <rect x="40" y="30" width="90" height="120" rx="10" fill="#C9C5FA" />
      <rect x="55" y="52" width="60" height="8" rx="4" fill="#F7F7F7" />
      <rect x="55" y="70" width="44" height="8" rx="4" fill="#F7F7F7" />
      <circle cx="120" cy="118" r="32" fill="#F7F7F7" stroke="#473BF0" strokeWidth="10" />
      <path d="M143 141l26 26" stroke="#473BF0" strokeWidth="14" strokeLinecap="round" />
    </svg>
  );
}
