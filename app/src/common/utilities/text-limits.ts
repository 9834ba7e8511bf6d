/** The longest texts the backend stores: names and titles, and longer texts such as details or links. */
export const nameMaxLength = 300;
export const textMaxLength = 4000;
