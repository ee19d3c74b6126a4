/** The outcome of one exchange: it always completes, with status 0 when no response came. */
export interface HttpReply {
  status: number;
  text: string;
  contentType: string | null;
  /** The body's bytes as they came, in a reply to `getBytes` (whose `text` stays empty). */
  bytes?: Uint8Array<ArrayBuffer>;
}

export function isSuccess(reply: HttpReply): boolean {
  return reply.status >= 200 && reply.status < 300;
}
