// The people, lists and gifts of the demo world, and the pictures drawn for them.
import sharp from "sharp";

/**
 * One wish as the seeding posts it. The drawing and colour are not sent as fields; they only shape
 * the picture that is uploaded for it.
 */
export interface DemoGift {
  name: string;
  url: string;
  details: string;
  /**
   * In whole units of the currency, not in cents: 34.5 with USD is 34 dollars 50, and 2800 with
   * JPY is 2800 yen.
   */
  price: number;
  currency: string;
  /** What the picture shows. */
  drawing: "box" | "mug" | "book" | "plant" | "headphones" | "scarf" | "camera" | "kite";
  /**
   * Put into the SVG markup as it stands, so it has to be a colour that SVG understands and must
   * not contain quotes.
   */
  colour: string;
}

export interface DemoList {
  name: string;
  description: string;
  /**
   * Passed on to the list's row. Some people have one open and one private list, so the demo holds
   * both kinds.
   */
  private: boolean;
  gifts: DemoGift[];
}

/**
 * An account to sign up, with what it owns. The seeding relies on the position in the array rather
 * than on the name to tell who plays which part.
 */
export interface DemoPerson {
  name: string;
  /**
   * Has to differ from person to person, because the seeding finds the confirmation link by
   * searching the outbox for this address.
   */
  email: string;
  /**
   * Written with a leading plus, which the seeding strips to find the texted code in the outbox.
   * It must be unique too, as a number another account has is sent no code.
   */
  phone: string;
  /** Skin, hair and background colours of the portrait. */
  look: [string, string, string];
  /**
   * Order matters: the first gift of the first friend's first list is the one the seeding marks as
   * purchased, so that list cannot be empty. The last person's lists are not read by the seeding.
   */
  lists: DemoList[];
  /**
   * Counted from the day of seeding, so 3 always means three days ahead. Read for the five friends
   * only, and left out it gives no birthday event; the demo user's birthday is set in the seeding
   * itself.
   */
  birthdayInDays?: number;
}

/**
 * Keeps the table below short. The url is left empty, and so are the details unless given: the
 * hiking guide, called with five arguments, gets "" for both.
 */
const gift = (
  name: string,
  price: number,
  currency: string,
  drawing: DemoGift["drawing"],
  colour: string,
  details = "",
): DemoGift => ({ name, url: "", details, price, currency, drawing, colour });

