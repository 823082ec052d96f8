/** How long the second loader stays up once the push key is known, before the home map opens. */
export const HOME_DELAY_MS = 4500;
