/**
 * Opens a GET whose body is read as it arrives, piece by piece. The response status is not looked at.
 * The iteration ends with the body; aborting `signal` ends it early (with an error or quietly).
 */
export type OpenByteStream = (url: string, headers: Record<string, string>, signal: AbortSignal) => AsyncIterable<Uint8Array>;
