/** How often the stored customer is read before a failure shows the login, and how far apart. */
export const STORE_READ_ATTEMPTS = 3;
export const STORE_READ_RETRY_MS = 250;

/**
 * The stored customer, read again after a failure: a read that fails once (the file replaced by
 * another tab as it was read, storage still busy after a reload) must not sign the customer out.
 */
export async function readStoredCustomer<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (attempt >= STORE_READ_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, STORE_READ_RETRY_MS * attempt));
    }
  }
}