/** The demo user first, then five friends, then someone who has asked to be a friend. */
export function demoPeople(): DemoPerson[] {
  // phone numbers of the 555 range, which reach nobody
  return [
    {
      name: "Alex Demo",
      email: "demo@kindrel.test",
      phone: "+15550190000",
      look: ["#f1c27d", "#4a2c2a", "#c5cae9"],
      lists: [
        {
          name: "Birthday wishes",
          description: "Things I would love this year",
          private: false,
          gifts: [
            gift("Pour-over coffee set", 34.5, "USD", "mug", "#8d6e63", "The glass one, not plastic"),
            gift("Hiking guide to the Alps", 24, "EUR", "book", "#43a047"),
          ],
        },
        {
          name: "Just for me",
          description: "Ideas I keep to myself",
          private: true,
          gifts: [gift("Noise-cancelling headphones", 249, "USD", "headphones", "#37474f")],
        },
      ],
    },
    {
      name: "Maya Brooks",
      email: "maya@kindrel.test",
      phone: "+15550190001",
      look: ["#8d5524", "#1b1b1b", "#ffe0b2"],
      birthdayInDays: 3,
      lists: [
        {
          name: "Maya's birthday",
          description: "Turning thirty!",
          private: false,
          gifts: [
            gift("Monstera plant", 39.99, "USD", "plant", "#2e7d32", "A big pot, please"),
            gift("Instant camera", 89, "USD", "camera", "#ec407a"),
            gift("Wool scarf", 45, "USD", "scarf", "#c62828"),
          ],
        },
        {
          name: "Surprises",
          description: "Not for anyone's eyes",
          private: true,
          gifts: [gift("Concert tickets", 120, "USD", "box", "#6a1b9a")],
        },
      ],
    },
    {
      name: "Jonas Weber",
      email: "jonas@kindrel.test",
      phone: "+15550190002",
      look: ["#ffdbac", "#d4a017", "#b2dfdb"],
      birthdayInDays: 12,
      lists: [
        {
          name: "Wunschliste",
          description: "Für den Geburtstag",
          private: false,
          gifts: [
            gift("Stunt kite", 59.9, "EUR", "kite", "#ff7043"),
            gift("Espresso cups", 28.5, "EUR", "mug", "#5d4037"),
          ],
        },
      ],
    },
    {
      name: "Priya Shah",
      email: "priya@kindrel.test",
      phone: "+15550190003",
      look: ["#c68642", "#2b1b17", "#f8bbd0"],
      birthdayInDays: 26,
      lists: [
        {
          name: "Reading list",
          description: "Books I have not read yet",
          private: false,
          gifts: [
            gift("The Overstory", 12.99, "GBP", "book", "#1565c0"),
            gift("Reading lamp", 35, "GBP", "box", "#fbc02d"),
          ],
        },
      ],
    },
    {
      name: "Kenji Sato",
      email: "kenji@kindrel.test",
      phone: "+15550190004",
      look: ["#f3d1b0", "#111111", "#dcedc8"],
      lists: [
        {
          name: "Wishlist",
          description: "Small things",
          private: false,
          gifts: [
            gift("Tea tin", 2800, "JPY", "box", "#00897b"),
            gift("Over-ear headphones", 19800, "JPY", "headphones", "#455a64"),
          ],
        },
      ],
    },
    {
      name: "Lucía Romero",
      email: "lucia@kindrel.test",
      phone: "+15550190005",
      look: ["#e0ac69", "#6d4c41", "#fff9c4"],
      birthdayInDays: 60,
      lists: [
        {
          name: "Navidad",
          description: "Para Navidad",
          private: false,
          gifts: [gift("Cashmere scarf", 79, "EUR", "scarf", "#283593")],
        },
      ],
    },
    {
      name: "Sam Carter",
      email: "sam@kindrel.test",
      phone: "+15550190006",
      look: ["#ffe0bd", "#a1887f", "#d1c4e9"],
      lists: [],
    },
  ];
}

/**
 * The Record type demands an entry for each drawing name, so a new name in DemoGift does not
 * compile until it has a shape here. Each function returns bare shapes for a 256 by 256 canvas,
 * without the svg element around them. Later shapes cover earlier ones.
 */
