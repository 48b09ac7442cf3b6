/** A server answer: status, Content-Type and the body's bytes. */
export interface ApiAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}
