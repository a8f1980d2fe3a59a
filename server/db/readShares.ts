// Whose reads a query is: the reader threads share their time fairly between the clients that
// wait for them (readers.ts), so that a client sending costly reads slows itself, not the others.
// The client is held in the request's context of reads (tableChanges.ts).
import { clientNow, readsCounted, requestReads } from './tableChanges';

/** Runs `work` (and whatever it starts, until what it answers settles) with its reads counted to `client`, an address. */
export function readingFor<T>(client: string, work: () => T): T {
  return readsCounted(client, work);
}

/** `readingFor` of a request, until the returned call once it is answered. */
export function readingRequest(client: string, work: () => void): () => void {
  return requestReads(client, work);
}

/** The client the reads now asked for are counted to; '' outside a request (sweeps, start-up). */
export function currentReader(): string {
  return clientNow();
}
