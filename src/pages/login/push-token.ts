/** The push client answers from local storage; this only bounds a client that never answers. */
export const PUSH_IDS_TIMEOUT_MS = 10_000;

/** The push identifier of this device, or undefined when the push client gives none in time. */
export function pushTokenWithin(askIds: () => Promise<{ pushToken?: string }>, ms: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    let ids: Promise<{ pushToken?: string }>;
    try {
      ids = askIds();
    } catch (error) {
      ids = Promise.reject(error);
    }
    ids.then(
      (value) => resolve(typeof value?.pushToken === 'string' && value.pushToken !== '' ? value.pushToken : undefined),
      () => resolve(undefined),
    ).finally(() => clearTimeout(timer));
  });
}
