// No imports: the build reads this too, for the pictures index.html preloads (app/firstRead.js).

/** `sizes` of a picture as wide as the app (the shell is at most 750 CSS pixels wide). */
export const FULL_WIDTH_SIZES = '(min-width: 750px) 750px, 100vw';