const drawings: Record<DemoGift["drawing"], (c: string) => string> = {
  // The lid is wider than the box by 10 on each side (50 to 206 against 60 to 196), and both are
  // centred on 128, where the ribbon and bow sit.
  box: (c) =>
    `<rect x="60" y="90" width="136" height="110" rx="8" fill="${c}"/><rect x="50" y="70" width="156" height="34" rx="6" fill="${c}" opacity=".85"/>
     <rect x="118" y="70" width="20" height="130" fill="#fff" opacity=".8"/><path d="M128 70c-20-34-52-20-36 0M128 70c20-34 52-20 36 0" stroke="#fff" stroke-width="8" fill="none"/>`,
  // The handle starts at x 172, the right edge of the body (62 + 110), so the two have to move
  // together. The steam keeps its grey whatever the colour.
  mug: (c) =>
    `<rect x="62" y="80" width="110" height="120" rx="14" fill="${c}"/><path d="M172 105h18a22 22 0 0 1 0 44h-18" stroke="${c}" stroke-width="14" fill="none"/>
     <path d="M95 40c-10 14 10 20 0 34M125 40c-10 14 10 20 0 34" stroke="#9e9e9e" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  // The spine is a strip of black at 20% opacity, which darkens any cover colour without needing a
  // second one.
  book: (c) =>
    `<rect x="64" y="48" width="128" height="160" rx="6" fill="${c}"/><rect x="78" y="48" width="10" height="160" fill="#000" opacity=".2"/>
     <rect x="100" y="80" width="72" height="12" rx="4" fill="#fff" opacity=".85"/><rect x="100" y="102" width="52" height="8" rx="4" fill="#fff" opacity=".6"/>`,
  // Only the leaves take the colour; the pot has its own brown. All three leaves grow from the
  // point 128,150 on the pot's upper edge.
  plant: (c) =>
    `<path d="M88 150h80l-10 58H98z" fill="#a1663a"/><path d="M128 150c0-40-10-70-40-90 10 40 20 60 40 90zM128 150c0-50 20-80 50-96-6 46-22 70-50 96zM128 150c-4-30-30-46-60-44 16 24 34 38 60 44z" fill="${c}"/>`,
  // The band is a half circle: its ends are 136 apart, twice the radius of 68. They reach down to
  // y 150, inside the cups that begin at 140, so no gap shows.
  headphones: (c) =>
    `<path d="M60 150v-22a68 68 0 0 1 136 0v22" stroke="${c}" stroke-width="16" fill="none"/><rect x="46" y="140" width="40" height="62" rx="16" fill="${c}"/><rect x="170" y="140" width="40" height="62" rx="16" fill="${c}"/>`,
  // The hanging end overlaps the band between y 100 and 110, and the fringe begins at y 210 where
  // that end stops.
  scarf: (c) =>
    `<path d="M70 70h116v40H70z" fill="${c}"/><path d="M150 100h36v110h-36z" fill="${c}" opacity=".9"/>
     <path d="M150 210v14M162 210v14M174 210v14M186 210v14" stroke="${c}" stroke-width="4"/><path d="M70 84h116M70 96h116" stroke="#fff" stroke-width="4" opacity=".5"/>`,
  // The lens is two circles on one centre; the larger dark one must come first or it would hide
  // the lighter one.
  camera: (c) =>
    `<rect x="44" y="80" width="168" height="118" rx="18" fill="${c}"/><rect x="70" y="64" width="44" height="24" rx="6" fill="${c}"/>
     <circle cx="128" cy="140" r="38" fill="#263238"/><circle cx="128" cy="140" r="24" fill="#607d8b"/><circle cx="184" cy="102" r="8" fill="#fff"/>`,
  // The relative steps give corners at 128,36, 184,106, 128,196 and 72,106. The white cross joins
  // opposite corners, and the tail hangs from the lowest.
  kite: (c) =>
    `<path d="M128 36l56 70-56 90-56-90z" fill="${c}"/><path d="M128 36v160M72 106h112" stroke="#fff" stroke-width="4" opacity=".7"/>
     <path d="M128 196c-10 14 10 20 0 34" stroke="#616161" stroke-width="4" fill="none"/>`,
};

/**
 * The picture's size comes from the width and height in the SVG, so both callers get 256 by 256
 * pixels. Markup that cannot be read rejects the promise.
 */
const png = (svg: string) => sharp(Buffer.from(svg)).png().toBuffer();

/** A gift's picture: the thing on a soft background. */
export function giftPicture(gift: DemoGift): Promise<Buffer> {
  // The background is drawn first, as it would cover the gift otherwise. The drawing name picks
  // the function and the colour is its argument.
  return png(
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
       <rect width="256" height="256" fill="#f5f5f5"/>${drawings[gift.drawing](gift.colour)}</svg>`,
  );
}

/** A round-friendly portrait: a face with hair on a coloured background. */
export function personPicture(person: DemoPerson): Promise<Buffer> {
  // The three colours are told apart by position alone; swapping two of them still compiles and
  // only shows in the picture.
  const [skin, hair, background] = person.look;
  // Painted from back to front: background, shoulders, hair, face, fringe, then eyes and mouth.
  // The fringe runs from x 76 to 180, the full width of the face (128 minus and plus 52), so
  // changing the face's width means changing the fringe too. The shoulders reuse the hair colour
  // at 35% opacity.
  return png(
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
       <rect width="256" height="256" fill="${background}"/>
       <path d="M40 256c8-56 44-84 88-84s80 28 88 84z" fill="${hair}" opacity=".35"/>
       <path d="M64 118c0-50 28-78 64-78s64 28 64 78v20H64z" fill="${hair}"/>
       <ellipse cx="128" cy="128" rx="52" ry="60" fill="${skin}"/>
       <path d="M76 112c10-38 34-52 52-52s44 14 52 52c-20-16-40-22-52-22s-34 6-52 22z" fill="${hair}"/>
       <circle cx="108" cy="130" r="6" fill="#263238"/><circle cx="148" cy="130" r="6" fill="#263238"/>
       <path d="M108 156c12 12 28 12 40 0" stroke="#263238" stroke-width="5" fill="none" stroke-linecap="round"/>
     </svg>`,
  );
}
